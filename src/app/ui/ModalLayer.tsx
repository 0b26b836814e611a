import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

const FOCUS_TRIES = 10;

interface ModalLayer {
  /** Marks the dialog `id` as open, above every other; gives the call that marks it closed. */
  open(id: string): () => void;
  /** The open dialogs, the first opened first: the last one is on top. */
  stack: readonly string[];
}

const ModalLayerContext = createContext<ModalLayer | null>(null);

/** What has the keyboard focus in a browser, to give it back when a dialog closes. */
function focusedElement(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Keeps track of the open modal dialogs, and gives the focus back to what had it when the top
 * one closes. The app's root holds one; a host that draws dialogs beside the app (the browser's
 * alerts) puts one around both, so that they share it.
 */
export function ModalLayerProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<readonly string[]>([]);
  // Read and written at once, so two dialogs closing in one go see each other.
  const current = useRef<readonly string[]>([]);
  const openers = useRef(new Map<string, HTMLElement | null>());
  const focusBack = useRef<HTMLElement | null>(null);

  const open = useCallback((id: string) => {
    openers.current.set(id, focusedElement());
    current.current = [...current.current.filter((other) => other !== id), id];
    setStack(current.current);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const onTop = current.current[current.current.length - 1] === id;
      const opener = openers.current.get(id) ?? null;
      openers.current.delete(id);
      // A dialog closing under another leaves the focus where it is, in the one on top.
      if (onTop) focusBack.current = opener;
      current.current = current.current.filter((other) => other !== id);
      setStack(current.current);
    };
  }, []);

  // Runs after the views below have let go of `inert`, so the element can take the focus.
  useEffect(() => {
    const target = focusBack.current;
    focusBack.current = null;
    if (target?.isConnected) target.focus();
  }, [stack]);

  const layer = useMemo<ModalLayer>(() => ({ open, stack }), [open, stack]);
  return <ModalLayerContext.Provider value={layer}>{children}</ModalLayerContext.Provider>;
}

export interface ModalLayerRootProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's content, hidden from screen readers and out of the keyboard's reach while a modal
 * dialog drawn over it is open, so nothing behind the dialog can be reached. Dialogs are drawn
 * outside this view (in the UI kit's portal, or by the host beside the app), and say they are
 * open through `useModalLayer`. Uses the layer of a `ModalLayerProvider` around it, or its own.
 */
export function ModalLayerRoot(props: ModalLayerRootProps) {
  const outer = useContext(ModalLayerContext);
  if (outer) return <ModalLayerContent {...props} />;
  return (
    <ModalLayerProvider>
      <ModalLayerContent {...props} />
    </ModalLayerProvider>
  );
}

function ModalLayerContent({ children, style, testID }: ModalLayerRootProps) {
  const layer = useContext(ModalLayerContext);
  const hidden = (layer?.stack.length ?? 0) > 0;
  const view = useRef<ComponentRef<typeof View>>(null);
  useInert(view, hidden);
  return (
    <View
      ref={view}
      style={style}
      testID={testID}
      aria-hidden={hidden}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/**
 * Keeps the content behind away from screen readers and the keyboard while `open`, and gives
 * the focus back to what had it once the dialog closes. Call it in the component that declares
 * the dialog, outside its portal (a portal does not carry this context), before the dialog
 * takes the focus. Says whether another dialog has opened over this one since: the dialog then
 * hides itself the same way (`aria-hidden`, `useInert`).
 */
export function useModalLayer(open: boolean): boolean {
  const layer = useContext(ModalLayerContext);
  const id = useId();
  const openLayer = layer?.open;
  useEffect(() => {
    if (!open) return;
    if (openLayer) return openLayer(id);
    // Without a layer nothing was made inert, so the focus can go back at once.
    const opener = focusedElement();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [open, openLayer, id]);
  if (!open || !layer) return false;
  const at = layer.stack.indexOf(id);
  return at >= 0 && at < layer.stack.length - 1;
}

function isElement(node: unknown): node is Element {
  return typeof Element !== 'undefined' && node instanceof Element;
}

/**
 * In a browser, takes a view and everything in it out of the keyboard's and the pointer's reach
 * while `inert` (the HTML attribute; the phones' screen readers go by the hiding props).
 */
export function useInert(view: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const node = view.current;
    if (Platform.OS !== 'web' || !isElement(node)) return;
    node.toggleAttribute('inert', inert);
  }, [view, inert]);
}

/**
 * Says a dialog's title when it appears: phones announce it, and in a browser the focus moves
 * into the dialog, whose name is its title. The dialog's view takes the focus (`tabIndex={-1}`).
 */
export function useDialogAnnouncement(
  dialog: RefObject<{ focus(): void } | null>,
  title: string,
  shown: boolean,
): void {
  useEffect(() => {
    if (!shown) return;
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(title);
      return;
    }
    // The UI kit's portal draws the dialog a moment after it is asked for.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focus = () => {
      if (dialog.current) dialog.current.focus();
      else if (++tries < FOCUS_TRIES) timer = setTimeout(focus, 0);
    };
    focus();
    return () => clearTimeout(timer);
  }, [dialog, title, shown]);
}
