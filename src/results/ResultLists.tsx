/*
 * Draws the two lists of test results, those stored on the phone and those the backend holds. Data
 * and status come in through the state prop and the person's wishes go out through callbacks, so
 * nothing is loaded or remembered here beyond the grouping by day. Each list first checks for a
 * state without rows (loading, for the cloud also an error, then empty) and only then builds its
 * section list. The cloud list also reports when scrolling nears the end, and its footer shows
 * what came of it: a spinner, an error with a retry, or the end of the results.
 */
import { useMemo, type ReactNode } from 'react';
import {
  Platform,
  RefreshControl,
  SectionList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, useTheme } from 'react-native-paper';
import { buttonHitSlop, Icon, MIN_TOUCH_SIZE, useAppColors } from '../app/ui';
import type { CloudTestRecord } from './BreathTestService';
import type { CloudResultsState } from './cloudResults';
import type { LocalResultsState } from './localResults';
import { CloudResultItem, LocalResultItem, type CardPlace } from './ResultItems';
import { cloudStamp, groupByDay, localStamp, type DaySection } from './resultsFormat';
import type { TestResult } from './types';

/** How close to the end (display units) the list must come before the next page is asked for. */
export const END_MARGIN = 20;
/**
 * Asked of the cloud list as the least time between scroll reports, so during a scroll the end is
 * checked about every 0.4 seconds at most.
 */
export const SCROLL_THROTTLE_MS = 400;

/**
 * With three tests, index 0 is first, 1 is neither and 2 is last; with one test, index 0 is both.
 */
function placeOf(index: number, count: number): CardPlace {
  return { first: index === 0, last: index === count - 1 };
}

/**
 * A list's loading, empty or error state. Every one of them is drawn in this same live region,
 * so a change from loading to what came is announced.
 */
function Centred({ children, testID }: { children: ReactNode; testID: string }) {
  // React keeps this one element because each of these states returns a Centred at the same place
  // in its list component. A key, or a wrapper around just one of the states, would make a new
  // region, and the change might go unannounced.
  return (
    <View style={styles.centred} testID={testID} accessibilityLiveRegion="polite">
      {children}
    </View>
  );
}

function Loading({ text }: { text: string }) {
  const theme = useTheme();
  const colors = useAppColors();
  return (
    <>
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={text} />
      <Text style={{ color: colors.secondaryText }}>{text}</Text>
    </>
  );
}

function Empty({ icon, title, line }: { icon: string; title: string; line: string }) {
  const colors = useAppColors();
  return (
    <>
      <Icon name={icon} size={64} color={colors.inactive} />
      <Text variant="titleMedium" style={{ color: colors.text }}>
        {title}
      </Text>
      <Text style={[styles.line, { color: colors.secondaryText }]}>{line}</Text>
    </>
  );
}

/**
 * The hooks run here, once for the list. The functions returned only use the colours found, so the
 * list may call them for any day or row.
 */
function useListLook() {
  const theme = useTheme();
  const colors = useAppColors();
  return {
    header: (title: string) => (
      <Text
        variant="titleSmall"
        accessibilityRole="header"
        style={[styles.header, { color: theme.colors.primary }]}
      >
        {title}
      </Text>
    ),
    // The outer view carries on the card's background between two rows, so the thin line seems to
    // lie inside the card.
    separator: () => (
      <View style={[styles.separatorRow, { backgroundColor: colors.card }]}>
        <View style={[styles.separator, { backgroundColor: colors.divider }]} />
      </View>
    ),
  };
}

/** The results stored on this phone, by day. Only the first screenful is drawn at first. */
export function LocalResultsList({ state }: { state: LocalResultsState }) {
  const look = useListLook();
  // Grouping is redone only when the list is a new array, so a list changed in place would keep
  // its old days. This hook stands above the early returns because React needs the same hooks on
  // every render.
  const sections = useMemo(() => groupByDay(state.list, localStamp), [state.list]);
  // Checked before the length, since a list still being read may be empty for now.
  if (state.loading) {
    return (
      <Centred testID="local-loading">
        <Loading text="Loading local results..." />
      </Centred>
    );
  }
  if (state.list.length === 0) {
    return (
      <Centred testID="local-empty">
        <Empty
          icon="database"
          title="No Local Results"
          line="Your test results stored on this device will appear here"
        />
      </Centred>
    );
  }
  // The index counts within one day, so each day's rows get their own rounded ends. The keys need
  // a localId that no other listed result shares.
  return (
    <SectionList<TestResult, DaySection<TestResult>>
      testID="local-list"
      sections={sections}
      keyExtractor={(result) => result.localId}
      renderItem={({ item, index, section }) => (
        <LocalResultItem result={item} place={placeOf(index, section.data.length)} />
      )}
      renderSectionHeader={({ section }) => look.header(section.title)}
      ItemSeparatorComponent={look.separator}
      stickySectionHeadersEnabled={false}
      initialNumToRender={12}
      contentContainerStyle={styles.content}
    />
  );
}

export interface CloudResultsListProps {
  state: CloudResultsState;
  onRetry: () => void;
  onRefresh: () => void;
  /**
   * Called for every scroll report near the end, so the receiver must ignore calls while a page is
   * loading, after one has failed and once the last is in.
   */
  onLoadMore: () => void;
  /**
   * Asks again for the page that failed, not for the first.
   */
  onRetryMore: () => void;
  /** The backend refused the sign-in: the person asks to sign in again. */
  onSignInAgain: () => void;
}

/** Offered beside "Retry" when the backend refused the sign-in, which no retry mends. */
function SignInAgain({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      hitSlop={buttonHitSlop}
      accessibilityRole="button"
      accessibilityLabel="Sign In Again"
      testID="cloud-sign-in-again"
    >
      Sign In Again
    </Button>
  );
}

/** The tests the backend holds, by day, a page at a time as the person scrolls. */
export function CloudResultsList({
  state,
  onRetry,
  onRefresh,
  onLoadMore,
  onRetryMore,
  onSignInAgain,
}: CloudResultsListProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const look = useListLook();
  const sections = useMemo(() => groupByDay(state.list, cloudStamp), [state.list]);

  if (state.firstPageLoading) {
    return (
      <Centred testID="cloud-loading">
        <Loading text="Loading cloud results..." />
      </Centred>
    );
  }
  // A failed first page takes the place of the whole list. A later page's failure arrives as
  // moreError and is told in the footer, under the rows already loaded.
  if (state.error !== null) {
    return (
      <Centred testID="cloud-error">
        <Icon name="alert-circle" size={64} color={colors.danger} />
        <Text variant="titleMedium" style={{ color: colors.text }}>
          Error Loading Results
        </Text>
        <Text style={[styles.line, { color: colors.secondaryText }]}>{state.error}</Text>
        {state.signInNeeded ? <SignInAgain onPress={onSignInAgain} /> : null}
        <Button
          mode={state.signInNeeded ? 'outlined' : 'contained'}
          onPress={onRetry}
          hitSlop={buttonHitSlop}
          accessibilityRole="button"
          accessibilityLabel="Retry"
          testID="cloud-retry"
        >
          Retry
        </Button>
      </Centred>
    );
  }
  // An empty list being refreshed goes on to the list below, which draws the refresh spinner; this
  // view has none.
  if (state.list.length === 0 && !state.refreshing) {
    return (
      <Centred testID="cloud-empty">
        <Empty
          icon="cloud"
          title="No Cloud Results"
          line="Your test results synced to the cloud will appear here"
        />
      </Centred>
    );
  }

  const { pagination } = state;
  // While pagination is null the last page is not known, and the end counts as not reached.
  const atEnd = pagination !== null && pagination.current_page >= pagination.last_page;
  // With content 2000 high and a window of 600, an offset of 1380 gives 1980, which meets 2000 -
  // 20 and asks for more; 1379 does not.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { layoutMeasurement, contentOffset, contentSize } = event.nativeEvent;
    if (layoutMeasurement.height + contentOffset.y >= contentSize.height - END_MARGIN) onLoadMore();
  };
  // The browser has no pull gesture of its own: a refresh button stands in for it there.
  const web = Platform.OS === 'web';
  // The spinner takes the button's place while refreshing, so no second refresh can be started
  // from it, and the row's minimum height keeps the list from moving.
  const header = web ? (
    <View style={styles.webRefresh}>
      {state.refreshing ? (
        <ActivityIndicator
          color={theme.colors.primary}
          accessibilityLabel="Refreshing cloud results"
          testID="cloud-refreshing"
        />
      ) : (
        <IconButton
          icon="refresh"
          iconColor={theme.colors.primary}
          size={20}
          style={styles.refresh}
          onPress={onRefresh}
          accessibilityRole="button"
          accessibilityLabel="Refresh cloud results"
          testID="cloud-refresh"
        />
      )}
    </View>
  ) : undefined;
  // The footer's view is there even with nothing in it, so a live region already exists when a
  // spinner, an error or the closing words come. The closing words need at least one row, as an
  // empty list being refreshed may also be at its last page.
  const footer = (
    <View style={styles.footer} accessibilityLiveRegion="polite">
      {state.loadingMore ? (
        <ActivityIndicator
          size="small"
          color={theme.colors.primary}
          accessibilityLabel="Loading more results"
          testID="cloud-loading-more"
        />
      ) : null}
      {state.moreError ? (
        <View style={styles.moreError} testID="cloud-more-error">
          <Text style={[styles.line, { color: colors.dangerText }]}>{state.moreError.message}</Text>
          {state.signInNeeded ? <SignInAgain onPress={onSignInAgain} /> : null}
          <Button
            mode="outlined"
            onPress={onRetryMore}
            hitSlop={buttonHitSlop}
            accessibilityRole="button"
            accessibilityLabel="Retry"
            testID="cloud-retry-more"
          >
            Retry
          </Button>
        </View>
      ) : null}
      {atEnd && state.list.length > 0 ? (
        <Text style={{ color: colors.secondaryText }} testID="cloud-no-more">
          No more results
        </Text>
      ) : null}
    </View>
  );

  // The position is part of the key, so an id that comes twice in a day still gives two keys: 7 at
  // positions 0 and 3 becomes 7#0 and 7#3.
  return (
    <SectionList<CloudTestRecord, DaySection<CloudTestRecord>>
      testID="cloud-list"
      sections={sections}
      keyExtractor={(record, index) => `${String(record.id)}#${index}`}
      renderItem={({ item, index, section }) => (
        <CloudResultItem record={item} place={placeOf(index, section.data.length)} />
      )}
      renderSectionHeader={({ section }) => look.header(section.title)}
      ItemSeparatorComponent={look.separator}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      stickySectionHeadersEnabled={false}
      initialNumToRender={12}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_THROTTLE_MS}
      refreshControl={
        web ? undefined : (
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        )
      }
      contentContainerStyle={styles.content}
    />
  );
}

/**
 * The separator's left margin of 56 is the row's padding of 16 plus the icon's 28 and the gap of
 * 12, so the line starts under the text. The separator row's side margin of 16 must match that of
 * the rows in ResultItems.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
  line: { textAlign: 'center' },
  content: { paddingBottom: 24 },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8, fontWeight: '700' },
  separatorRow: { marginHorizontal: 16 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 56 },
  footer: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  moreError: { alignItems: 'center', gap: 8, paddingHorizontal: 24 },
  webRefresh: {
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
  },
  // A touch target of 48 by 48 (44 would do on iOS), the icon as drawn.
  refresh: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    margin: 0,
  },
});
