import type { LinkingService } from './types';

/** Links delivered by the simulator panel or a test; opened links are recorded. */
export class SimLinking implements LinkingService {
  private listeners = new Set<(event: { url: string }) => void>();
  initialURL: string | null = null;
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
    return this.initialURL;
  }

  async openURL(url: string): Promise<void> {
    if (!this.canOpen) throw new Error('No app can open this link');
    this.opened.push(url);
  }
}

export const simLinkingCheck = SimLinking satisfies new () => LinkingService;
