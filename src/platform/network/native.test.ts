import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { describe, expect, it } from 'vitest';
import { createNativeNetworkMonitor } from './native';

// The library's `type` is an enum whose values a test cannot import: the state is built as data.
const state = (isConnected: boolean | null, isInternetReachable: boolean | null = null) =>
  JSON.parse(JSON.stringify({ type: 'wifi', isConnected, isInternetReachable, details: null }));

/**
 * NetInfo's listener handling as its source has it: a new listener is answered at once (inside
 * `addEventListener`) when the state is known; otherwise the state is fetched, broadcast to every
 * listener and then handed to the new one again, removed or not.
 */
class FakeNetInfo {
  private readonly listeners = new Set<NetInfoChangeHandler>();
  private latest: NetInfoState | null = null;
  private fetching: ((state: NetInfoState) => void)[] = [];

  addEventListener(handler: NetInfoChangeHandler): () => void {
    this.listeners.add(handler);
    if (this.latest) handler(this.latest);
    else
      new Promise<NetInfoState>((resolve) => this.fetching.push(resolve)).then((s) => handler(s));
    return () => this.listeners.delete(handler);
  }

  /** The phone reports a state (the fetched first one, or a change). */
  report(next: NetInfoState): void {
    this.latest = next;
    for (const listener of [...this.listeners]) listener(next);
    for (const resolve of this.fetching.splice(0)) resolve(next);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createNativeNetworkMonitor', () => {
  it('answers a new listener after it has its remover, once, and then only real changes', async () => {
    const netInfo = new FakeNetInfo();
    netInfo.report(state(true));
    const seen: (boolean | null)[] = [];
    const monitor = createNativeNetworkMonitor(netInfo);
    monitor.addEventListener(({ isConnected }) => seen.push(isConnected));
    // NetInfo answered inside the call; the caller hears it only after it has the remover.
    expect(seen).toEqual([]);
    await settle();
    netInfo.report(state(true, true));
    netInfo.report(state(false, false));
    netInfo.report(state(false, false));
    netInfo.report(state(null));
    netInfo.report(state(true, true));
    expect(seen).toEqual([true, false, null, true]);
  });

  it('hears the first state once although NetInfo hands it over twice', async () => {
    const netInfo = new FakeNetInfo();
    const seen: (boolean | null)[] = [];
    createNativeNetworkMonitor(netInfo).addEventListener(({ isConnected }) =>
      seen.push(isConnected),
    );
    netInfo.report(state(false));
    await settle();
    expect(seen).toEqual([false]);
  });

  it('stays silent once removed, also for a first state still on its way', async () => {
    const netInfo = new FakeNetInfo();
    const seen: (boolean | null)[] = [];
    const monitor = createNativeNetworkMonitor(netInfo);
    monitor.addEventListener(({ isConnected }) => seen.push(isConnected))();
    netInfo.report(state(true));
    await settle();
    netInfo.report(state(false));
    expect(seen).toEqual([]);
  });
});
