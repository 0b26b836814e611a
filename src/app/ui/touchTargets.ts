/**
 * The kit's buttons are drawn 40 high; this much more around them reaches the 48 that Android
 * asks of a touch target (iOS asks 44). Browsers take a press only on the drawn button.
 */
export const buttonHitSlop = { top: 4, bottom: 4, left: 0, right: 0 } as const;

/** The least height of a control we draw ourselves (a tab, a tick box, a row). */
export const MIN_TOUCH_SIZE = 48;
