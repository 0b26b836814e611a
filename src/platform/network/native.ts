import type NetInfo from '@react-native-community/netinfo';
import type { NetInfoState, NetworkMonitor } from './types';

/**
 * The network state from @react-native-community/netinfo, reduced to "connected or not". NetInfo
 * reports every change of any detail (Wi-Fi strength, reachability), may answer a new listener
 * twice with the same state, and answers synchronously inside `addEventListener` when it knows
 * the state already; listeners here hear only changes of `isConnected`, the first soon after.
 */
export function createNativeNetworkMonitor(
  netInfo: Pick<typeof NetInfo, 'addEventListener'>,
): NetworkMonitor {
  return {
    addEventListener(listener: (state: NetInfoState) => void): () => void {
      let listening = true;
      let subscribing = true;
      let last: boolean | null | undefined;
      const deliver = (isConnected: boolean | null) => {
        if (!listening || isConnected === last) return;
        last = isConnected;
        listener({ isConnected });
      };
      const unsubscribe = netInfo.addEventListener(({ isConnected }) => {
        // An answer before the caller has the remover in hand waits for the next microtask.
        if (subscribing) queueMicrotask(() => deliver(isConnected));
        else deliver(isConnected);
      });
      subscribing = false;
      return () => {
        // NetInfo may still answer a listener removed before its first state arrived.
        listening = false;
        unsubscribe();
      };
    },
  } satisfies NetworkMonitor;
}
