/*
 * Holds the app's state in memory, "active" at first; `set` stores a new state and then tells the
 * listeners in the same call, while setting the same state again tells nobody.
 */
import type { AppStateService, AppStateStatus } from './types';

export class SimAppState implements AppStateService {
  private listeners = new Set<(state: AppStateStatus) => void>();
  currentState: AppStateStatus = 'active';

  set(state: AppStateStatus): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const simAppStateCheck = SimAppState satisfies new () => AppStateService;
