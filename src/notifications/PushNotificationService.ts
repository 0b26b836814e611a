import type { Logger } from '../platform/log/logger';
import { AuthorizationStatus, type PushMessaging } from '../platform/push/types';

const allowed = (status: number) =>
  status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;

/**
 * Push messages. The notification permission queries are in force; message handling and the
 * backend registration are not yet built, so those operations do nothing and say so in the log.
 */
export class PushNotificationService {
  isInitialized = false;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly logger: Logger,
  ) {}

  async initialize(): Promise<void> {
    this.logger.log('ℹ️ Push notifications: not yet built; initialisation skipped');
  }

  async registerDevice(): Promise<boolean> {
    this.logger.log('ℹ️ Push notifications: not yet built; device registration skipped');
    return false;
  }

  async unregisterDevice(): Promise<boolean> {
    this.logger.log('ℹ️ Push notifications: not yet built; nothing to unregister');
    return true;
  }

  async getNotificationPermissionStatus(): Promise<boolean> {
    try {
      return allowed(await this.messaging.hasPermission());
    } catch (error) {
      this.logger.warn('⚠️ Could not read the notification permission:', error);
      return false;
    }
  }

  async requestNotificationPermission(): Promise<boolean> {
    try {
      return allowed(await this.messaging.requestPermission());
    } catch (error) {
      this.logger.warn('⚠️ Could not request the notification permission:', error);
      return false;
    }
  }
}
