import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/*
 * The product's hues, each shaded until its text meets WCAG AA (4.5:1; 3:1 for large text and
 * control boundaries) on every background it sits on: light #ffffff and #f5f5f5, dark #121212
 * and #1e1e1e. Ratios in the comments are against the lighter or darker of each pair, the worse.
 * Screens take every colour from here or from `appColors`; none writes its own.
 */

/** The kit's standard themes with the product's palette laid over them. */
export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // #007bff gave white text 3.98:1; #0069d9 gives 5.22:1, and is 4.79:1 as text on #f5f5f5.
    primary: '#0069d9',
    onPrimary: '#ffffff',
    primaryContainer: '#e3f2fd',
    onPrimaryContainer: '#0056b3',
    secondary: '#03dac6',
    onSecondary: '#000000',
    background: '#ffffff',
    onBackground: '#000000',
    surface: '#ffffff',
    onSurface: '#000000',
  },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    // A light primary takes dark text, as Material does: #121212 on #90caf9 is 10.7:1 (white
    // was 1.75:1); as text it is 9.53:1 on #1e1e1e.
    primary: '#90caf9',
    onPrimary: '#121212',
    primaryContainer: '#1e3a5f',
    onPrimaryContainer: '#90caf9',
    secondary: '#03dac6',
    onSecondary: '#000000',
    background: '#121212',
    onBackground: '#ffffff',
    surface: '#1e1e1e',
    onSurface: '#ffffff',
  },
};

/** Colours the screens use beside the kit's roles. */
export interface AppColors {
  screen: string;
  card: string;
  text: string;
  secondaryText: string;
  /** Inactive tabs and hints: still text, so still 4.5:1. */
  inactive: string;
  divider: string;
  /** Passing: text and icons on the backgrounds, and the fill of a success button. */
  success: string;
  /** Text and icons on a `success` fill. */
  onSuccess: string;
  /** Failing and violations: text and icons on the backgrounds, and a danger fill. */
  danger: string;
  /** Text and icons on a `danger` fill. */
  onDanger: string;
  dangerText: string;
  /** The amber of warnings, as a fill (the offline banner), with `onWarning` on it. */
  warning: string;
  onWarning: string;
  /** Amber as text or an icon on the backgrounds and on `warningContainer`. */
  warningText: string;
  /** The tinted box of a warning in the page (the blocked permissions). */
  warningContainer: string;
  /** A neutral button's fill (the Test screen's grey), with white text. */
  neutral: string;
  onNeutral: string;
}

export function appColors(dark: boolean): AppColors {
  return {
    screen: dark ? '#121212' : '#f5f5f5',
    card: dark ? '#1e1e1e' : '#ffffff',
    text: dark ? '#ffffff' : '#000000',
    // #666666: 5.27:1 on #f5f5f5; #cccccc: 10.4:1 on #1e1e1e.
    secondaryText: dark ? '#cccccc' : '#666666',
    // Was #999999 (2.61:1 on #f5f5f5); #6b6b6b is 4.89:1; #888888 is 4.70:1 on #1e1e1e.
    inactive: dark ? '#888888' : '#6b6b6b',
    divider: dark ? '#333333' : '#e0e0e0',
    // Was #28a745 (2.87:1 on #f5f5f5); #1e7e34 is 4.71:1, white on it 5.14:1. In dark #1e7e34
    // would be 3.25:1 on #1e1e1e: #66bb6a is 7.05:1, with #121212 on it 7.92:1.
    success: dark ? '#66bb6a' : '#1e7e34',
    onSuccess: dark ? '#121212' : '#ffffff',
    // Was #dc3545 (4.15:1 on #f5f5f5, 3.68:1 on #1e1e1e); #c82333 is 5.14:1, white on it 5.61:1;
    // #ff6b6b is 6.01:1 on #1e1e1e, with #121212 on it 6.75:1.
    danger: dark ? '#ff6b6b' : '#c82333',
    onDanger: dark ? '#121212' : '#ffffff',
    dangerText: dark ? '#ff6b6b' : '#c82333',
    // White on #ffc107 was 1.63:1; #121212 on it is 11.5:1.
    warning: '#ffc107',
    onWarning: '#121212',
    // #8a4a00 is 6.29:1 on #f5f5f5; #ffb74d 9.63:1 on #1e1e1e. On their warning boxes: 6.19:1
    // on #fff3cd (#856404 was 4.96:1), 8.58:1 on #3d1f1f (#ffc107 was 9.11:1).
    warningText: dark ? '#ffb74d' : '#8a4a00',
    warningContainer: dark ? '#3d1f1f' : '#fff3cd',
    // White on #6c757d is 4.69:1, too close to the edge for thin text; on #5a6268 6.21:1.
    neutral: '#5a6268',
    onNeutral: '#ffffff',
  };
}
