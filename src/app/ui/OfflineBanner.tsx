import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSpokenChange } from './accessibility';
import { Icon } from './Icon';
import { useAppColors } from './useAppColors';

export interface OfflineBannerProps {
  /** The banner shows while this is true. */
  offline: boolean;
  message: string;
  testID: string;
}

/**
 * The amber bar that says the phone is offline and what will happen to the person's work. Its
 * place is a live region that is there while online too, so the banner's arrival is announced
 * (on iOS, which has no live regions, through the announcement API).
 */
export function OfflineBanner({ offline, message, testID }: OfflineBannerProps) {
  const colors = useAppColors();
  useSpokenChange(offline ? message : '');
  return (
    <View accessibilityLiveRegion="polite" testID={`${testID}-region`}>
      {offline ? (
        <View style={[styles.banner, { backgroundColor: colors.warning }]} testID={testID}>
          <Icon name="wifi-off" size={18} color={colors.onWarning} />
          <Text style={[styles.text, { color: colors.onWarning }]}>{message}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { fontWeight: '600', flexShrink: 1 },
});
