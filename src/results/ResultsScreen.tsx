/*
 * Shows breath test results in two tabs, one fed from the phone's storage and one from the
 * backend. The screen builds one LocalResults and one CloudResults on its first render and keeps
 * them in state, so neither is rebuilt on a tab switch. The chosen tab decides which of the two is
 * activated and which list is drawn, and a new snapshot from either renders the screen again.
 * Retry, refresh and load-more presses in the cloud list go back to CloudResults.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useServices } from '../app/context';
import { Icon, MIN_TOUCH_SIZE, useAppColors } from '../app/ui';
import { BreathTestService } from './BreathTestService';
import { CloudResults } from './cloudResults';
import { LocalResults } from './localResults';
import { CloudResultsList, LocalResultsList } from './ResultLists';

/**
 * The names are also the visible labels, the React keys and part of the test ids, so renaming one
 * changes all three.
 */
export type ResultsTab = 'Local' | 'Cloud';

const TABS: readonly { name: ResultsTab; icon: string }[] = [
  { name: 'Local', icon: 'database' },
  { name: 'Cloud', icon: 'cloud' },
];

function ResultsTabs({
  active,
  onPress,
}: {
  active: ResultsTab;
  onPress: (tab: ResultsTab) => void;
}) {
  const theme = useTheme();
  const colors = useAppColors();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.tabs, { backgroundColor: colors.card, borderBottomColor: colors.divider }]}
    >
      {TABS.map((tab) => {
        const selected = tab.name === active;
        // Colours icon, label and underline. An unselected tab keeps a transparent underline, so
        // nothing shifts when the selection moves.
        const color = selected ? theme.colors.primary : colors.inactive;
        return (
          <Pressable
            key={tab.name}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={`${tab.name} results`}
            testID={`results-tab-${tab.name}`}
            onPress={() => onPress(tab.name)}
            style={[styles.tab, { borderBottomColor: selected ? color : 'transparent' }]}
          >
            <Icon name={tab.icon} size={20} color={color} />
            <Text style={[styles.tabLabel, { color }]}>{tab.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The Results tab: the tests stored on this phone (Local) and those the backend holds (Cloud),
 * each grouped by day. It only reads; the cloud list it has loaded stays while the screen is
 * shown, across tab switches.
 */
export function ResultsScreen() {
  const services = useServices();
  const { storage, account, authToken, sessionExpiry, config, logger, platform } = services;
  // Stateless, so one per screen serves as well as one for the app.
  const breathTests = useMemo(
    () => new BreathTestService({ http: platform.http, config, authToken, logger, sessionExpiry }),
    [platform.http, config, authToken, logger, sessionExpiry],
  );
  // State rather than useMemo, because React may discard a memoized value and build a second,
  // fresh instance.
  const [local] = useState(
    () =>
      new LocalResults({
        read: (accountId) => storage.getTestResults(accountId),
        // Asked at call time, so a sign-in after the first render is seen; null while no account
        // is known.
        account: () => account.current(),
        accountChanges: (listener) => account.subscribe(listener),
        changes: (listener) => storage.onChange(listener),
      }),
  );
  const [cloud] = useState(() => new CloudResults(breathTests));
  const [tab, setTab] = useState<ResultsTab>('Local');
  const colors = useAppColors();
  // The app ends the refused sign-in and shows sign-in; the results stay on the phone.
  const signInAgain = useCallback(async () => {
    // Without a stored token there is nothing to report, and the press has no effect.
    const token = await authToken.get();
    if (token) sessionExpiry.report(token);
  }, [authToken, sessionExpiry]);

  useEffect(() => {
    // On a switch React runs the old cleanup first, so Local is deactivated before Cloud is
    // activated.
    const shown = tab === 'Local' ? local : cloud;
    shown.activate();
    return () => shown.deactivate();
  }, [tab, local, cloud]);
  // Kept apart from the effect above, whose cleanup also runs at each tab switch; disposing there
  // would end the cloud list too early.
  useEffect(() => () => cloud.dispose(), [cloud]);

  // Both functions are passed without their object, so they must not depend on the caller's
  // `this`.
  const localState = useSyncExternalStore(local.subscribe, local.getSnapshot);
  const cloudState = useSyncExternalStore(cloud.subscribe, cloud.getSnapshot);

  return (
    <View style={[styles.root, { backgroundColor: colors.screen }]} testID="results-screen">
      <ResultsTabs active={tab} onPress={setTab} />
      {tab === 'Local' ? (
        <LocalResultsList state={localState} />
      ) : (
        <CloudResultsList
          state={cloudState}
          onRetry={() => void cloud.retry()}
          onRefresh={() => void cloud.refresh()}
          onLoadMore={() => void cloud.loadMore()}
          onRetryMore={() => void cloud.retryMore()}
          onSignInAgain={() => {
            // The press handler returns nothing, so a rejection not caught here would go
            // unhandled.
            signInAgain().catch((error: unknown) =>
              logger.error('❌ [signInAgain] The stored sign-in could not be read:', error),
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    minHeight: MIN_TOUCH_SIZE,
    borderBottomWidth: 2,
  },
  tabLabel: { fontSize: 15, fontWeight: '600' },
});
