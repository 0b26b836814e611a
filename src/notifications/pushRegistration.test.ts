import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFor } from '../app/backend';
import { QueuedAlerts } from '../platform/alerts/host';
import { SimAppState } from '../platform/appstate/sim';
import type { HttpRequest } from '../platform/http/types';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { SimNetwork } from '../platform/network/sim';
import { SimLocalNotifications } from '../platform/notifications/sim';
import { SimPushMessaging } from '../platform/push/sim';
import { AuthorizationStatus } from '../platform/push/types';
import { FakeHttp, type Reply } from '../test/fakeHttp';
import { ExactAlarmAccess } from './ExactAlarmAccess';
import { LocalNotificationService } from './LocalNotificationService';
import { NotificationSession } from './NotificationSession';
import { PushNotificationService } from './PushNotificationService';

// The phone's push registration over a sign-in: which bearer token a registration or a token
// refresh goes with, and the retry of a registration that failed. A scripted backend records
// every request with its headers; the phone's parts are the simulated ones.

const REGISTER = 'POST /api/fcm/register';
const UNREGISTER = 'POST /api/fcm/unregister';
const ok: Reply = { status: 200, data: { message: 'ok' } };
const offline: Reply = { noAnswer: 'ERR_NETWORK' };

/** A reply the test lets go when it chooses. */
function held() {
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

/** Lets every promise chain that can settle settle (the listeners do not wait for their work). */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

function setup() {
  const http = new FakeHttp().on(REGISTER, ok).on(UNREGISTER, ok);
  const messaging = new SimPushMessaging();
  messaging.status = AuthorizationStatus.AUTHORIZED;
  let stored: string | null = 'bearer-A';
  // A secure-store read gives what was stored when it was asked; a held one answers later.
  let holdNext: Promise<void> | null = null;
  const authToken = {
    get: async () => {
      const value = stored;
      const hold = holdNext;
      holdNext = null;
      if (hold) await hold;
      return value;
    },
  };
  const logger = new Logger(new CapturingLogSink());
  const push = new PushNotificationService({
    messaging,
    http,
    config: configFor('http://backend.test'),
    authToken,
    os: { OS: 'android', Version: 34 },
    logger,
  });
  const appState = new SimAppState();
  const network = new SimNetwork(true);
  const scheduler = new SimLocalNotifications();
  const session = new NotificationSession({
    push,
    reminders: new LocalNotificationService({
      notifications: scheduler,
      exactAlarms: new ExactAlarmAccess({
        notifications: scheduler,
        kv: new MemoryKeyValueStore(),
        alerts: new QueuedAlerts(),
        logger,
      }),
      logger,
    }),
    authToken,
    appState,
    network,
    logger,
  });
  /** The next read of the stored token answers only when the returned function is called. */
  const holdNextRead = () => {
    let release = () => {};
    holdNext = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  };
  /** Each registration as "bearer → push token". */
  const registrations = () =>
    http.calls(REGISTER).map((r: HttpRequest) => {
      const bearer = r.headers?.Authorization?.replace('Bearer ', '');
      const body = r.data;
      const fcm = typeof body === 'object' && body !== null ? Reflect.get(body, 'fcm_token') : '';
      return `${bearer ?? '?'} → ${String(fcm)}`;
    });
  return {
    http,
    messaging,
    push,
    session,
    appState,
    network,
    scheduler,
    registrations,
    holdNextRead,
    store: (token: string | null) => (stored = token),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('token refreshes belong to the sign-in that is current when they are sent', () => {
  it('registers nothing for a refresh during sign-out, and drops the listener at once', async () => {
    const { push, messaging, registrations, http } = setup();
    expect(await push.registerDevice()).toBe(true);
    const registered = messaging.token;
    const signingOut = push.unregisterDevice();
    expect(messaging.listenerCounts.tokenRefresh).toBe(0);
    // The messaging service may still hand out a token while the sign-out is on its way.
    const fresh = messaging.rotateToken();
    await push.updateToken(fresh);
    await signingOut;
    await flush();
    expect(registrations()).toEqual([`bearer-A → ${registered}`]);
    expect(http.calls(UNREGISTER)).toHaveLength(1);
  });

  it.each([
    ['sign-out', (p: PushNotificationService) => p.unregisterDevice()],
    ['a sign-in the backend ended', (p: PushNotificationService) => p.deleteDeviceToken()],
  ])(
    'registers nothing for a refresh after %s, while the token is still stored',
    async (_n, end) => {
      const { push, messaging, registrations } = setup();
      await push.registerDevice();
      const first = registrations();
      await end(push);
      // The root removes the stored token only after this; a refresh may come in between.
      await push.updateToken(messaging.rotateToken());
      await flush();
      expect(registrations()).toEqual(first);
    },
  );

  it('drops a refresh whose token read outlived its sign-in, and sends one under the next sign-in with its token', async () => {
    const { push, messaging, registrations, holdNextRead, store } = setup();
    await push.registerDevice();
    // A refresh arrives while the first person is signed in; reading the token takes a while.
    const release = holdNextRead();
    messaging.rotateToken();
    // Meanwhile that person signs out and the next one signs in.
    await push.unregisterDevice();
    store('bearer-B');
    expect(await push.registerDevice()).toBe(true);
    const registeredForB = messaging.token;
    release();
    await flush();
    expect(registrations().slice(1)).toEqual([`bearer-B → ${registeredForB}`]);
    // A refresh now goes with the signed-in person's token.
    const next = messaging.rotateToken();
    await flush();
    expect(registrations().slice(1)).toEqual([
      `bearer-B → ${registeredForB}`,
      `bearer-B → ${next}`,
    ]);
  });

  it.each([
    ['another token', 'bearer-other'],
    ['none', null],
  ])('sends no refresh once the stored token is %s', async (_n, now) => {
    const { push, messaging, registrations, store } = setup();
    await push.registerDevice();
    store(now);
    messaging.rotateToken();
    await flush();
    expect(registrations()).toHaveLength(1);
  });
});

describe('a registration that failed at sign-in', () => {
  it.each([
    ['the network is back', (s: ReturnType<typeof setup>) => s.network.setConnected(true)],
    [
      'the app returns to the foreground',
      (s: ReturnType<typeof setup>) => {
        s.appState.set('background');
        s.appState.set('active');
      },
    ],
  ])('is tried again when %s, until it goes through', async (_n, comeBack) => {
    const s = setup();
    const { push, session, http, network, registrations, messaging } = s;
    session.start();
    await flush();
    // Signed in offline: the registration fails, and the sign-in goes on.
    network.setConnected(false);
    http.on(REGISTER, offline);
    expect(await push.registerDevice()).toBe(false);
    comeBack(s);
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(2);
    // Still no answer: it stays due.
    http.on(REGISTER, ok);
    network.setConnected(false);
    comeBack(s);
    await flush();
    expect(registrations().slice(-1)).toEqual([`bearer-A → ${messaging.token}`]);
    expect(messaging.listenerCounts.tokenRefresh).toBe(1);
    // Registered: later returns send nothing more.
    network.setConnected(false);
    comeBack(s);
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(3);
  });

  it('is tried again when the phone had no push token yet', async () => {
    const { push, session, appState, messaging, registrations } = setup();
    session.start();
    messaging.tokenUnavailable = true;
    expect(await push.registerDevice()).toBe(false);
    messaging.tokenUnavailable = false;
    appState.set('background');
    appState.set('active');
    await flush();
    expect(registrations()).toEqual([`bearer-A → ${messaging.token}`]);
  });

  it('is tried once at a time, however many returns come while one is on its way', async () => {
    const { push, session, http, appState, network } = setup();
    session.start();
    await flush();
    http.on(REGISTER, offline);
    await push.registerDevice();
    const answer = held();
    http.on(REGISTER, () => answer.reply);
    appState.set('background');
    appState.set('active');
    network.setConnected(false);
    network.setConnected(true);
    appState.set('background');
    appState.set('active');
    const direct = push.retryRegistration();
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(2);
    answer.release(ok);
    expect(await direct).toBe(true);
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(2);
  });

  it.each([
    ['sign-out', (s: NotificationSession) => s.signOut()],
    ['a sign-in the backend ended', (s: NotificationSession) => s.signInEnded()],
  ])('is not tried again after %s', async (_n, end) => {
    const { push, session, http, appState, network, store } = setup();
    session.start();
    await flush();
    http.on(REGISTER, offline);
    await push.registerDevice();
    await end(session);
    store(null);
    http.on(REGISTER, ok);
    network.setConnected(false);
    network.setConnected(true);
    appState.set('background');
    appState.set('active');
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(1);
    // The next sign-in registers, under its own token.
    store('bearer-B');
    expect(await push.registerDevice()).toBe(true);
  });

  it('is not completed by an answer that arrives after sign-out began', async () => {
    const { push, session, http, appState, messaging } = setup();
    session.start();
    const answer = held();
    http.on(REGISTER, () => answer.reply);
    const registering = push.registerDevice();
    await flush();
    const signingOut = session.signOut();
    answer.release(ok);
    expect(await registering).toBe(false);
    await signingOut;
    // No listener and nothing due for the ended sign-in.
    expect(messaging.listenerCounts.tokenRefresh).toBe(0);
    appState.set('background');
    appState.set('active');
    await flush();
    expect(http.calls(REGISTER)).toHaveLength(1);
  });
});
