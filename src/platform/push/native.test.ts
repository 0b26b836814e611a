import type { RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';
import type { PermissionsAndroid } from 'react-native';
import { describe, expect, it } from 'vitest';
import { createNativePushMessaging, type MessagingCalls } from './native';
import { AuthorizationStatus, type AuthorizationStatusValue, type RemoteMessage } from './types';

type OS = 'android' | 'ios';
type LibraryStatus = -1 | 0 | 1 | 2 | 3;

/** The instance `getMessaging()` would give; the fake checks that every call carries it. */
interface FakeInstance {
  app: string;
}
const INSTANCE: FakeInstance = { app: '[DEFAULT]' };

interface FakePhone {
  /** The notification permission as the phone reports it. */
  status: LibraryStatus;
  /** What the person answers when asked. */
  answer: 'allow' | 'deny';
  token: string | null;
  tokenError: (Error & { code: string }) | null;
  asked: string[];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * @react-native-firebase/messaging as its documentation and sources describe it: on Android
 * `requestPermission` resolves AUTHORIZED without asking and `hasPermission` tells whether
 * notifications are enabled; on iOS every tap reaches the opened listeners (queued until the
 * first is added) and also becomes the initial notification, which is handed out once; the
 * background handler is the one last set, looked up when a message wakes the app.
 */
function fakeMessaging(os: OS) {
  const phone: FakePhone = {
    status: -1,
    answer: 'allow',
    token: null,
    tokenError: null,
    asked: [],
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
    async hasPermission(instance) {
      check(instance);
      return phone.status;
    },
    async requestPermission(instance) {
      check(instance);
      if (os === 'android') return 1;
      if (phone.status === -1) phone.status = phone.answer === 'allow' ? 1 : 0;
      return phone.status;
    },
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

  const permissionsAndroid: Pick<typeof PermissionsAndroid, 'request'> = {
    async request(permission) {
      phone.asked.push(permission);
      if (phone.status !== 1) phone.status = phone.answer === 'allow' ? 1 : 0;
      return phone.status === 1 ? 'granted' : 'denied';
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
  return { calls, permissionsAndroid, phone, controls };
}

function setup(os: OS, version: number | string = os === 'android' ? 34 : '18.2') {
  const fake = fakeMessaging(os);
  const push = createNativePushMessaging({
    messaging: INSTANCE,
    calls: fake.calls,
    platform: { OS: os, Version: version },
    permissionsAndroid: fake.permissionsAndroid,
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
  const cases: [LibraryStatus, AuthorizationStatusValue][] = [
    [-1, AuthorizationStatus.NOT_DETERMINED],
    [0, AuthorizationStatus.DENIED],
    [1, AuthorizationStatus.AUTHORIZED],
    [2, AuthorizationStatus.PROVISIONAL],
    [3, AuthorizationStatus.AUTHORIZED],
  ];
  it.each(cases)('reads the library status %i as %i', async (status, expected) => {
    const { phone, push } = setup('ios');
    phone.status = status;
    expect(await push.hasPermission()).toBe(expected);
  });

  it.each([
    ['allow', AuthorizationStatus.AUTHORIZED],
    ['deny', AuthorizationStatus.DENIED],
  ] as const)('on iOS asks through the library (%s)', async (answer, expected) => {
    const { phone, push } = setup('ios');
    phone.answer = answer;
    expect(await push.requestPermission()).toBe(expected);
    expect(phone.asked).toEqual([]);
  });

  it.each([
    { version: 34, answer: 'allow', before: -1, expected: 1, asked: true },
    { version: 33, answer: 'deny', before: -1, expected: 0, asked: true },
    { version: '33', answer: 'allow', before: -1, expected: 1, asked: true },
    { version: 31, answer: 'allow', before: 1, expected: 1, asked: false },
    { version: 31, answer: 'allow', before: 0, expected: 0, asked: false },
  ] as const)(
    'on Android $version, with $answer, reports what the phone then says ($expected)',
    async ({ version, answer, before, expected, asked }) => {
      const { phone, push } = setup('android', version);
      phone.answer = answer;
      phone.status = before;
      expect(await push.requestPermission()).toBe(expected);
      expect(phone.asked).toEqual(asked ? ['android.permission.POST_NOTIFICATIONS'] : []);
    },
  );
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
