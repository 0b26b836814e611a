/** The phone's font size settings the simulator panel offers, as multiples of the app's sizes. */
export const FONT_SCALES = [1, 1.5, 2] as const;

/** The range a script may set: a phone's own settings go from about 0.85 to 2. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 3;

export function isFontScale(value: unknown): value is number {
  return typeof value === 'number' && value >= MIN_SCALE && value <= MAX_SCALE;
}

/** React Native for Web's classes: a text, a text inside a text, a text input. */
const TEXT_SELECTOR =
  '[class*="css-text-"], [class*="css-textHasAncestor-"], [class*="css-textinput-"]';
/** Icons are drawn as text in the icon font; the icon library asks phones not to scale them. */
const ICON_FONT = 'MaterialDesignIcons';

type Property = 'font-size' | 'line-height';
const PROPERTIES: readonly Property[] = ['font-size', 'line-height'];
/** The atomic class React Native for Web gives one value of a property. */
const ATOMIC_PREFIX: Record<Property | 'font-family', string> = {
  'font-size': 'r-fontSize-',
  'line-height': 'r-lineHeight-',
  'font-family': 'r-fontFamily-',
};

/** What an element's own style said before it was scaled, and what was written over it. */
interface Scaled {
  own: Record<Property, string>;
  written: Record<Property, string>;
}

function pixels(value: string): number | null {
  const match = /^(\d+(?:\.\d+)?)px$/.exec(value.trim());
  return match ? Number(match[1]) : null;
}

/**
 * The phone's font size setting in a browser. React Native scales every text (`fontSize` and
 * `lineHeight`, not the icons) by the phone's font scale, and the layout around it grows with
 * the text; React Native for Web ignores that setting. This does it on the drawn page: each
 * text element inside `root` gets its declared size (from its own style, or the class React
 * Native for Web made of a style sheet) times the scale, written on its own style, and so does
 * its line height if one is set in pixels. A text that inherits its size (inside another) is
 * left to inherit it. The boxes around keep their own sizes, so a box of a fixed size clips
 * text that no longer fits, as on a phone. Texts drawn or restyled later are scaled as they
 * appear; at 1 every text has its own style back and nothing is watched.
 */
export class FontScaler {
  private scale = 1;
  private observer: MutationObserver | null = null;
  private readonly scaled = new Map<HTMLElement, Scaled>();
  /** The page's class rules by class name, read again when the page has gained rules. */
  private rules = new Map<string, CSSStyleDeclaration>();
  private rulesRead = -1;

  constructor(
    private readonly root: HTMLElement,
    private readonly document: Document = root.ownerDocument,
  ) {}

  get current(): number {
    return this.scale;
  }

  set(scale: number): void {
    if (!isFontScale(scale)) {
      throw new Error(`A font scale goes from ${MIN_SCALE} to ${MAX_SCALE}, not ${scale}`);
    }
    if (scale === this.scale) return;
    this.scale = scale;
    if (scale === 1) {
      this.observer?.disconnect();
      this.observer = null;
      for (const [element, state] of this.scaled) this.restore(element, state);
      this.scaled.clear();
      return;
    }
    if (!this.observer) {
      this.observer = new MutationObserver((records) => this.changed(records));
      this.observer.observe(this.root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    }
    this.applyWithin(this.root);
  }

  private changed(records: MutationRecord[]): void {
    let removed = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof HTMLElement) this.apply(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement) this.applyWithin(node);
      }
      if (record.removedNodes.length > 0) removed = true;
    }
    // Texts taken off the page are forgotten (a text moved elsewhere is scaled anew there).
    if (removed) {
      for (const element of this.scaled.keys()) {
        if (!element.isConnected) this.scaled.delete(element);
      }
    }
  }

  private applyWithin(node: HTMLElement): void {
    this.apply(node);
    for (const element of node.querySelectorAll(TEXT_SELECTOR)) {
      if (element instanceof HTMLElement) this.apply(element);
    }
  }

  private apply(element: HTMLElement): void {
    if (!element.matches(TEXT_SELECTOR)) return;
    const family = this.declared(element, 'font-family', element.style.fontFamily);
    if (family?.includes(ICON_FONT)) return;
    const before = this.scaled.get(element);
    const own = { 'font-size': '', 'line-height': '' };
    for (const property of PROPERTIES) {
      const inline = element.style.getPropertyValue(property);
      // The element's own value, unless it is the one written here (then the one before it).
      own[property] = before && inline === before.written[property] ? before.own[property] : inline;
    }
    const written = { 'font-size': '', 'line-height': '' };
    for (const property of PROPERTIES) {
      const size = pixels(this.declared(element, property, own[property]) ?? '');
      if (size === null) {
        if (before && before.written[property] !== '') {
          element.style.setProperty(property, own[property]);
        }
        continue;
      }
      written[property] = `${Math.round(size * this.scale * 100) / 100}px`;
      if (element.style.getPropertyValue(property) !== written[property]) {
        element.style.setProperty(property, written[property]);
      }
    }
    this.scaled.set(element, { own, written });
  }

  private restore(element: HTMLElement, { own, written }: Scaled): void {
    for (const property of PROPERTIES) {
      if (
        written[property] !== '' &&
        element.style.getPropertyValue(property) === written[property]
      ) {
        element.style.setProperty(property, own[property]);
      }
    }
  }

  /**
   * The value of `property` the element's own style gives: `inline`, else its atomic class's,
   * else the one of its base class (a text's 14px), else null (it inherits the value).
   */
  private declared(
    element: HTMLElement,
    property: Property | 'font-family',
    inline: string,
  ): string | null {
    if (inline !== '') return inline;
    const classes = Array.from(element.classList);
    const atomic = classes.filter((name) => name.startsWith(ATOMIC_PREFIX[property]));
    const base = classes.filter((name) => name.startsWith('css-'));
    for (const name of [...atomic, ...base]) {
      const value = this.rule(name)?.getPropertyValue(property) ?? '';
      if (value !== '' && value !== 'inherit') return value;
    }
    return null;
  }

  private rule(className: string): CSSStyleDeclaration | undefined {
    const found = this.rules.get(className);
    if (found) return found;
    const sheets = Array.from(this.document.styleSheets).flatMap((sheet) => {
      // A sheet from another origin keeps its rules to itself; the app's are all its own.
      try {
        return [sheet.cssRules];
      } catch {
        return [];
      }
    });
    const count = sheets.reduce((sum, rules) => sum + rules.length, 0);
    if (count === this.rulesRead) return undefined;
    this.rulesRead = count;
    this.rules = new Map();
    for (const rules of sheets) {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule && /^\.[\w-]+$/.test(rule.selectorText)) {
          this.rules.set(rule.selectorText.slice(1), rule.style);
        }
      }
    }
    return this.rules.get(className);
  }
}
