/** Colour-scheme query, shaped after React Native's `Appearance`. */
export type ColorSchemeName = 'light' | 'dark' | null;

export interface AppearanceService {
  getColorScheme(): ColorSchemeName;
  addChangeListener(listener: (prefs: { colorScheme: ColorSchemeName }) => void): {
    remove(): void;
  };
}
