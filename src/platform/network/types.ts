/** Network-state monitor, shaped after @react-native-community/netinfo. */
export interface NetInfoState {
  isConnected: boolean | null;
}

export interface NetworkMonitor {
  /** Calls the listener with the current state soon after, then at every change. Returns the remover. */
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}
