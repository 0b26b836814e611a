/*
 * Keeps one connected flag and a set of listeners: a switch to a new value reaches the listeners
 * synchronously, while a listener's first state follows in a microtask, once its caller holds the
 * remover.
 */
import type { NetInfoState, NetworkMonitor } from './types';

/** A network whose connection the simulator panel or a test switches. */
export class SimNetwork implements NetworkMonitor {
  private listeners = new Set<(state: NetInfoState) => void>();
  constructor(private connected = true) {}

  get isConnected(): boolean {
    return this.connected;
  }

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener({ isConnected: connected });
  }

  addEventListener(listener: (state: NetInfoState) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      // Reads the flag when the microtask runs, and skips a listener removed meanwhile.
      if (this.listeners.has(listener)) listener({ isConnected: this.connected });
    });
    return () => this.listeners.delete(listener);
  }
}

export const simNetworkCheck = SimNetwork satisfies new (connected?: boolean) => NetworkMonitor;
