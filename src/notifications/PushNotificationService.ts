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
 * The sign-in the phone is registered under, from its `registerDevice` to sign-out: its bearer
 * token, and whether the backend holds this phone's token for it.
 */
interface PushSession {
  token: string;
  registered: boolean;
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
  /** Null while signed out, and from the moment a sign-out begins. */
  private session: PushSession | null = null;
  /** Counts the sign-outs begun, so a sign-in read before one can tell. */
  private endings = 0;
  /** The registration under way: one at a time, whichever session asked. */
  private attempt: { session: PushSession; run: Promise<boolean> } | null = null;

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

  /**
   * Registers this phone's token under the signed-in account, and follows its refreshes. A
   * registration that fails (offline, say) stays due for this sign-in: `retryRegistration` tries
   * again until it goes through or the person signs out.
   */
  async registerDevice(): Promise<boolean> {
    const { logger } = this.deps;
    const endings = this.endings;
    let token: string | null;
    try {
      token = await this.deps.authToken.get();
    } catch (error) {
      this.logFailure('registerDevice', error);
      return false;
    }
    // A sign-out that began while the token was read ends this sign-in before it starts.
    if (endings !== this.endings) return false;
    if (!token) {
      logger.warn('⚠️ [registerDevice] Not signed in; nothing registered');
      return false;
    }
    if (this.session?.token !== token) this.session = { token, registered: false };
    return this.register(this.session);
  }

  /**
   * Tries again a registration of this sign-in that has not gone through (a return to the
   * foreground, the network back). Nothing while signed out or once registered; joins one
   * under way. True when the phone is registered.
   */
  retryRegistration(): Promise<boolean> {
    const session = this.session;
    if (!session) return Promise.resolve(false);
    if (session.registered) return Promise.resolve(true);
    return this.register(session);
  }

  /**
   * One registration at a time: a call while one of the same sign-in is under way joins it; one
   * of an ended sign-in is waited for first.
   */
  private register(session: PushSession): Promise<boolean> {
    const running = this.attempt;
    if (running && running.session === session) return running.run;
    const before = running ? running.run : Promise.resolve(false);
    const run = before
      .then(() => this.sendRegistration(session))
      .finally(() => {
        if (this.attempt?.run === run) this.attempt = null;
      });
    this.attempt = { session, run };
    return run;
  }

  private async sendRegistration(session: PushSession): Promise<boolean> {
    const { logger } = this.deps;
    const current = () => this.session === session;
    try {
      // The token is read when sending: a sign-in that ended or changed sends nothing.
      const token = current() ? await this.deps.authToken.get() : null;
      if (!current() || token !== session.token) return false;
      const fcmToken = await this.fcmToken();
      if (!fcmToken) {
        logger.warn('⚠️ [registerDevice] The phone has no push token yet');
        return false;
      }
      if (!current()) return false;
      await this.post('/api/fcm/register', token, {
        fcm_token: fcmToken,
        platform: this.deps.os.OS,
      });
      // Signed out while the request was on its way: no listener for an ended sign-in.
      if (!current()) return false;
      session.registered = true;
      // One listener per sign-in, however often it registers; sign-out drops it.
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

  /**
   * A refreshed token replaces the old one at the backend, under the sign-in that is current
   * when it is sent: nothing once a sign-out has begun, or when the stored token is no longer
   * the one the phone was registered with. A refresh that fails leaves the registration due.
   */
  async updateToken(fcmToken: string): Promise<void> {
    this.deps.logger.addSecret(fcmToken);
    const session = this.session;
    if (!session) return;
    try {
      const token = await this.deps.authToken.get();
      if (this.session !== session || token !== session.token) {
        this.deps.logger.log('ℹ️ [updateToken] The sign-in has ended; the new token is not sent');
        return;
      }
      await this.post('/api/fcm/register', token, {
        fcm_token: fcmToken,
        platform: this.deps.os.OS,
      });
      this.deps.logger.log('✅ [updateToken] Refreshed push token registered');
    } catch (error) {
      // The backend may still hold the old token: the next retry registers the current one.
      if (this.session === session) session.registered = false;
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
    this.endSession();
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
    this.endSession();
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
    this.endSession();
  }

  /**
   * A sign-out begins: from now on no refresh, retry or late answer registers anything for it.
   */
  private endSession(): void {
    this.endings += 1;
    this.session = null;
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
