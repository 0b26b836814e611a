import { useTheme } from 'react-native-paper';
import { useAppColors } from '../../app/ui';

/*
 * The Test screen's colours: the app's palette for what it shares with other screens, and the
 * screen's own tints, each checked for WCAG AA (4.5:1 for text and icons) against what it sits
 * on. Ratios in the comments are for the worse of the two backgrounds it meets.
 */

/** Fills and their texts, tints behind icons, and the steps' grey. */
export interface TestColors {
  accent: string;
  onAccent: string;
  success: string;
  onSuccess: string;
  danger: string;
  onDanger: string;
  /** Danger as text on the screen and the cards. */
  dangerText: string;
  /** Amber as text or an icon on the cards (the battery between 20 and 49 %). */
  warningText: string;
  /** The grey of a button that cannot be pressed yet. */
  neutral: string;
  onNeutral: string;
  /** Behind the pass icon of the result, and behind its fail icon and violation section. */
  passTint: string;
  failTint: string;
  violationTint: string;
  /** A step not reached yet: its circle, and the number on it. */
  waitingCircle: string;
  onWaitingCircle: string;
}

export function testColors(dark: boolean, primary: string, onPrimary: string, app: AppLike) {
  return {
    accent: primary,
    onAccent: onPrimary,
    success: app.success,
    onSuccess: app.onSuccess,
    danger: app.danger,
    onDanger: app.onDanger,
    dangerText: app.dangerText,
    warningText: app.warningText,
    neutral: app.neutral,
    onNeutral: app.onNeutral,
    // Success on #e6ffe6 is 4.84:1, danger on #ffe6e6 4.73:1, on #fff5f5 5.24:1; in dark
    // #66bb6a on #1a3d1a is 5.14:1 and #ff6b6b on #3d1a1a 5.56:1.
    passTint: dark ? '#1a3d1a' : '#e6ffe6',
    failTint: dark ? '#3d1a1a' : '#ffe6e6',
    violationTint: dark ? '#3d1a1a' : '#fff5f5',
    // The number was #999999 (2.2:1 on #e0e0e0); #595959 is 5.31:1, #cccccc on #333333 7.87:1.
    waitingCircle: dark ? '#333333' : '#e0e0e0',
    onWaitingCircle: dark ? '#cccccc' : '#595959',
  } satisfies TestColors;
}

/** The part of the app's palette the Test screen reads. */
type AppLike = Pick<
  ReturnType<typeof useAppColors>,
  | 'success'
  | 'onSuccess'
  | 'danger'
  | 'onDanger'
  | 'dangerText'
  | 'warningText'
  | 'neutral'
  | 'onNeutral'
>;

/** The Test screen's colours in the theme in force. */
export function useTestColors(): TestColors {
  const theme = useTheme();
  const app = useAppColors();
  return testColors(theme.dark, theme.colors.primary, theme.colors.onPrimary, app);
}

/** The progress panel's icon circle, icon and texts, with and without the "ready" emphasis. */
export function panelColors(dark: boolean, ready: boolean, accent: string) {
  if (ready) {
    // On the card (#ffffff / #1e1e1e): the title 5.13:1 / 6.00:1, the message 5.13:1 / 8.28:1
    // (it was #388e3c, 4.12:1); the icon on its circle 6.77:1 / 5.87:1 (was 4.41:1 / 2.74:1).
    return dark
      ? { circle: '#173f27', icon: '#81c784', title: '#4caf50', message: '#81c784' }
      : { circle: '#e3f2e3', icon: '#1b5e20', title: '#2e7d32', message: '#2e7d32' };
  }
  // The accent on its circle: #0069d9 on #e3f2fd is 4.57:1, #90caf9 on #1e3a5f 6.57:1.
  return {
    circle: dark ? '#1e3a5f' : '#e3f2fd',
    icon: accent,
    title: dark ? '#ffffff' : '#000000',
    message: dark ? '#cccccc' : '#666666',
  };
}

/** The time over the camera picture: white on black at 0.7, 8:1 and more over any picture. */
export const TIMESTAMP_COLORS = { backdrop: 'rgba(0, 0, 0, 0.7)', text: '#ffffff' };

/**
 * The full-screen progress overlay: white texts on near-black, green ones while "ready"; its
 * bar, percentage and "Cancel Test" stay white.
 */
export function overlayColors(dark: boolean, ready: boolean) {
  const backdrop = dark ? 'rgba(0, 0, 0, 0.95)' : 'rgba(0, 0, 0, 0.9)';
  const control = '#ffffff';
  if (ready) {
    // The backdrop over a white page is #1a1a1a at the lightest: the texts are 10:1 and more
    // on it; the icon on its circle is 5.87:1 (it was 3.79:1 / 2.74:1 on #1e5f3a).
    return dark
      ? {
          backdrop,
          control,
          circle: '#173f27',
          icon: '#81c784',
          title: '#4caf50',
          message: '#81c784',
        }
      : {
          backdrop,
          control,
          circle: '#173f27',
          icon: '#81c784',
          title: '#81c784',
          message: '#a5d6a7',
        };
  }
  return {
    backdrop,
    control,
    circle: 'rgba(255, 255, 255, 0.12)',
    icon: '#ffffff',
    title: '#ffffff',
    message: '#ffffff',
  };
}
