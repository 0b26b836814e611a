/** The page element the app is drawn in: the phone's screen (see index.html). */
export const PHONE_SCREEN_ID = 'phone-screen';

/** React Native for Web's container for a `Modal`: a bare `div` it adds to the page's body. */
function isModalContainer(node: Node): node is HTMLDivElement {
  return node instanceof HTMLDivElement && node.attributes.length === 0;
}

/**
 * Keeps every `Modal` the app draws inside the phone's screen. React Native for Web portals a
 * modal into a container of its own at the end of the page's body, where it would cover the
 * simulator panel too and lie outside the screen that the phone frame's layout, its clipping
 * and an accessibility check of the frame see. Each such container is moved into `screen` as
 * soon as it is added (React keeps rendering into it wherever it is); the screen is the
 * containing block of the modal's fixed position (index.html), so the modal fills the screen.
 * The library puts a container back into the body once, when its modal mounts: the move then
 * happens again. Gives the call that stops this.
 */
export function keepModalsInScreen(
  screen: HTMLElement,
  body: HTMLElement = document.body,
): () => void {
  const move = (nodes: Iterable<Node>) => {
    for (const node of nodes) {
      if (isModalContainer(node) && node.parentNode === body) screen.appendChild(node);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) move(record.addedNodes);
  });
  observer.observe(body, { childList: true });
  move(Array.from(body.childNodes));
  return () => observer.disconnect();
}
