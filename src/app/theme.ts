import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The kit's standard themes with the product's palette laid over them. */
export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#007bff',
    onPrimary: '#ffffff',
    primaryContainer: '#e3f2fd',
    onPrimaryContainer: '#007bff',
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
    primary: '#90caf9',
    onPrimary: '#000000',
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
  inactive: string;
  divider: string;
  success: string;
  danger: string;
  dangerText: string;
  warning: string;
}

export function appColors(dark: boolean): AppColors {
  return {
    screen: dark ? '#121212' : '#f5f5f5',
    card: dark ? '#1e1e1e' : '#ffffff',
    text: dark ? '#ffffff' : '#000000',
    secondaryText: dark ? '#cccccc' : '#666666',
    inactive: dark ? '#888888' : '#999999',
    divider: dark ? '#333333' : '#e0e0e0',
    success: '#28a745',
    danger: '#dc3545',
    dangerText: dark ? '#ff6b6b' : '#dc3545',
    warning: '#ffc107',
  };
}
