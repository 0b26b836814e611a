import type { RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';
import type { NotificationOption, PermissionStatus } from 'react-native-permissions';
import { describe, expect, it } from 'vitest';
import {
  createNativePushMessaging,
  type MessagingCalls,
  type NotificationPermissionCalls,
} from './native';
import { AuthorizationStatus, type AuthorizationStatusValue, type RemoteMessage } from './types';

type OS = 'android' | 'ios';
/** iOS's `UNAuthorizationStatus`. */
type IosAuthorization = 'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

/** The instance `getMessaging()` would give; the fake checks that every call carries it. */
interface FakeInstance {
  app: string;
}
const INSTANCE: FakeInstance = { app: '[DEFAULT]' };

interface FakePhone {
  /** iOS: the app's notification authorisation. */
  authorization: IosAuthorization;
  /** Android: the app may show notifications (POST_NOTIFICATIONS from 13, the switch before). */
  granted: boolean;
  /** Android 13+: how often the person refused the dialog (after two it is no longer shown). */
  refusals: number;
  /** What the person does with a dialog: allow, refuse, or dismiss it (tap outside, back). */
  answer: 'allow' | 'deny' | 'dismiss';
  token: string | null;
  tokenError: (Error & { code: string }) | null;
  /** The dialogs shown, with what each asked for. */
  prompts: string[];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * @react-native-firebase/messaging as its documentation and sources describe it: on iOS every
 * tap reaches the opened listeners (queued until the first is added) and also becomes the
 * initial notification, which is handed out once; the background handler is the one last set,
 * looked up when a message wakes the app.
 */
function fakeMessaging(os: OS) {
  const phone: FakePhone = {
    authorization: 'notDetermined',
    granted: false,
    refusals: 0,
    answer: 'allow',
    token: null,
    tokenError: null,
    prompts: [],
  };
  const refresh = new Set<(token: string) => unknown>();
  const foreground = new Set<(message: FirebaseRemoteMessage) => unknown>();
  const opened = new Set<(message: FirebaseRemoteMessage) => unknown>();
  const queuedTaps: FirebaseRemoteMessage[] = [];
  let initial: FirebaseRemoteMessage | null = null;
  let background: ((message: FirebaseRemoteMessage) => Promise<unknown>) | undefined;
  let minted = 0;

  const check = (instance: FakeInstance) => {
    if (instance !== INSTANCE) throw new Error('called without the messaging instance');
  };
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const calls: MessagingCalls<FakeInstance> = {
    async getToken(instance) {
      check(instance);
      if (phone.tokenError) throw phone.tokenError;
      minted += 1;
      phone.token ??= `token-${minted}`;
      return phone.token;
    },
    async deleteToken(instance) {
      check(instance);
      phone.token = null;
    },
    onTokenRefresh(instance, listener) {
      check(instance);
      return listen(refresh, listener);
    },
    onMessage(instance, listener) {
      check(instance);
      return listen(foreground, listener);
    },
    onNotificationOpenedApp(instance, listener) {
      check(instance);
      const stop = listen(opened, listener);
      const queued = queuedTaps.splice(0);
      void Promise.resolve().then(() => queued.forEach((message) => listener(message)));
      return stop;
    },
    setBackgroundMessageHandler(instance, handler) {
      check(instance);
      background = handler;
    },
    async getInitialNotification(instance) {
      check(instance);
      const message = initial;
      initial = null;
      return message;
    },
  };

  const controls = {
    /** The person taps a notification (iOS: the tap also becomes the initial notification). */
    tap(message: FirebaseRemoteMessage) {
      if (os === 'ios') initial = message;
      if (opened.size === 0) queuedTaps.push(message);
      else for (const listener of [...opened]) listener(message);
    },
    /** The app launched by a tap from a closed state. */
    launchedBy(message: FirebaseRemoteMessage) {
      initial = message;
      if (os === 'ios') queuedTaps.push(message);
    },
    /** A message wakes the app in the background, as the library's headless task runs it. */
    wake(message: FirebaseRemoteMessage): Promise<unknown> {
      const handler = background;
      return handler ? Promise.resolve().then(() => handler(message)) : Promise.resolve();
    },
    receive(message: FirebaseRemoteMessage) {
      for (const listener of [...foreground]) listener(message);
    },
    rotate(token: string) {
      phone.token = token;
      for (const listener of [...refresh]) listener(token);
    },
    get hasBackgroundHandler() {
      return background !== undefined;
    },
    get openedListeners() {
      return opened.size;
    },
  };
  return { calls, phone, controls };
}

/**
 * react-native-permissions' notification calls as its sources give them. iOS
 * (`RNPermissionHandlerNotifications`): not determined reads "denied", denied "blocked",
 * ephemeral "limited", authorised and provisional "granted" (with `settings.provisional`); a
 * request shows the dialog only while not determined. Android below 13: both calls read the
 * notification manager's switch, "granted" or else "denied" (check) / "blocked" (request), and
 * nobody is asked; from 13 they check or request POST_NOTIFICATIONS, and a request that does not
 * end granted is "denied" while Android would still show a rationale (after one refusal), else
 * "blocked" (a first dialog dismissed too). Android's `settings` is empty.
 */
function fakePermissions(phone: FakePhone, os: OS, api: number): NotificationPermissionCalls {
  const IOS: Record<IosAuthorization, PermissionStatus> = {
    notDetermined: 'denied',
    denied: 'blocked',
    ephemeral: 'limited',
    authorized: 'granted',
    provisional: 'granted',
  };
  const iosResponse = () => ({
    status: IOS[phone.authorization],
    settings: { provisional: phone.authorization === 'provisional', alert: true, sound: true },
  });
  const androidRequest = (): PermissionStatus => {
    if (phone.granted) return 'granted';
    // After two refusals Android shows no dialog and answers "denied" at once.
    if (phone.refusals < 2) {
      phone.prompts.push('android.permission.POST_NOTIFICATIONS');
      if (phone.answer === 'allow') phone.granted = true;
      if (phone.answer === 'deny') phone.refusals += 1;
    }
    if (phone.granted) return 'granted';
    return phone.refusals === 1 ? 'denied' : 'blocked';
  };
  return {
    async checkNotifications() {
      if (os === 'ios') return iosResponse();
      return { status: phone.granted ? 'granted' : 'denied', settings: {} };
    },
    async requestNotifications(options: NotificationOption[] = []) {
      if (os === 'ios') {
        if (phone.authorization === 'notDetermined') {
          phone.prompts.push(options.join(','));
          phone.authorization = phone.answer === 'allow' ? 'authorized' : 'denied';
        }
        return iosResponse();
      }
      if (api < 33) return { status: phone.granted ? 'granted' : 'blocked', settings: {} };
      return { status: androidRequest(), settings: {} };
    },
  };
}

function setup(os: OS, api = 34) {
  const fake = fakeMessaging(os);
  const push = createNativePushMessaging({
    messaging: INSTANCE,
    calls: fake.calls,
    permissions: fakePermissions(fake.phone, os, api),
    platform: { OS: os },
  });
  return { ...fake, push };
}

const message = (
  id: string,
  extra: Partial<FirebaseRemoteMessage> = {},
): FirebaseRemoteMessage => ({
  messageId: id,
  from: '1234567890',
  sentTime: 1_736_931_600_000,
  data: { recipient_id: '42', type: 'admin_broadcast' },
  notification: { title: 'Notice', body: 'Hello' },
  ...extra,
});

/** What the app sees of `message(id)`. */
const seen = (id: string): RemoteMessage => ({
  messageId: id,
  from: '1234567890',
  sentTime: 1_736_931_600_000,
  data: { recipient_id: '42', type: 'admin_broadcast' },
  notification: { title: 'Notice', body: 'Hello' },
});

describe('permission', () => {
  const ios: [IosAuthorization, AuthorizationStatusValue][] = [
    ['notDetermined', AuthorizationStatus.NOT_DETERMINED],
    ['denied', AuthorizationStatus.DENIED],
    ['authorized', AuthorizationStatus.AUTHORIZED],
    ['provisional', AuthorizationStatus.PROVISIONAL],
    ['ephemeral', AuthorizationStatus.AUTHORIZED],
  ];
  it.each(ios)('reads iOS %s as %i', async (authorization, expected) => {
    const { phone, push } = setup('ios');
    phone.authorization = authorization;
    expect(await push.hasPermission()).toBe(expected);
  });

  it.each([
    ['allow', AuthorizationStatus.AUTHORIZED],
    ['deny', AuthorizationStatus.DENIED],
  ] as const)('on iOS asks once for alerts, sounds and badges (%s)', async (answer, expected) => {
    const { phone, push } = setup('ios');
    phone.answer = answer;
    expect(await push.requestPermission()).toBe(expected);
    expect(await push.requestPermission()).toBe(expected);
    expect(phone.prompts).toEqual(['alert,sound,badge']);
  });

  it.each([
    { api: 32, granted: true, expected: AuthorizationStatus.AUTHORIZED },
    { api: 32, granted: false, expected: AuthorizationStatus.DENIED },
    { api: 34, granted: true, expected: AuthorizationStatus.AUTHORIZED },
    { api: 34, granted: false, expected: AuthorizationStatus.DENIED },
  ])(
    'reads Android $api with notifications granted $granted as $expected',
    async ({ api, granted, expected }) => {
      const { phone, push } = setup('android', api);
      phone.granted = granted;
      expect(await push.hasPermission()).toBe(expected);
    },
  );

  it.each([
    { api: 32, granted: true, expected: AuthorizationStatus.AUTHORIZED },
    { api: 32, granted: false, expected: AuthorizationStatus.DENIED },
  ])(
    'below Android 13 asks nobody: notifications $granted give $expected',
    async ({ api, granted, expected }) => {
      const { phone, push } = setup('android', api);
      phone.granted = granted;
      expect(await push.requestPermission()).toBe(expected);
      expect(phone.prompts).toEqual([]);
    },
  );

  it.each([
    { answers: ['allow'], expected: AuthorizationStatus.AUTHORIZED, prompts: 1 },
    { answers: ['deny'], expected: AuthorizationStatus.DENIED, prompts: 1 },
    // The library reports a dismissed first dialog as "blocked"; Android asks again next time.
    { answers: ['dismiss'], expected: AuthorizationStatus.DENIED, prompts: 1 },
    { answers: ['dismiss', 'allow'], expected: AuthorizationStatus.AUTHORIZED, prompts: 2 },
    // Refused once, then allowed on the second dialog.
    { answers: ['deny', 'allow'], expected: AuthorizationStatus.AUTHORIZED, prompts: 2 },
    // Refused twice: Android shows no third dialog.
    { answers: ['deny', 'deny', 'allow'], expected: AuthorizationStatus.DENIED, prompts: 2 },
  ] as const)(
    'from Android 13 asks through POST_NOTIFICATIONS: $answers gives $expected',
    async ({ answers, expected, prompts }) => {
      const { phone, push } = setup('android', 33);
      let last: AuthorizationStatusValue | undefined;
      for (const answer of answers) {
        phone.answer = answer;
        last = await push.requestPermission();
      }
      expect(last).toBe(expected);
      expect(await push.hasPermission()).toBe(expected);
      expect(phone.prompts).toHaveLength(prompts);
    },
  );

  it('from Android 13 asks nobody once notifications are granted', async () => {
    const { phone, push } = setup('android', 35);
    phone.granted = true;
    expect(await push.requestPermission()).toBe(AuthorizationStatus.AUTHORIZED);
    expect(phone.prompts).toEqual([]);
  });
});

describe('background messages', () => {
  it('has the library handler from creation, before the app sets its own', async () => {
    const { controls } = setup('android');
    expect(controls.hasBackgroundHandler).toBe(true);
    await expect(controls.wake(message('m1'))).resolves.toBeUndefined();
  });

  it("hands each message to the app's latest handler", async () => {
    const { controls, push } = setup('ios');
    const first: RemoteMessage[] = [];
    const second: RemoteMessage[] = [];
    push.setBackgroundMessageHandler(async (m) => {
      first.push(m);
    });
    await controls.wake(message('m1', { collapseKey: 'k', ttl: 60 }));
    push.setBackgroundMessageHandler(async (m) => {
      second.push(m);
    });
    await controls.wake(message('m2'));
    expect(first).toEqual([seen('m1')]);
    expect(second).toEqual([seen('m2')]);
  });
});

describe('tapped notifications', () => {
  /** Listens as the push service does: opened listener first, then the launch notification. */
  async function listen(push: ReturnType<typeof setup>['push']) {
    const reports: string[] = [];
    const stop = push.onNotificationOpenedApp((m) => reports.push(`opened ${m.messageId}`));
    const launch = await push.getInitialNotification();
    if (launch) reports.push(`launch ${launch.messageId}`);
    await settle();
    return { reports, stop };
  }

  it.each(['ios', 'android'] as const)(
    'on %s, the tap that launched the app is reported once',
    async (os) => {
      const { controls, push } = setup(os);
      controls.launchedBy(message('m1'));
      const { reports } = await listen(push);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(/ m1$/);
      expect(await push.getInitialNotification()).toBeNull();
    },
  );

  it('on iOS, a tap already reported is not handed out again as the launch notification', async () => {
    const { controls, push } = setup('ios');
    const { reports } = await listen(push);
    controls.tap(message('m2'));
    expect(await push.getInitialNotification()).toBeNull();
    expect(reports).toEqual(['opened m2']);
  });

  it('every listener hears every tap, with the fields the app reads', async () => {
    const { controls, push } = setup('android');
    const a: RemoteMessage[] = [];
    const b: RemoteMessage[] = [];
    push.onNotificationOpenedApp((m) => a.push(m));
    push.onNotificationOpenedApp((m) => b.push(m));
    controls.tap(
      message('m1', {
        collapseKey: 'k',
        notification: { title: 'Notice', body: 'Hello', android: { channelId: 'c' } },
      }),
    );
    controls.tap(message('m2'));
    expect(a).toEqual([seen('m1'), seen('m2')]);
    expect(b).toEqual(a);
  });

  it('a message without an id is not held back', async () => {
    const { controls, push } = setup('android');
    const heard: RemoteMessage[] = [];
    push.onNotificationOpenedApp((m) => heard.push(m));
    controls.tap({ data: { type: 'test_reminder' } });
    controls.tap({ data: { type: 'test_reminder' } });
    expect(heard).toHaveLength(2);
  });

  it('stops listening at the library when the last listener goes, and can listen again', () => {
    const { controls, push } = setup('android');
    const stopA = push.onNotificationOpenedApp(() => undefined);
    const stopB = push.onNotificationOpenedApp(() => undefined);
    stopA();
    expect(controls.openedListeners).toBe(1);
    stopB();
    expect(controls.openedListeners).toBe(0);
    const heard: RemoteMessage[] = [];
    push.onNotificationOpenedApp((m) => heard.push(m));
    controls.tap(message('m3'));
    expect(heard).toEqual([seen('m3')]);
  });
});

describe('foreground messages and the token', () => {
  it('hands foreground messages over with the fields the app reads, until unsubscribed', () => {
    const { controls, push } = setup('ios');
    const heard: RemoteMessage[] = [];
    const stop = push.onMessage((m) => {
      heard.push(m);
    });
    controls.receive(message('m1', { contentAvailable: true, threadId: 't' }));
    stop();
    controls.receive(message('m2'));
    expect(heard).toEqual([seen('m1')]);
  });

  it('gives, refreshes and deletes the token', async () => {
    const { controls, phone, push } = setup('android');
    expect(await push.getToken()).toBe('token-1');
    const refreshed: string[] = [];
    const stop = push.onTokenRefresh((t) => refreshed.push(t));
    controls.rotate('token-9');
    stop();
    controls.rotate('token-10');
    expect(refreshed).toEqual(['token-9']);
    await push.deleteToken();
    expect(phone.token).toBeNull();
    expect(await push.getToken()).toBe('token-2');
  });

  it("rejects with the library's error when the service gives no token", async () => {
    const { phone, push } = setup('android');
    phone.tokenError = Object.assign(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'), {
      code: 'messaging/unknown',
    });
    await expect(push.getToken()).rejects.toMatchObject({ code: 'messaging/unknown' });
  });
});
