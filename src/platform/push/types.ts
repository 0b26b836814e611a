/**
 * Push messaging, shaped after @react-native-firebase/messaging: permission, the device token and
 * its refreshes, the foreground, background and opened-notification handlers, the notification
 * that launched the app, and token deletion.
 */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
} as const;
export type AuthorizationStatusValue =
  (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** One message as the messaging library hands it over. */
export interface RemoteMessage {
  messageId?: string;
  from?: string;
  sentTime?: number;
  /** The message's data map; the backend sends texts only. */
  data?: { [key: string]: string | object };
  notification?: { title?: string; body?: string };
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export interface PushMessaging {
  hasPermission(): Promise<AuthorizationStatusValue>;
  requestPermission(): Promise<AuthorizationStatusValue>;
  /** The device's token, made on first request; rejects when the service cannot give one. */
  getToken(): Promise<string>;
  /** Invalidates the token: messages sent to it no longer arrive; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void | Promise<void>): Unsubscribe;
  /** Messages that arrive while the app is in the background or closed; one handler. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** A notification tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The notification whose tap launched the app from a closed state, once; otherwise null. */
  getInitialNotification(): Promise<RemoteMessage | null>;
}
