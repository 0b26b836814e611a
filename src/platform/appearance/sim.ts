/*
 * Holds a colour scheme in memory; `set` stores a new one first and then tells the listeners
 * within the same call, even when the scheme is the one already held.
 */
import type { AppearanceService, ColorSchemeName } from './types';

export class SimAppearance implements AppearanceService {
  private listeners = new Set<(prefs: { colorScheme: ColorSchemeName }) => void>();
  constructor(private scheme: ColorSchemeName = 'light') {}

  set(scheme: ColorSchemeName): void {
    this.scheme = scheme;
    // Goes over a copy, so a listener may unsubscribe during the round.
    for (const l of [...this.listeners]) l({ colorScheme: scheme });
  }

  getColorScheme(): ColorSchemeName {
    return this.scheme;
  }

  addChangeListener(listener: (prefs: { colorScheme: ColorSchemeName }) => void): {
    remove(): void;
  } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

export const simAppearanceCheck = SimAppearance satisfies new () => AppearanceService;
