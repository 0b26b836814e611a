import type { AuthTokenStore, UserProfile } from '../app/backend';
import type { AppStateService } from '../platform/appstate/types';
import type { Logger } from '../platform/log/logger';
import type { NetworkMonitor } from '../platform/network/types';
import type { LocalNotificationService } from './LocalNotificationService';
import type { PushNotificationService } from './PushNotificationService';

export interface NotificationSessionDeps {
  push: Pick<
    PushNotificationService,
    | 'initialize'
    | 'initializeIfPermitted'
    | 'registerDevice'
    | 'retryRegistration'
    | 'unregisterDevice'
    | 'deleteDeviceToken'
  >;
  reminders: Pick<
    LocalNotificationService,
    'initialize' | 'scheduleWindowReminders' | 'followExactAlarms'
  >;
  authToken: Pick<AuthTokenStore, 'get'>;
  appState: AppStateService;
  network: NetworkMonitor;
  logger: Logger;
}

/**
 * What the app root asks of the notifications over a session: start-up, a restored sign-in, each
 * profile it stores, and sign-out. Push messages reach the phone only for the account signed in
 * on it, and the window reminders always follow the latest profile of that account.
 */
export class NotificationSession {
  /** The sign-in being ended, or ended last: a profile fetched under it plans nothing. */
  private endedToken: string | null = null;
  /** Sign-outs under way. */
  private ending = 0;

  constructor(private readonly deps: NotificationSessionDeps) {}

  /**
   * Start-up: both services initialise (not waited for). From then on a return to the
   * foreground initialises push if permission was given in the phone's settings meanwhile and
   * re-plans the reminders if the exact-alarm access changed there, and a return to the
   * foreground or of the network tries again a registration of the signed-in phone that failed
   * (a sign-in made offline gets its pushes without a relaunch). Gives the function that stops
   * listening.
   */
  start(): () => void {
    const { push, reminders, appState, network, logger } = this.deps;
    push.initialize().catch((error: unknown) => logger.error('❌ Push start failed:', error));
    reminders
      .initialize()
      .catch((error: unknown) => logger.error('❌ Reminder start failed:', error));
    const retry = () => {
      push
        .retryRegistration()
        .catch((error: unknown) => logger.error('❌ Push registration failed:', error));
    };
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      push
        .initializeIfPermitted()
        .catch((error: unknown) => logger.error('❌ Push start failed:', error));
      reminders
        .followExactAlarms()
        .catch((error: unknown) => logger.error('❌ Reminders not re-planned:', error));
      retry();
    });
    // The first report is the state at start, not a return.
    let connected: boolean | null = null;
    const stopNetwork = network.addEventListener(({ isConnected }) => {
      if (typeof isConnected !== 'boolean') return;
      const back = connected === false && isConnected;
      connected = isConnected;
      if (back) retry();
    });
    return () => {
      subscription.remove();
      stopNetwork();
    };
  }

  /** A sign-in restored from the stored token registers the phone as a new sign-in does. */
  async signInRestored(): Promise<void> {
    await this.deps.push.registerDevice();
  }

  /**
   * Every profile the root stores re-plans the reminders from its windows (a profile without
   * windows, or none at all, leaves the plan as it is). Waits for the plan; never fails.
   */
  async profileFetched(profile: UserProfile | null): Promise<void> {
    const windows = profile?.todays_windows;
    if (!Array.isArray(windows)) return;
    try {
      const token = await this.deps.authToken.get();
      // A fetch that was under way when the person signed out must not plan for them again.
      if (this.ending > 0 || !token || token === this.endedToken) return;
      await this.deps.reminders.scheduleWindowReminders(windows);
    } catch (error) {
      this.deps.logger.error('❌ Reminders not planned:', error);
    }
  }

  /**
   * Sign-out, while the stored token is still there: the phone is unregistered and its push token
   * deleted (whatever the backend answered), token refreshes and a registration still due are
   * dropped, and every window reminder is cancelled. Never fails;
   * gives false when the backend or the phone refused (as `unregisterDevice` does).
   */
  signOut(): Promise<boolean> {
    return this.end(() => this.deps.push.unregisterDevice());
  }

  /**
   * A sign-in the backend ended (its token refused, at start-up or later): nothing can be
   * unregistered, so the push token is deleted, which leaves the registration dead; a token
   * refresh or a registration still due registers nothing any more, and every window reminder
   * is cancelled, those planned in an earlier run too. Never fails.
   */
  signInEnded(): Promise<boolean> {
    return this.end(() => this.deps.push.deleteDeviceToken());
  }

  /** Gives whether the push side was left cleanly (the backend and the phone both agreed). */
  private async end(leavePush: () => Promise<boolean>): Promise<boolean> {
    const { reminders, authToken, logger } = this.deps;
    this.ending += 1;
    // Push leaves first, at once: a token refresh from here on registers nothing.
    const leaving = leavePush().catch((error: unknown) => {
      logger.error('❌ [handleLogout] Push sign-out failed:', error);
      return false;
    });
    try {
      this.endedToken = await authToken.get();
    } catch (error) {
      logger.error('❌ [handleLogout] The stored sign-in could not be read:', error);
    }
    try {
      await reminders.scheduleWindowReminders([]);
    } catch (error) {
      logger.error('❌ [handleLogout] Reminders not cancelled:', error);
    }
    try {
      return await leaving;
    } finally {
      this.ending -= 1;
    }
  }
}
