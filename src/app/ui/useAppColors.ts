import { useTheme } from 'react-native-paper';
import { appColors, type AppColors } from '../theme';

/** The screen colours of the theme in force. */
export function useAppColors(): AppColors {
  return appColors(useTheme().dark);
}
