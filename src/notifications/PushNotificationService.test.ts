/*
 * Exercises a PushNotificationService over HTTP against one backend shared by the suite, with a
 * simulated messaging platform in place of the phone's. `setup` builds a new service and phone for
 * each case, while the shared backend is reset and logged in to before each test. Outcomes are
 * checked from several sides: the method's result, the requests the backend recorded, the tokens
 * and listeners the simulated phone holds, and the captured log. Listeners start their requests
 * without waiting for them, so tests that go through a listener poll with `settled` before
 * checking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configFor } from '../app/backend';
import { createAxiosHttpClient } from '../platform/http/axios';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import type { OS } from '../platform/permissions/types';
import { SimPushMessaging } from '../platform/push/sim';
import { AuthorizationStatus } from '../platform/push/types';
import { startStandInBackend, type StandInBackend } from '../test/standInBackend';
import { PushNotificationService, recipientIdOf } from './PushNotificationService';

// Registration, refresh, unregistration and read marks against the real stand-in backend.

let backend: StandInBackend;
/**
 * Bearer token of the current test's login. It is the default sign-in of `setup` and also what
 * `registeredHints` uses for its own query.
 */
let token: string;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  // Each test starts with no phone registered, no fault and an empty request log.
  await backend.call('POST', '/__control/reset', {});
  // The login is a request of its own, so the log is cleared after it; otherwise the checks for an
  // empty log would fail.
  token = await backend.login();
  await backend.clearRequests();
});

function setup(options: { token?: string | null; os?: OS; offline?: () => boolean } = {}) {
  const sink = new CapturingLogSink();
  const messaging = new SimPushMessaging();
  // Permission is granted by default; tests about being asked set their own status and answer.
  messaging.status = AuthorizationStatus.AUTHORIZED;
  // Omitting the option means signed in, while an explicit null means signed out. A `??` here
  // would turn that null into the real token.
  let stored = options.token === undefined ? token : options.token;
  const push = new PushNotificationService({
    messaging,
    http: createAxiosHttpClient({ isOffline: options.offline ?? (() => false) }),
    config: configFor(backend.origin),
    authToken: { get: async () => stored },
    os: { OS: options.os ?? 'android', Version: 34 },
    logger: new Logger(sink),
  });
  return {
    push,
    messaging,
    sink,
    // Only empties the token store. The service is not told, so its own session is not ended by
    // this.
    signOut: () => {
      stored = null;
    },
  };
}

/** The last six characters of each push token the backend holds for the demo account. */
async function registeredHints(): Promise<string[]> {
  // Uses the suite's login and not the service's stored token or client, so the backend can be
  // inspected even when the service is offline.
  const { data } = await backend.call('GET', '/api/fcm/clients', undefined, token);
  // The body is untyped; without a `clients` array the result is an empty list, which then fails a
  // `toContain` check.
  const clients = typeof data === 'object' && data !== null ? Reflect.get(data, 'clients') : [];
  return Array.isArray(clients) ? clients.map((c) => String(Reflect.get(c, 'token_hint'))) : [];
}

/**
 * Mirrors the shortened form the backend lists: a token ending in 123456 becomes …123456.
 */
const hint = (fcmToken: string | null) => `…${(fcmToken ?? '').slice(-6)}`;

async function requestLines() {
  return (await backend.requests()).map((r) => `${r.method} ${r.url}`);
}

/**
 * Compares the whole url, so requests to other paths do not disturb the counts.
 */
async function bodiesOf(path: string) {
  return (await backend.requests()).filter((r) => r.url === path).map((r) => r.body);
}

describe('registerDevice', () => {
  it.each(['android', 'ios'] as const)(
    'registers the phone’s token under the account, with the phone’s OS (%s)',
    async (os) => {
      const { push, messaging, sink } = setup({ os });
      expect(await push.registerDevice()).toBe(true);
      const [body] = await bodiesOf('/api/fcm/register');
      expect(body).toMatchObject({ platform: os });
      expect(await registeredHints()).toContain(hint(messaging.token));
      // The fallback only satisfies the nullable type; the token was issued during the
      // registration above.
      expect(sink.text()).not.toContain(messaging.token ?? '?');
      expect(sink.text()).not.toContain(token);
    },
  );

  it('follows token refreshes with one listener however often the person signs in', async () => {
    const { push, messaging } = setup();
    await push.registerDevice();
    // The same stored token keeps the same session, and the listener is attached only when there
    // is none, so a second registration adds no second one.
    await push.registerDevice();
    expect(messaging.listenerCounts.tokenRefresh).toBe(1);
    // Drops the two registrations already sent, so the single request awaited below must come from
    // the refresh.
    await backend.clearRequests();
    const next = messaging.rotateToken();
    // The refresh listener discards the promise of `updateToken`, leaving nothing to await
    // directly.
    await settled(async () => (await bodiesOf('/api/fcm/register')).length === 1);
    expect(await registeredHints()).toContain(hint(next));
  });

  it.each([
    ['no stored sign-in', { token: null }, () => {}],
    ['no push token from the phone yet', {}, (m: SimPushMessaging) => (m.tokenUnavailable = true)],
  ])('gives false and sends nothing with %s', async (_case, options, prepare) => {
    const { push, messaging } = setup(options);
    prepare(messaging);
    expect(await push.registerDevice()).toBe(false);
    expect(await requestLines()).toEqual([]);
    // The refresh listener is attached only after the backend has accepted a registration, so an
    // early exit leaves none behind.
    expect(messaging.listenerCounts.tokenRefresh).toBe(0);
  });

  it('gives false when the backend refuses, logging the status but no token', async () => {
    await backend.fault({ method: 'POST', path: '/api/fcm/register', status: 500 });
    const { push, messaging, sink } = setup();
    expect(await push.registerDevice()).toBe(false);
    expect(sink.text()).toContain('500');
    expect(sink.text()).not.toContain(messaging.token ?? '?');
    expect(messaging.listenerCounts.tokenRefresh).toBe(0);
  });

  it('sends a refreshed token only while signed in', async () => {
    const { push, signOut } = setup();
    signOut();
    // No registration ran before this, so the service holds no session and returns before it even
    // reads the stored token.
    await push.updateToken('refreshed-token-123456');
    expect(await requestLines()).toEqual([]);
  });
});

describe('unregisterDevice', () => {
  it('removes the registration and deletes the phone’s token', async () => {
    const { push, messaging } = setup();
    await push.registerDevice();
    // Kept before unregistering, because the deletion clears the token on the simulated phone.
    const registered = messaging.token;
    expect(await push.unregisterDevice()).toBe(true);
    expect(await registeredHints()).not.toContain(hint(registered));
    expect(messaging.deletedTokens).toEqual([registered]);
  });

  it('deletes the phone’s token even when the backend cannot be reached', async () => {
    // The client is given a function that reads this variable, so the connection can be cut after
    // a successful registration.
    let offline = false;
    const { push, messaging } = setup({ offline: () => offline });
    await push.registerDevice();
    const registered = messaging.token;
    offline = true;
    // False reports the failed request although the deletion on the phone succeeded; the result is
    // true only when both went well.
    expect(await push.unregisterDevice()).toBe(false);
    // The registration left behind points at a token no message reaches any more.
    expect(await registeredHints()).toContain(hint(registered));
    expect(messaging.deletedTokens).toEqual([registered]);
    expect(messaging.token).toBeNull();
    // The next sign-in registers a new token.
    offline = false;
    await push.registerDevice();
    expect(messaging.token).not.toBe(registered);
  });

  it('deletes only the phone’s token when the backend ended the sign-in', async () => {
    const { push, messaging } = setup();
    await push.registerDevice();
    const registered = messaging.token;
    // Removes the registration from the log, so an empty log afterwards proves the deletion asked
    // the backend nothing.
    await backend.clearRequests();
    expect(await push.deleteDeviceToken()).toBe(true);
    expect(await requestLines()).toEqual([]);
    expect(messaging.deletedTokens).toEqual([registered]);
    // Makes the platform call throw, which has to come back as false and not as a rejection.
    messaging.failing = true;
    expect(await push.deleteDeviceToken()).toBe(false);
  });

  it('deletes the token without a request when no sign-in is stored', async () => {
    const { push, messaging } = setup({ token: null });
    // Has the phone issue a token first, so there is one to delete although nothing was
    // registered.
    await messaging.getToken();
    // With no stored sign-in there is nothing to unregister, and that counts as success.
    expect(await push.unregisterDevice()).toBe(true);
    expect(await requestLines()).toEqual([]);
    expect(messaging.deletedTokens).toHaveLength(1);
  });
});

describe('messages', () => {
  it('listens only once permission is given, then marks tapped notifications read', async () => {
    const { push, messaging } = setup();
    messaging.status = AuthorizationStatus.NOT_DETERMINED;
    // The prompt is answered with a refusal, so `initialize` returns early and stays free to run
    // again later.
    messaging.answer = 'deny';
    await push.initialize();
    expect(push.isInitialized).toBe(false);
    expect(messaging.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
    await messaging.deliver({ data: { recipient_id: '41' } }, 'opened');
    expect(await requestLines()).toEqual([]);

    // Allowed later in the phone's settings: the next start-up check listens.
    messaging.status = AuthorizationStatus.AUTHORIZED;
    await push.initializeIfPermitted();
    // Returns at once because the service is already initialised; a second run of the set-up would
    // risk doubled listeners in the counts below.
    await push.initialize();
    expect(push.isInitialized).toBe(true);
    // Refreshes stay at zero because they are followed from registration on, not from
    // initialisation.
    expect(messaging.listenerCounts).toEqual({ tokenRefresh: 0, message: 1, opened: 1 });
    expect(messaging.hasBackgroundHandler).toBe(true);
    await messaging.deliver({ data: { recipient_id: '42', type: 'admin_broadcast' } }, 'opened');
    await settled(async () => (await bodiesOf('/api/notifications/read')).length === 1);
    // The id travels as text in the message and is sent as a number: "42" becomes 42.
    expect(await bodiesOf('/api/notifications/read')).toEqual([{ recipient_id: 42 }]);
  });

  it('initialises when the person allows notifications at the permissions gate', async () => {
    const { push, messaging } = setup();
    messaging.status = AuthorizationStatus.NOT_DETERMINED;
    messaging.answer = 'deny';
    await push.initialize();
    // Puts the permission back to undecided, so the new answer decides the second request.
    messaging.status = AuthorizationStatus.NOT_DETERMINED;
    messaging.answer = 'allow';
    expect(await push.requestNotificationPermission()).toBe(true);
    // `requestNotificationPermission` gives its answer without waiting for the initialisation it
    // starts.
    await settled(async () => push.isInitialized);
    expect(messaging.listenerCounts.opened).toBe(1);
  });

  it('marks the notification that launched the app as read', async () => {
    const { push, messaging } = setup();
    // Delivered before `initialize`, when no listener exists; the service picks it up by asking
    // for the initial notification.
    await messaging.deliver({ data: { recipient_id: '7' } }, 'launch');
    await push.initialize();
    // No polling is needed: the read mark for a launch message is awaited as part of
    // initialisation.
    expect(await bodiesOf('/api/notifications/read')).toEqual([{ recipient_id: 7 }]);
    await push.initialize();
    expect(await bodiesOf('/api/notifications/read')).toHaveLength(1);
  });

  // All but the first and last cases fail the digits-only pattern. The last passes it but exceeds
  // 9007199254740991, the largest safe integer, where rounding could name a different
  // notification.
  it.each([
    ['no recipient_id', {}],
    ['a recipient_id that is no decimal integer', { recipient_id: '4x2' }],
    ['a negative recipient_id', { recipient_id: '-3' }],
    ['a fractional recipient_id', { recipient_id: '1.5' }],
    ['an empty recipient_id', { recipient_id: '' }],
    ['a recipient_id beyond a safe integer', { recipient_id: '90071992547409930' }],
  ])('sends no read mark for %s', async (_case, data) => {
    const { push } = setup();
    // Called directly and awaited, so an empty log afterwards means no request was sent, not that
    // one is still on its way.
    await push.handleNotificationOpened({ data });
    expect(await requestLines()).toEqual([]);
  });

  it('sends no read mark while signed out, and survives a refused one', async () => {
    const signedOut = setup({ token: null });
    await signedOut.push.handleNotificationOpened({ data: { recipient_id: '5' } });
    expect(await requestLines()).toEqual([]);
    await backend.fault({ method: 'POST', path: '/api/notifications/read', status: 500 });
    const { push } = setup();
    // A refused mark is logged and swallowed; the tap handler has no caller that could deal with a
    // rejection.
    await expect(push.handleNotificationOpened({ data: { recipient_id: '5' } })).resolves.toBe(
      undefined,
    );
  });

  it('changes nothing for a message in the foreground or the background', async () => {
    const { push, messaging, sink } = setup();
    await push.initialize();
    await backend.clearRequests();
    await messaging.deliver({ data: { recipient_id: '9', type: 'test_reminder' } }, 'foreground');
    await messaging.deliver({ data: { recipient_id: '9', type: 'test_reminder' } }, 'background');
    // The messages carry a valid recipient_id, so it is the kind of delivery, not a bad id, that
    // keeps the read mark from being sent.
    expect(await requestLines()).toEqual([]);
    expect(sink.text()).toContain('foreground');
    expect(sink.text()).toContain('background');
  });
});

describe('permission and the registered phones', () => {
  // Provisional permission counts as granted, while an undecided one counts as refused.
  it.each([
    [AuthorizationStatus.NOT_DETERMINED, false],
    [AuthorizationStatus.DENIED, false],
    [AuthorizationStatus.AUTHORIZED, true],
    [AuthorizationStatus.PROVISIONAL, true],
  ])('reads a permission of %s as %s', async (status, expected) => {
    const { push, messaging } = setup();
    messaging.status = status;
    expect(await push.getNotificationPermissionStatus()).toBe(expected);
    expect(await push.areNotificationsEnabled()).toBe(expected);
    // From here the platform calls throw, and each method turns that into its own negative result:
    // false or null.
    messaging.failing = true;
    expect(await push.getNotificationPermissionStatus()).toBe(false);
    expect(await push.requestNotificationPermission()).toBe(false);
    expect(await push.getFcmToken()).toBeNull();
  });

  it('lists the account’s phones, and gives an empty list on failure or signed out', async () => {
    const { push } = setup();
    await push.registerDevice();
    expect(await push.getRegisteredDevices()).toHaveLength(1);
    await backend.fault({ method: 'GET', path: '/api/fcm/clients', status: 500 });
    expect(await push.getRegisteredDevices()).toEqual([]);
    // Signed out, the service returns its empty list before sending anything, so this result does
    // not depend on the fault set above.
    expect(await setup({ token: null }).push.getRegisteredDevices()).toEqual([]);
  });
});

describe('recipientIdOf', () => {
  // `Number` alone would accept " 42" as 42 and "4e2" as 400; the pattern rejects both, while
  // leading zeros pass and "007" gives 7.
  it.each([
    ['42', 42],
    ['007', 7],
    [' 42', null],
    ['4e2', null],
    [undefined, null],
  ])('reads %j as %j', (text, id) => {
    expect(recipientIdOf(text)).toBe(id);
  });
});

/** Waits for a condition that real I/O settles (the listeners do not wait for their requests). */
async function settled(condition: () => Promise<boolean> | boolean): Promise<void> {
  // Bounded, so a condition that never comes true ends in the error below and not in a hanging
  // test.
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    // Yields a full turn of the event loop, which sockets need to make progress; awaiting a
    // resolved promise would not let their I/O run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}
