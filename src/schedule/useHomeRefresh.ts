import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefreshFailure, RefreshOutcome } from '../app/backend';
import type { AppStateService } from '../platform/appstate/types';
import type { NetworkMonitor } from '../platform/network/types';

export const HOME_REFRESH_MS = 30000;

/** Why the latest refresh brought no profile; "unknown" for a refresh that threw. */
export type StaleReason = RefreshFailure | 'unknown';

export interface HomeRefreshInputs {
  onRefreshUserData: () => Promise<RefreshOutcome>;
  /** The profile's parts on screen: a new one (by identity) is a new profile. */
  shown: readonly unknown[];
  /** When the profile shown was received, if the caller knows. */
  lastUpdatedAt?: Date | null;
  network: NetworkMonitor;
  appState: AppStateService;
}

export interface HomeRefreshState {
  /** A pull-to-refresh is running. */
  refreshing: boolean;
  handleRefresh: () => void;
  /** Why the latest refresh failed; null while the profile shown is the latest. */
  stale: StaleReason | null;
  /** When the profile shown was received: the latest success seen, or what the caller said. */
  lastUpdated: Date | null;
}

function later(a: Date | null | undefined, b: Date | null | undefined): Date | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a.getTime() >= b.getTime() ? a : b;
}

/**
 * Home's refreshes: one at once when shown, then every 30 s, on a pull, and, while the latest
 * failed, when the network comes back and when the app comes to the foreground. Overlapping
 * calls join the run in flight. Each outcome says whether what is shown is still the latest.
 */
export function useHomeRefresh({
  onRefreshUserData,
  shown,
  lastUpdatedAt,
  network,
  appState,
}: HomeRefreshInputs): HomeRefreshState {
  const [refreshing, setRefreshing] = useState(false);
  const [stale, setStale] = useState<StaleReason | null>(null);
  const [succeededAt, setSucceededAt] = useState<Date | null>(null);
  // The timer is made once and always calls the latest refresh, so a new operation handed in on
  // a re-render neither restarts the 30 s count nor is missed.
  const refreshRef = useRef(onRefreshUserData);
  const inFlight = useRef<Promise<void> | null>(null);
  const staleRef = useRef(stale);
  const open = useRef(true);
  useEffect(() => {
    refreshRef.current = onRefreshUserData;
  }, [onRefreshUserData]);
  useEffect(() => {
    staleRef.current = stale;
  }, [stale]);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const record = useCallback((outcome: RefreshOutcome | null) => {
    if (!open.current) return;
    if (outcome === null) {
      setStale('unknown');
    } else if ('profile' in outcome) {
      setStale(null);
      setSucceededAt(new Date());
    } else if (outcome.failure !== 'ended') {
      // An ended session is the root's to close; the screen goes with it.
      setStale(outcome.failure);
    }
  }, []);

  const refresh = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    const run = refreshRef
      .current()
      .then(record, () => record(null))
      .finally(() => {
        inFlight.current = null;
      });
    inFlight.current = run;
    return run;
  }, [record]);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), HOME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  useEffect(() => {
    let connected: boolean | null = null;
    const removeNetwork = network.addEventListener((state) => {
      const was = connected;
      connected = state.isConnected;
      if (state.isConnected === true && was === false && staleRef.current) void refresh();
    });
    const foreground = appState.addEventListener('change', (state) => {
      if (state === 'active' && staleRef.current) void refresh();
    });
    return () => {
      removeNetwork();
      foreground.remove();
    };
  }, [network, appState, refresh]);

  // A new profile on screen, whoever fetched it, is the latest.
  const [seen, setSeen] = useState(shown);
  if (seen.length !== shown.length || seen.some((part, index) => part !== shown[index])) {
    setSeen(shown);
    setStale(null);
    setSucceededAt(new Date());
  }

  const handleRefresh = () => {
    setRefreshing(true);
    void refresh().finally(() => {
      if (open.current) setRefreshing(false);
    });
  };

  return { refreshing, handleRefresh, stale, lastUpdated: later(succeededAt, lastUpdatedAt) };
}
