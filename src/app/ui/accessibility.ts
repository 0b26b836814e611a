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
  useEffect(() => {
    if (!shown) entered.current = false;
  }, [shown]);
  useDialogAnnouncement(dialog, title, shown);
  useInert(dialog, covered);
  const attach = useCallback((node: Focusable | null) => {
    dialog.current = node;
    // An animated view may hand its element over again as it redraws: the focus stays put.
    if (!node || entered.current || Platform.OS !== 'web') return;
    entered.current = true;
    node.focus();
  }, []);
  return { attach, covered };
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
