import { useCallback, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { useDialogAnnouncement, useInert, useModalLayer } from './ModalLayer';

interface Focusable {
  focus(): void;
}

export interface ModalDialog {
  /** The ref callback of the dialog's own element (with `tabIndex={-1}`). */
  attach: (node: Focusable | null) => void;
  /** Another dialog is open over this one: hide it too (`aria-hidden`). */
  covered: boolean;
  /**
   * What makes the dialog's own element a modal dialog for assistive technology: its role,
   * its name from the title element with the id given, focusable, and hidden while covered.
   */
  dialogProps: (titleId: string) => DialogProps;
}

export interface DialogProps {
  'aria-hidden': boolean;
  importantForAccessibility: 'no-hide-descendants' | 'auto';
  role: 'dialog';
  'aria-modal': true;
  'aria-labelledby': string;
  accessibilityViewIsModal: true;
  tabIndex: -1;
}

function dialogPropsOf(covered: boolean, titleId: string): DialogProps {
  return {
    'aria-hidden': covered,
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': titleId,
    accessibilityViewIsModal: true,
    tabIndex: -1,
  };
}

/**
 * Makes a dialog drawn in the UI kit's portal modal, through app/ui's modal layer: the content
 * behind it hidden from screen readers and the keyboard while `shown`, the focus given back to
 * what had it once it closes, and its title said as it opens (phones announce it; in a browser
 * the focus moves into the dialog, whose name is its title). The focus moves in the moment the
 * portal draws the dialog's element, once per opening; the kit's portal draws it a render later.
 */
export function useModalDialog(title: string, shown: boolean): ModalDialog {
  const dialog = useRef<Focusable | null>(null);
  const entered = useRef(false);
  // First: the layer notes what has the focus before the dialog takes it.
  const covered = useModalLayer(shown);
  // Whether the layer has noted the opener: a dialog drawn in the very render that opens it
  // (not through a portal) is handed over before that, and takes the focus in the effect below.
  const noted = useRef(false);
  useEffect(() => {
    noted.current = shown;
    if (!shown) entered.current = false;
  }, [shown]);
  useDialogAnnouncement(dialog, title, shown);
  useEffect(() => {
    if (shown && dialog.current) entered.current = true;
  }, [shown]);
  useInert(dialog, covered);
  const attach = useCallback((node: Focusable | null) => {
    dialog.current = node;
    // An animated view may hand its element over again as it redraws: the focus stays put.
    if (!node || entered.current || !noted.current || Platform.OS !== 'web') return;
    entered.current = true;
    node.focus();
  }, []);
  const dialogProps = useCallback((titleId: string) => dialogPropsOf(covered, titleId), [covered]);
  return { attach, covered, dialogProps };
}

/**
 * Says each new value of `text` on iOS, which has no live regions; elsewhere the live region
 * that shows the text says it. The value it starts with (or has when `enabled` turns true) is
 * not said, nor an empty one.
 */
export function useSpokenChange(text: string, enabled = true): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (!enabled) {
      last.current = null;
      return;
    }
    const before = last.current;
    last.current = text;
    if (before === null || before === text || text === '') return;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text, enabled]);
}
