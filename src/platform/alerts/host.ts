import type { AlertButton, AlertService } from './types';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

/**
 * Alerts kept in a queue that an in-app alert host draws (react-native-web has no native
 * alert) and that tests read and answer.
 */
export class QueuedAlerts implements AlertService {
  private nextId = 1;
  private queue: ShownAlert[] = [];
  private listeners = new Set<() => void>();
  /** Every alert ever shown, in order; tests assert on it. */
  readonly history: ShownAlert[] = [];

  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
    const shown: ShownAlert = {
      id: this.nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    };
    this.queue = [...this.queue, shown];
    this.history.push(shown);
    this.changed();
  }

  get current(): ShownAlert | undefined {
    return this.queue[0];
  }

  /** Presses a button of the alert on top, by its text. */
  press(text: string): void {
    const top = this.queue[0];
    if (!top) throw new Error(`No alert is shown (wanted "${text}")`);
    const button = top.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`Alert "${top.title}" has no button "${text}"`);
    this.queue = this.queue.slice(1);
    this.changed();
    button.onPress?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const queuedAlertsCheck = QueuedAlerts satisfies new () => AlertService;
