import { AuthorizationStatus, type AuthorizationStatusValue, type PushMessaging } from './types';

export class SimPushMessaging implements PushMessaging {
  status: AuthorizationStatusValue = AuthorizationStatus.NOT_DETERMINED;
  /** What the person answers when asked. */
  answer: 'allow' | 'deny' = 'allow';
  failing = false;

  async hasPermission(): Promise<AuthorizationStatusValue> {
    if (this.failing) throw new Error('messaging unavailable');
    return this.status;
  }

  async requestPermission(): Promise<AuthorizationStatusValue> {
    if (this.failing) throw new Error('messaging unavailable');
    if (this.status === AuthorizationStatus.NOT_DETERMINED) {
      this.status =
        this.answer === 'allow' ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED;
    }
    return this.status;
  }
}

export const simPushMessagingCheck = SimPushMessaging satisfies new () => PushMessaging;
