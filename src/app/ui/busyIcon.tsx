import { ActivityIndicator } from 'react-native-paper';

/**
 * A button's icon while its action runs: the kit's spinner with a name. The kit's own
 * `loading` spinner has none, and a progress indicator without a name tells a screen reader
 * nothing.
 */
export function busyIcon(label = 'Loading') {
  return function BusyIcon({ size, color }: { size: number; color: string }) {
    return <ActivityIndicator size={size} color={color} accessibilityLabel={label} />;
  };
}
