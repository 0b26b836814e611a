import { useEffect, useState, type ReactNode } from 'react';
import {
  PanResponder,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors } from '../app/ui';

/** How far (display units) a pull must travel to refresh, and the most the page follows it. */
export const PULL_DISTANCE = 70;
const PULL_MAX = 110;

export interface RefreshableScrollViewProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The browser's pull: a downward drag that starts while the page is scrolled to its top. */
class PullGesture {
  private scrollY = 0;
  private onRefresh: () => void = () => {};
  private refreshing = false;
  readonly panHandlers: GestureResponderHandlers;

  constructor(setPull: (distance: number) => void) {
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponder: (_event, g) =>
        this.scrollY <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      // A mouse drag over text also selects it, and the selection would end the pull.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, g) => setPull(Math.max(0, Math.min(g.dy, PULL_MAX))),
      onPanResponderRelease: (_event, g) => {
        setPull(0);
        if (g.dy >= PULL_DISTANCE && !this.refreshing) this.onRefresh();
      },
      onPanResponderTerminate: () => setPull(0),
    }).panHandlers;
  }

  update(onRefresh: () => void, refreshing: boolean): void {
    this.onRefresh = onRefresh;
    this.refreshing = refreshing;
  }

  scrolled(event: NativeSyntheticEvent<NativeScrollEvent>): void {
    this.scrollY = event.nativeEvent.contentOffset.y;
  }
}

/**
 * A scrolling page with pull-to-refresh. Phones use the platform's refresh control; the browser
 * host has none, so there a downward drag from the top of the page does the same, with the same
 * spinner while the refresh runs.
 */
export function RefreshableScrollView({
  refreshing,
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: RefreshableScrollViewProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const web = Platform.OS === 'web';
  const [pull, setPull] = useState(0);
  const [gesture] = useState(() => new PullGesture(setPull));
  useEffect(() => gesture.update(onRefresh, refreshing), [gesture, onRefresh, refreshing]);

  return (
    <View style={styles.scroll} {...(web ? gesture.panHandlers : {})}>
      <ScrollView
        testID={testID}
        // A page that scrolls must be reachable from the keyboard to scroll it, also when it
        // holds no control (large text, no window open).
        tabIndex={web ? 0 : undefined}
        style={styles.scroll}
        contentContainerStyle={contentContainerStyle}
        onScroll={(event) => gesture.scrolled(event)}
        scrollEventThrottle={16}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        }
      >
        {web && (refreshing || pull > 0) ? (
          <View
            style={[styles.pull, { minHeight: refreshing ? 48 : pull }]}
            testID="pull-indicator"
          >
            {refreshing ? (
              <ActivityIndicator accessibilityLabel="Refreshing" color={theme.colors.primary} />
            ) : (
              <View style={styles.hint}>
                <Icon
                  name={pull >= PULL_DISTANCE ? 'arrow-up' : 'arrow-down'}
                  size={18}
                  color={colors.secondaryText}
                />
                <Text variant="bodySmall" style={{ color: colors.secondaryText }}>
                  {pull >= PULL_DISTANCE ? 'Release to refresh' : 'Pull to refresh'}
                </Text>
              </View>
            )}
          </View>
        ) : null}
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  pull: { alignItems: 'center', justifyContent: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
