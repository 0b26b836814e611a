import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon } from '../app/ui';

export type BadgeTone = 'green' | 'amber' | 'red' | 'blue' | 'grey';

/**
 * Icon / text / background per tone; in dark mode icon and text share one colour. Each badge
 * keeps its tinted background, and its icon and text meet 4.5:1 on that tint. The light icons
 * were the bright hues (#28a745 2.52:1, #fd7e14 2.32:1, #dc3545 3.39:1, #007bff 3.07:1,
 * #6c757d 3.65:1); they are now darker shades of the same hues. Dark green text was #66bb6a,
 * 3.33:1 on #1b5e20.
 */
const TONES: Record<BadgeTone, { light: [string, string, string]; dark: [string, string] }> = {
  // Icon 4.72:1, text 6.99:1; dark 4.79:1.
  green: { light: ['#1a7431', '#155724', '#d4edda'], dark: ['#a5d6a7', '#1b5e20'] },
  // Icon 4.82:1, text 6.19:1; dark 7.08:1.
  amber: { light: ['#a85400', '#8a4a00', '#fff3cd'], dark: ['#ffb74d', '#4a3000'] },
  // Icon 4.86:1, text 8.25:1; dark 5.56:1.
  red: { light: ['#b02a37', '#721c24', '#f8d7da'], dark: ['#ff6b6b', '#3d1a1a'] },
  // Icon 5.44:1, text 7.83:1; dark 6.57:1.
  blue: { light: ['#0056b3', '#004085', '#cce5ff'], dark: ['#90caf9', '#1e3a5f'] },
  // Icon 4.84:1, text 8.55:1; dark 5.04:1.
  grey: { light: ['#5a6268', '#383d41', '#e2e3e5'], dark: ['#999999', '#2a2a2a'] },
};

export function toneColors(tone: BadgeTone, dark: boolean) {
  if (dark) {
    const [color, background] = TONES[tone].dark;
    return { icon: color, text: color, background };
  }
  const [icon, text, background] = TONES[tone].light;
  return { icon, text, background };
}

export interface BadgeLook {
  icon: string;
  label: string;
  tone: BadgeTone;
}

/**
 * The badge of a window status, or of what the clock has made of it ("late_due": closed, a late
 * test still accepted; "closed": closed, how it ended not yet known). A status outside the list
 * gets a neutral badge with its text.
 */
export function badgeFor(status: unknown, recovered = false): BadgeLook {
  switch (status) {
    case 'completed':
      return { icon: 'check-circle', label: 'COMPLETED', tone: 'green' };
    case 'late':
    case 'late_due':
      return { icon: 'clock-alert-outline', label: 'LATE', tone: 'amber' };
    case 'bac_violation':
    case 'late_bac_violation':
      return recovered
        ? { icon: 'alert-circle', label: 'BAC VIOLATION (Recovered)', tone: 'amber' }
        : { icon: 'alert-circle', label: 'BAC VIOLATION', tone: 'red' };
    case 'missed':
      return { icon: 'close-circle', label: 'MISSED', tone: 'red' };
    case 'pending':
      return { icon: 'circle', label: 'ACTIVE NOW', tone: 'blue' };
    case 'upcoming':
      return { icon: 'circle-outline', label: 'UPCOMING', tone: 'grey' };
    case 'closed':
      return { icon: 'clock-outline', label: 'CLOSED', tone: 'grey' };
    case 'under_review':
      return { icon: 'clipboard-search-outline', label: 'UNDER REVIEW', tone: 'blue' };
    default: {
      const text = typeof status === 'string' ? status.trim().toUpperCase() : '';
      return { icon: 'help-circle-outline', label: text === '' ? '—' : text, tone: 'grey' };
    }
  }
}

export interface WindowStatusBadgeProps {
  status: string;
  recovered?: boolean;
}

export function WindowStatusBadge({ status, recovered = false }: WindowStatusBadgeProps) {
  const { dark } = useTheme();
  const look = badgeFor(status, recovered === true);
  const colors = toneColors(look.tone, dark);
  return (
    <View
      testID="window-status-badge"
      accessible
      accessibilityRole="text"
      accessibilityLabel={`Status: ${look.label}`}
      style={[styles.badge, { backgroundColor: colors.background }]}
    >
      <Icon name={look.icon} size={14} color={colors.icon} />
      <Text style={[styles.label, { color: colors.text }]}>{look.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 12,
  },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
});
