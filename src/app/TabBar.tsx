/*
 * Draws the bottom tab bar from a fixed list and reports presses to its parent. It keeps no state
 * of its own: the parent passes the active tab and the lock in, and changes them in answer to
 * `onTabPress`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, MIN_TOUCH_SIZE, useAppColors } from './ui';

/**
 * `as const` keeps the names as literals, so `TabName` is derived from this list and a tab added
 * here extends the type too.
 */
export const TABS = [
  { name: 'Home', icon: 'home' },
  { name: 'Test', icon: 'test-tube' },
  { name: 'Results', icon: 'chart-bar' },
  { name: 'Settings', icon: 'cog' },
] as const;

export type TabName = (typeof TABS)[number]['name'];

export interface TabBarProps {
  /**
   * A plain string: a name that is not in `TABS` highlights no tab, and with `locked` set it would
   * disable all of them.
   */
  activeTab: string;
  onTabPress: (name: TabName) => void;
  /** The active tab cannot be left now: the other tabs are disabled. */
  locked?: boolean;
}

export function TabBar({ activeTab, onTabPress, locked = false }: TabBarProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      testID="tab-bar"
      style={[
        styles.bar,
        {
          backgroundColor: colors.card,
          borderTopColor: colors.divider,
          paddingBottom: 6 + insets.bottom,
        },
      ]}
    >
      {TABS.map((tab) => {
        const active = tab.name === activeTab;
        // The active tab stays enabled under a lock: with "Test" active, Home, Results and
        // Settings are disabled while Test can still be pressed.
        const disabled = locked && !active;
        const color = active ? theme.colors.primary : colors.inactive;
        return (
          <Pressable
            key={tab.name}
            accessibilityRole="tab"
            accessibilityState={{ selected: active, disabled }}
            accessibilityLabel={tab.name}
            disabled={disabled}
            testID={`tab-${tab.name}`}
            onPress={() => onTabPress(tab.name)}
            // Faded as the kit fades what cannot be used, so a disabled tab does not pass for
            // an inactive one.
            style={[styles.tab, disabled ? styles.disabled : null]}
          >
            <Icon name={tab.icon} size={24} color={color} />
            <Text variant="labelSmall" style={{ color }}>
              {tab.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6 },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    paddingVertical: 2,
    minHeight: MIN_TOUCH_SIZE,
  },
  disabled: { opacity: 0.38 },
});
