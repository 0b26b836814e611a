/** App-state monitor, shaped after React Native's `AppState`. */
export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateService {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}
