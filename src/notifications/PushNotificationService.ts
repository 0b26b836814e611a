import {
  apiUrl,
  bearerHeaders,
  errorBody,
  errorStatus,
  JSON_HEADERS,
  type AuthTokenStore,
  type Config,
} from '../app/backend';
import type { HttpClient } from '../platform/http/types';
import type { Logger } from '../platform/log/logger';
import type { OsInfo } from '../platform/permissions/types';
import {
  AuthorizationStatus,
  type PushMessaging,
  type RemoteMessage,
  type Unsubscribe,
} from '../platform/push/types';

export interface PushNotificationDeps {
  messaging: PushMessaging;
  http: HttpClient;
  config: Config;
  authToken: Pick<AuthTokenStore, 'get'>;
  /** The phone's operating system, sent with the registration. */
  os: OsInfo;
  logger: Logger;
}

const allowed = (status: number) =>
  status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;

/** A text member of a message's data. */
function dataText(message: RemoteMessage, key: string): string | undefined {
  const value = message.data?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A decimal integer in text form, as the read mark needs it; anything else is no id. */
export function recipientIdOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function describe(message: RemoteMessage): Record<string, string | undefined> {
  return { messageId: message.messageId, type: dataText(message, 'type') };
}

/**
 * Push messages: the permission, the handlers, the phone's registration with the backend under
 * the signed-in account, and read marks for tapped notifications. No operation fails towards its
 * caller; failures are logged and become the result. Neither the push token nor the bearer token
 * ever reaches the log.
 */
export class PushNotificationService {
  isInitialized = false;

  private initializing: Promise<void> | null = null;
  private handlers: Unsubscribe[] | null = null;
  private tokenRefresh: Unsubscribe | null = null;

  constructor(private readonly deps: PushNotificationDeps) {}

  /** Asks for permission and, once it is given, listens for messages. Runs once per app run. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // Start-up and a permission granted a moment later may both ask: one run serves both.
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /** Initialises when permission has been given by now (a return to the foreground checks). */
  async initializeIfPermitted(): Promise<void> {
    if (this.isInitialized) return;
    if (await this.getNotificationPermissionStatus()) await this.initialize();
  }

  private async runInitialize(): Promise<void> {
    const { messaging, logger } = this.deps;
    try {
      const status = await messaging.requestPermission();
      if (!allowed(status)) {
        logger.log('ℹ️ Push notifications not permitted; not listening');
        return;
      }
      if (!this.handlers) {
        this.handlers = [
          messaging.onMessage((message) => this.handleNotificationReceived(message)),
          messaging.onNotificationOpenedApp((message) => {
            void this.handleNotificationOpened(message);
          }),
        ];
        messaging.setBackgroundMessageHandler(async (message) => {
          logger.log('📬 Push message in the background:', describe(message));
        });
      }
      const launch = await messaging.getInitialNotification();
      if (launch) await this.handleNotificationOpened(launch);
      this.isInitialized = true;
      await this.fcmToken();
      logger.log('✅ Push notifications initialised');
    } catch (error) {
      logger.error('❌ Push initialisation failed:', error);
    }
  }

  /** Registers this phone's token under the signed-in account, and follows its refreshes. */
  async registerDevice(): Promise<boolean> {
    const { logger } = this.deps;
    try {
      const token = await this.deps.authToken.get();
      if (!token) {
        logger.warn('⚠️ [registerDevice] Not signed in; nothing registered');
        return false;
      }
      const fcmToken = await this.fcmToken();
      if (!fcmToken) {
        logger.warn('⚠️ [registerDevice] The phone has no push token yet');
        return false;
      }
      await this.post('/api/fcm/register', token, {
        fcm_token: fcmToken,
        platform: this.deps.os.OS,
      });
      // One listener for the life of the app, however often the person signs in.
      this.tokenRefresh ??= this.deps.messaging.onTokenRefresh((next) => {
        void this.updateToken(next);
      });
      logger.log('✅ [registerDevice] Phone registered for push messages');
      return true;
    } catch (error) {
      this.logFailure('registerDevice', error);
      return false;
    }
  }

  /** A refreshed token replaces the old one at the backend, while signed in. */
  async updateToken(fcmToken: string): Promise<void> {
    this.deps.logger.addSecret(fcmToken);
    try {
      const token = await this.deps.authToken.get();
      if (!token) return;
      await this.post('/api/fcm/register', token, {
        fcm_token: fcmToken,
        platform: this.deps.os.OS,
      });
      this.deps.logger.log('✅ [updateToken] Refreshed push token registered');
    } catch (error) {
      this.logFailure('updateToken', error);
    }
  }

  /**
   * Sign-out's part: the registration is removed at the backend, and the phone's token is deleted
   * whatever the backend answered, so a registration left behind (offline) points at a dead
   * token and no message of this account reaches the next person. True when both succeeded or
   * there was nothing to do.
   */
  async unregisterDevice(): Promise<boolean> {
    const { logger } = this.deps;
    let unregistered = true;
    try {
      const fcmToken = await this.fcmToken();
      const token = fcmToken ? await this.deps.authToken.get() : null;
      if (fcmToken && token) {
        await this.post('/api/fcm/unregister', token, { fcm_token: fcmToken });
        logger.log('✅ [unregisterDevice] Phone unregistered');
      }
    } catch (error) {
      unregistered = false;
      this.logFailure('unregisterDevice', error);
    }
    try {
      await this.deps.messaging.deleteToken();
      logger.log('✅ [unregisterDevice] Push token deleted on the phone');
      return unregistered;
    } catch (error) {
      logger.error('❌ [unregisterDevice] The push token could not be deleted:', error);
      return false;
    }
  }

  /**
   * Deletes the phone's push token without asking the backend (a sign-in the backend itself
   * ended can unregister nothing): its registration then points at a dead token. True on success.
   */
  async deleteDeviceToken(): Promise<boolean> {
    try {
      await this.deps.messaging.deleteToken();
      this.deps.logger.log('✅ Push token deleted on the phone');
      return true;
    } catch (error) {
      this.deps.logger.error('❌ The push token could not be deleted:', error);
      return false;
    }
  }

  /** A message while the app is in the foreground changes nothing; it is logged. */
  handleNotificationReceived(message: RemoteMessage): void {
    this.deps.logger.log('📬 Push message in the foreground:', describe(message));
  }

  /** A tapped notification is marked read at the backend; its kind is logged. */
  async handleNotificationOpened(message: RemoteMessage): Promise<void> {
    const { logger } = this.deps;
    try {
      const raw = dataText(message, 'recipient_id');
      const recipientId = recipientIdOf(raw);
      if (raw !== undefined && recipientId === null) {
        logger.warn('⚠️ [handleNotificationOpened] recipient_id is not a whole number; not marked');
      }
      const token = recipientId === null ? null : await this.deps.authToken.get();
      if (recipientId !== null && token) {
        try {
          await this.post('/api/notifications/read', token, { recipient_id: recipientId });
          logger.log('✅ [handleNotificationOpened] Marked as read:', recipientId);
        } catch (error) {
          this.logFailure('handleNotificationOpened', error);
        }
      }
      const type = dataText(message, 'type');
      if (type === 'admin_broadcast') logger.log('ℹ️ Tapped: a broadcast from the service');
      else if (type === 'test_reminder') logger.log('ℹ️ Tapped: a test reminder');
      else if (type === 'test_window_reminder') {
        logger.log('ℹ️ Tapped: a window reminder', {
          window_id: dataText(message, 'window_id'),
          window_end: dataText(message, 'window_end'),
        });
      } else if (type !== undefined) logger.log('ℹ️ Tapped: a notification of type', type);
    } catch (error) {
      logger.error('❌ [handleNotificationOpened] Failed:', error);
    }
  }

  async getNotificationPermissionStatus(): Promise<boolean> {
    try {
      return allowed(await this.deps.messaging.hasPermission());
    } catch (error) {
      this.deps.logger.warn('⚠️ Could not read the notification permission:', error);
      return false;
    }
  }

  /** Asks the person; once they allow, the service initialises (it may have been refused at start). */
  async requestNotificationPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = allowed(await this.deps.messaging.requestPermission());
    } catch (error) {
      this.deps.logger.warn('⚠️ Could not request the notification permission:', error);
      return false;
    }
    if (granted) void this.initialize();
    return granted;
  }

  areNotificationsEnabled(): Promise<boolean> {
    return this.getNotificationPermissionStatus();
  }

  requestPermissions(): Promise<boolean> {
    return this.requestNotificationPermission();
  }

  /** The phone's push token, or null when the platform cannot give one. */
  async getFcmToken(): Promise<string | null> {
    try {
      return await this.fcmToken();
    } catch (error) {
      this.deps.logger.warn('⚠️ No push token:', error);
      return null;
    }
  }

  /** The account's registered phones as the backend lists them; empty on any failure. */
  async getRegisteredDevices(): Promise<unknown[]> {
    try {
      const token = await this.deps.authToken.get();
      if (!token) return [];
      const response = await this.deps.http.request<unknown>({
        method: 'GET',
        url: apiUrl(this.deps.config, '/api/fcm/clients'),
        headers: bearerHeaders(token),
      });
      const body = response.data;
      const clients =
        typeof body === 'object' && body !== null && 'clients' in body ? body.clients : undefined;
      return Array.isArray(clients) ? clients : [];
    } catch (error) {
      this.logFailure('getRegisteredDevices', error);
      return [];
    }
  }

  /** Stops listening (a host that goes away; tests). */
  dispose(): void {
    for (const remove of this.handlers ?? []) remove();
    this.handlers = null;
    this.tokenRefresh?.();
    this.tokenRefresh = null;
  }

  /** The token, registered with the logger as a secret; null when the platform gave none. */
  private async fcmToken(): Promise<string | null> {
    const fcmToken = await this.deps.messaging.getToken();
    this.deps.logger.addSecret(fcmToken);
    return fcmToken ? fcmToken : null;
  }

  private async post(path: string, token: string, data: Record<string, unknown>): Promise<void> {
    await this.deps.http.request({
      method: 'POST',
      url: apiUrl(this.deps.config, path),
      headers: { ...bearerHeaders(token), ...JSON_HEADERS },
      data,
    });
  }

  private logFailure(operation: string, error: unknown): void {
    const status = errorStatus(error);
    if (status !== undefined) {
      this.deps.logger.error(
        `❌ [${operation}] The backend answered ${status}:`,
        errorBody(error) ?? null,
      );
    } else {
      this.deps.logger.error(`❌ [${operation}] Failed:`, error);
    }
  }
}
