import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type {
  Messaging,
  RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';
import type { PermissionsAndroid, Platform } from 'react-native';
import {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type PushMessaging,
  type RemoteMessage,
  type Unsubscribe,
} from './types';

type CallName =
  | 'hasPermission'
  | 'requestPermission'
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

export interface NativePushOptions<M = Messaging> {
  /** `getMessaging()`. */
  messaging: M;
  calls: MessagingCalls<M>;
  platform: Pick<typeof Platform, 'OS' | 'Version'>;
  permissionsAndroid: Pick<typeof PermissionsAndroid, 'request'>;
}

// The library's status values as it documents them, typed against its own constant.
const LIBRARY_STATUS: typeof FirebaseMessaging.AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
};
type LibraryStatus = (typeof LIBRARY_STATUS)[keyof typeof LIBRARY_STATUS];

const STATUSES = new Map<LibraryStatus, AuthorizationStatusValue>([
  [LIBRARY_STATUS.NOT_DETERMINED, AuthorizationStatus.NOT_DETERMINED],
  [LIBRARY_STATUS.DENIED, AuthorizationStatus.DENIED],
  [LIBRARY_STATUS.AUTHORIZED, AuthorizationStatus.AUTHORIZED],
  [LIBRARY_STATUS.PROVISIONAL, AuthorizationStatus.PROVISIONAL],
  // An App Clip's authorisation for a limited time still lets notifications through.
  [LIBRARY_STATUS.EPHEMERAL, AuthorizationStatus.AUTHORIZED],
]);

function statusOf(status: LibraryStatus): AuthorizationStatusValue {
  // A status this app does not know does not count as allowed.
  return STATUSES.get(status) ?? AuthorizationStatus.DENIED;
}

const POST_NOTIFICATIONS: (typeof PermissionsAndroid)['PERMISSIONS']['POST_NOTIFICATIONS'] =
  'android.permission.POST_NOTIFICATIONS';
/** Android 13, from which showing notifications is a runtime permission. */
const POST_NOTIFICATIONS_API = 33;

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
  platform,
  permissionsAndroid,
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
      return statusOf(await calls.hasPermission(messaging));
    },

    async requestPermission() {
      if (platform.OS !== 'android') return statusOf(await calls.requestPermission(messaging));
      // The library answers AUTHORIZED on Android without asking anyone. From Android 13 the
      // person is asked through the runtime permission; what counts is what the phone then says.
      if (Number(platform.Version) >= POST_NOTIFICATIONS_API) {
        await permissionsAndroid.request(POST_NOTIFICATIONS);
      }
      return statusOf(await calls.hasPermission(messaging));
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
