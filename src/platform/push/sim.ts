import {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type PushMessaging,
  type RemoteMessage,
  type Unsubscribe,
} from './types';

/** How a simulated message reaches the app, as a phone would deliver it. */
export type PushDelivery = 'foreground' | 'background' | 'opened' | 'launch';

function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A token of the same form and length class as a messaging service's. */
export function mintSimPushToken(): string {
  return `sim${randomHex(8)}:APA91b${randomHex(64)}`;
}

/**
 * The phone's push messaging, simulated: a token like the service's, the permission and its
 * prompt, and the four ways a message arrives. Scripts and tests drive it through `deliver`,
 * `rotateToken` and the public fields.
 */
export class SimPushMessaging implements PushMessaging {
  status: AuthorizationStatusValue = AuthorizationStatus.NOT_DETERMINED;
  /** What the person answers when asked. */
  answer: 'allow' | 'deny' = 'allow';
  /** Every call fails, as when the messaging library is unavailable. */
  failing = false;
  /** `getToken` fails, as when the phone has not reached the messaging service yet. */
  tokenUnavailable = false;
  /** The token in force; null until the first `getToken`, and again after `deleteToken`. */
  token: string | null = null;
  /** Every token deleted, oldest first. */
  readonly deletedTokens: string[] = [];
  /** The notification that launched the app, handed out by `getInitialNotification` once. */
  launchNotification: RemoteMessage | null = null;

  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void | Promise<void>>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly mint: () => string = mintSimPushToken) {}

  async hasPermission(): Promise<AuthorizationStatusValue> {
    this.check();
    return this.status;
  }

  async requestPermission(): Promise<AuthorizationStatusValue> {
    this.check();
    if (this.status === AuthorizationStatus.NOT_DETERMINED) {
      this.status =
        this.answer === 'allow' ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED;
      this.changed();
    }
    return this.status;
  }

  async getToken(): Promise<string> {
    this.check();
    if (this.tokenUnavailable) throw new Error('messaging/unknown: SERVICE_NOT_AVAILABLE');
    if (this.token === null) {
      this.token = this.mint();
      this.changed();
    }
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.check();
    if (this.token !== null) {
      this.deletedTokens.push(this.token);
      this.token = null;
      this.changed();
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.add(this.refreshListeners, listener);
  }

  onMessage(listener: (message: RemoteMessage) => void | Promise<void>): Unsubscribe {
    return this.add(this.messageListeners, listener);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.add(this.openedListeners, listener);
  }

  async getInitialNotification(): Promise<RemoteMessage | null> {
    this.check();
    const message = this.launchNotification;
    this.launchNotification = null;
    return message;
  }

  // Controls.

  /** Hands a message to the app the way the phone would. `launch` is kept for the next start. */
  async deliver(message: RemoteMessage, how: PushDelivery): Promise<void> {
    switch (how) {
      case 'foreground':
        for (const listener of [...this.messageListeners]) await listener(message);
        return;
      case 'background':
        await this.backgroundHandler?.(message);
        return;
      case 'opened':
        for (const listener of [...this.openedListeners]) listener(message);
        return;
      case 'launch':
        this.launchNotification = message;
        this.changed();
        return;
    }
  }

  /** The messaging service hands out a new token, as it does from time to time. */
  rotateToken(): string {
    const token = this.mint();
    this.token = token;
    this.changed();
    for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  /** How many listeners of each kind the app holds now. */
  get listenerCounts(): { tokenRefresh: number; message: number; opened: number } {
    return {
      tokenRefresh: this.refreshListeners.size,
      message: this.messageListeners.size,
      opened: this.openedListeners.size,
    };
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  /** Called at every change of the token, the permission or the launch notification. */
  subscribe(listener: () => void): Unsubscribe {
    return this.add(this.changeListeners, listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private check(): void {
    if (this.failing) throw new Error('messaging unavailable');
  }

  private add<T>(set: Set<T>, item: T): Unsubscribe {
    set.add(item);
    return () => {
      set.delete(item);
    };
  }
}

export const simPushMessagingCheck = SimPushMessaging satisfies new () => PushMessaging;
