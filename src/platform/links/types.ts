/** Link handling, shaped after React Native's `Linking`. */
export interface LinkingService {
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
  getInitialURL(): Promise<string | null>;
  /** Rejects when no app can open the link. */
  openURL(url: string): Promise<void>;
}
