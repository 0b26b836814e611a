import type { LinkingService } from './types';

/** Links delivered by the simulator panel or a test; opened links are recorded. */
export class SimLinking implements LinkingService {
  private listeners = new Set<(event: { url: string }) => void>();
  initialURL: string | null = null;
  /** Told once the app has read its launch link (the web host then drops it from the address). */
  onInitialURLRead: (() => void) | null = null;
  readonly opened: string[] = [];
  canOpen = true;

  deliver(url: string): void {
    for (const l of [...this.listeners]) l({ url });
  }

  addEventListener(_type: 'url', listener: (event: { url: string }) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  async getInitialURL(): Promise<string | null> {
    const url = this.initialURL;
    if (url !== null) this.onInitialURLRead?.();
    return url;
  }

  async openURL(url: string): Promise<void> {
    if (!this.canOpen) throw new Error('No app can open this link');
    this.opened.push(url);
  }
}

export const simLinkingCheck = SimLinking satisfies new () => LinkingService;
