import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type {
  Messaging,
  RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';
import type { Platform } from 'react-native';
import type * as RNPermissions from 'react-native-permissions';
import type { NotificationsResponse } from 'react-native-permissions';
import {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type PushMessaging,
  type RemoteMessage,
  type Unsubscribe,
} from './types';

type CallName =
  | 'getToken'
  | 'deleteToken'
  | 'onTokenRefresh'
  | 'onMessage'
  | 'setBackgroundMessageHandler'
  | 'onNotificationOpenedApp'
  | 'getInitialNotification';

/** A modular call of the library, with its messaging instance (first argument) of type `M`. */
type WithInstance<F, M> = F extends (messaging: Messaging, ...rest: infer A) => infer R
  ? (messaging: M, ...rest: A) => R
  : never;

/**
 * The library's modular calls this adapter makes. The host passes the module itself
 * (`import * as messaging from '@react-native-firebase/messaging'`), tests a fake of their own
 * instance type.
 */
export type MessagingCalls<M = Messaging> = {
  [K in CallName]: WithInstance<(typeof FirebaseMessaging)[K], M>;
};

type LibraryCallsFit =
  Pick<typeof FirebaseMessaging, CallName> extends MessagingCalls<Messaging> ? true : never;
/** The library's own module fits `MessagingCalls`; a change in its declarations fails here. */
export const nativePushCallsCheck: LibraryCallsFit = true;

/**
 * react-native-permissions' notification calls; the host passes the module. The messaging
 * library's own permission calls are deprecated, and on Android it asks nobody.
 */
export type NotificationPermissionCalls = Pick<
  typeof RNPermissions,
  'checkNotifications' | 'requestNotifications'
>;

export interface NativePushOptions<M = Messaging> {
  /** `getMessaging()`. */
  messaging: M;
  calls: MessagingCalls<M>;
  permissions: NotificationPermissionCalls;
  platform: Pick<typeof Platform, 'OS'>;
}

/** What the person is asked to allow (iOS; Android has one permission for all of it). */
const NOTIFICATION_OPTIONS = ['alert', 'sound', 'badge'] as const;

/**
 * The push service's status of the library's answer. iOS: "granted" is authorised or
 * provisional (told apart by `settings.provisional`), "limited" an App Clip's authorisation for
 * a limited time (ephemeral), which still lets notifications through, "denied" not asked yet,
 * "blocked" refused, "unavailable" restricted. Android cannot tell "not asked yet" from
 * "refused": below 13 the library reads whether notifications are on (and a request asks
 * nobody), from 13 POST_NOTIFICATIONS; its "denied" stays denied, as the messaging library
 * reported it.
 */
function statusOf(
  { status, settings }: NotificationsResponse,
  os: Pick<typeof Platform, 'OS'>['OS'],
): AuthorizationStatusValue {
  switch (status) {
    case 'granted':
      return settings.provisional === true
        ? AuthorizationStatus.PROVISIONAL
        : AuthorizationStatus.AUTHORIZED;
    case 'limited':
      return AuthorizationStatus.AUTHORIZED;
    case 'denied':
      return os === 'ios' ? AuthorizationStatus.NOT_DETERMINED : AuthorizationStatus.DENIED;
    default:
      // "blocked", "unavailable", and anything this app does not know: not allowed.
      return AuthorizationStatus.DENIED;
  }
}

function messageOf(message: FirebaseRemoteMessage): RemoteMessage {
  const { notification } = message;
  return {
    messageId: message.messageId,
    from: message.from,
    sentTime: message.sentTime,
    data: message.data,
    notification: notification && { title: notification.title, body: notification.body },
  };
}

/**
 * Push messaging over @react-native-firebase/messaging (modular API). The host must call this
 * at module level in its entry file, before the app's root is registered: the adapter then
 * registers the library's background handler at once, as the library requires for messages that
 * wake a closed app (possibly with no screen and no services), and passes each such message on
 * to the handler the app sets later, if any.
 */
export function createNativePushMessaging<M = Messaging>({
  messaging,
  calls,
  permissions,
  platform,
}: NativePushOptions<M>): PushMessaging {
  let background: ((message: RemoteMessage) => Promise<void>) | null = null;
  calls.setBackgroundMessageHandler(messaging, async (message) => {
    await background?.(messageOf(message));
  });

  // On iOS every tap both reaches the opened listeners (queued until the first one is added)
  // and becomes the "initial notification", so a launching tap would be reported twice, and a
  // later `getInitialNotification` would repeat a tap already reported: each message is handed
  // to the app once, whichever way it comes first.
  const handedOut = new Set<string>();
  const firstTime = ({ messageId }: FirebaseRemoteMessage) => {
    if (messageId === undefined) return true;
    if (handedOut.has(messageId)) return false;
    handedOut.add(messageId);
    return true;
  };
  const openedListeners = new Set<(message: RemoteMessage) => void>();
  let stopOpened: Unsubscribe | null = null;

  return {
    async hasPermission() {
      return statusOf(await permissions.checkNotifications(), platform.OS);
    },

    async requestPermission() {
      const answer = await permissions.requestNotifications([...NOTIFICATION_OPTIONS]);
      return statusOf(answer, platform.OS);
    },

    getToken() {
      return calls.getToken(messaging);
    },

    deleteToken() {
      return calls.deleteToken(messaging);
    },

    onTokenRefresh(listener) {
      return calls.onTokenRefresh(messaging, (token) => listener(token));
    },

    onMessage(listener) {
      return calls.onMessage(messaging, (message) => listener(messageOf(message)));
    },

    setBackgroundMessageHandler(handler) {
      background = handler;
    },

    onNotificationOpenedApp(listener) {
      openedListeners.add(listener);
      // One library listener for all, so that the once-only check sees each tap once.
      stopOpened ??= calls.onNotificationOpenedApp(messaging, (message) => {
        if (!firstTime(message)) return;
        const opened = messageOf(message);
        for (const each of [...openedListeners]) each(opened);
      });
      return () => {
        openedListeners.delete(listener);
        if (openedListeners.size === 0 && stopOpened) {
          stopOpened();
          stopOpened = null;
        }
      };
    },

    async getInitialNotification() {
      const message = await calls.getInitialNotification(messaging);
      return message && firstTime(message) ? messageOf(message) : null;
    },
  } satisfies PushMessaging;
}
