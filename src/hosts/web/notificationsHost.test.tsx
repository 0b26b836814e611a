// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFor } from '../../app/backend';
import { paperIcon } from '../../app/ui';
import { PushNotificationService } from '../../notifications';
import type { HttpRequest } from '../../platform/http/types';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { WEB_NOTIFICATIONS_KEY } from '../../platform/notifications/web';
import { SimPhone } from './simulator';
import { SimPushMessaging } from '../../platform/push/sim';
import { AuthorizationStatus, type RemoteMessage } from '../../platform/push/types';
import { FakeHttp, type Reply } from '../../test/fakeHttp';
import {
  createWebNotificationsHost,
  LAUNCH_PUSH_KEY,
  missedLine,
  PUSH_TOKEN_KEY,
  readMessage,
} from './notificationsHost';
import { BANNER_MS, ReminderBanner } from './ReminderBanner';
import { NotificationsPanel } from './sim/NotificationsPanel';

/**
 * Built from local date parts, so clock texts such as 13:30 hold in any time zone. Times in the
 * tests count from here: 13:10 plus 20 minutes is 13:30, and a day earlier reads as 1/14.
 */
const T0 = new Date(2025, 0, 15, 13, 10).getTime();

/** The page's localStorage, which outlives a reload. */
function pageStorage() {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key has to read as null, as in the browser's Storage, because the host passes the
    // result straight to `readMessage`.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Each call stands for one run of the page: the push messaging and the scheduler are new, and only
 * what is in `storage` carries over. Passing the same storage to a second call therefore plays a
 * reload.
 */
function host(storage = pageStorage()) {
  const push = new SimPushMessaging();
  // The host reads this status at each delivery rather than once at the start, so a test can still
  // change it after the host is made.
  push.status = AuthorizationStatus.AUTHORIZED;
  // A spy restarts nothing, so a test that causes a reload has to make the next run itself over
  // the same storage.
  const reload = vi.fn();
  const made = createWebNotificationsHost({ push, storage, reload });
  return { ...made, push, storage, reload };
}

let hosts: ReturnType<typeof host>[] = [];
function make(storage = pageStorage()) {
  const h = host(storage);
  hosts.push(h);
  return h;
}

// The clock is faked before a test makes its host, so planning, due times and the banner's timeout
// run on time that the test moves.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Hosts are disposed while the fake timers are still installed, so no reminder timer outlives
  // its test. Some tests have disposed a host already, so a second `dispose` must do no harm.
  for (const h of hosts) h.scheduler.dispose();
  hosts = [];
  vi.useRealTimers();
});

/**
 * Minutes count from `T0`, not from the current fake time: `at(20)` is 13:30 even after the clock
 * has moved on.
 */
const at = (minutes: number) => ({ type: 0 as const, timestamp: T0 + minutes * 60_000 });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The backend's push registrations, answered as the stand-in answers them: each account's tokens
 * (a token registered again moves to the account that registered it last), listed by their last
 * six characters.
 */
function pushBackend() {
  const accountOf = new Map<string, string>();
  let online = true;
  // The prefix match is case-sensitive and removes only the scheme, so "Bearer bearer-A" gives the
  // account "bearer-A".
  const bearer = (r: HttpRequest) => (r.headers?.Authorization ?? '').replace(/^Bearer /, '');
  const fcmToken = (r: HttpRequest) =>
    isRecord(r.data) && typeof r.data.fcm_token === 'string' ? r.data.fcm_token : '';
  // Wraps each route so that `online` is read when a request comes in, not when the route is set
  // up. Offline, `reply` doesn't run at all, so a failed request leaves `accountOf` as it was.
  const answer =
    (reply: (r: HttpRequest) => Reply) =>
    (r: HttpRequest): Reply =>
      online ? reply(r) : { noAnswer: 'ERR_NETWORK' };
  // The hints in the client list must have the form that the host's `registers` builds, an
  // ellipsis and the token's last six characters. With any other form a registered token would
  // count as not registered.
  const http = new FakeHttp()
    .on(
      'POST /api/fcm/register',
      answer((r) => {
        accountOf.set(fcmToken(r), bearer(r));
        return { status: 200, data: { message: 'Device registered' } };
      }),
    )
    .on(
      'POST /api/fcm/unregister',
      answer((r) => {
        // Only the account that holds the token can remove it. A request from another account gets
        // the same 200 and changes nothing.
        if (accountOf.get(fcmToken(r)) === bearer(r)) accountOf.delete(fcmToken(r));
        return { status: 200, data: { message: 'Device unregistered' } };
      }),
    )
    .on(
      'GET /api/fcm/clients',
      answer((r) => ({
        status: 200,
        data: {
          clients: [...accountOf]
            .filter(([, account]) => account === bearer(r))
            .map(([token], i) => ({
              id: i + 1,
              platform: 'android',
              token_hint: `…${token.slice(-6)}`,
            })),
        },
      })),
    );
  return {
    http,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

/** The host with the app's push service over the scripted backend, signed in as "bearer-A". */
function signedIn() {
  // The service below is given this host's own `push`, so the token it registers is the very one
  // that `sendPush` looks for in the backend's list.
  const h = make();
  const backend = pushBackend();
  // A mutable object, read again at every `authToken.get()`. Tests sign out or switch account by
  // changing `stored`, which leaves the token and its registration untouched.
  const session: { stored: string | null } = { stored: 'bearer-A' };
  const service = new PushNotificationService({
    messaging: h.push,
    http: backend.http,
    config: configFor('http://backend.test'),
    authToken: { get: async () => session.stored },
    os: { OS: 'android', Version: 34 },
    logger: new Logger(new CapturingLogSink()),
  });
  // Until this call the host knows of no registrations, and `sendPush` answers 'not-registered'
  // for a phone that has a token.
  h.connectPushService(service);
  return { ...h, backend, session, service };
}

/** Signed in, with the phone registered for push messages. */
async function registered() {
  const h = signedIn();
  // Checked here so that a later 'not-registered' can't come from a setup that failed unnoticed.
  expect(await h.service.registerDevice()).toBe(true);
  return h;
}

describe('across a reload', () => {
  it('keeps the planned reminders and the push token', async () => {
    const storage = pageStorage();
    const before = make(storage);
    await before.scheduler.createTriggerNotification({ id: 'window-1-1', title: 'T' }, at(20));
    const token = await before.push.getToken();
    // The first run ends before the second starts; otherwise two schedulers would work on the same
    // stored plan.
    before.scheduler.dispose();

    const after = make(storage);
    expect(after.controls.planned().map((r) => r.id)).toEqual(['window-1-1']);
    expect(await after.push.getToken()).toBe(token);
    // Deleting the token notifies the host's subscription to `push`, which then removes the stored
    // key. Without that, the next run would bring the deleted token back.
    await after.push.deleteToken();
    expect(storage.data.has(PUSH_TOKEN_KEY)).toBe(false);
  });

  it('forgets the plan and the token when the app data is cleared', async () => {
    const storage = pageStorage();
    const h = make(storage);
    await h.scheduler.createTriggerNotification({ id: 'x' }, at(20));
    await h.push.getToken();
    h.forget();
    expect(make(storage).controls.planned()).toEqual([]);
    // The second host was made just before this check, so it also shows that starting on empty
    // storage writes no keys.
    expect([...storage.data.keys()]).toEqual([]);
  });

  it('starts the next run with a launch notification, handed out once', async () => {
    const first = await registered();
    const { storage } = first;
    const message: RemoteMessage = { data: { recipient_id: '5', type: 'test_reminder' } };
    // For 'launch' the host stores the message and asks for a reload instead of calling
    // `push.deliver`, so this run's handlers don't get it.
    expect(await first.controls.sendPush(message, 'launch')).toBe('delivered');
    expect(first.reload).toHaveBeenCalledTimes(1);

    const next = make(storage);
    expect(await next.push.getInitialNotification()).toEqual(message);
    expect(await next.push.getInitialNotification()).toBeNull();
    // The host removes the key while it starts, before the app asks for the message, so one more
    // reload would not launch from it again.
    expect(storage.data.has(LAUNCH_PUSH_KEY)).toBe(false);
  });

  // '{' makes the parser throw, and a list is refused although it is an object in JavaScript. In
  // the last case the number 1 and the title 3 are dropped one by one, which leaves `b` and an
  // empty notification.
  it.each([
    ['no JSON', '{', null],
    ['a list', '[1]', null],
    [
      'data that is not text',
      '{"data":{"a":1,"b":"x"},"notification":{"title":3}}',
      { data: { b: 'x' }, notification: {} },
    ],
  ])('reads a kept message of %s safely', (_case, text, expected) => {
    expect(readMessage(text)).toEqual(expected);
  });
});

function renderBanner(h: ReturnType<typeof host>, onOpen = vi.fn()) {
  const opened: RemoteMessage[] = [];
  render(
    <PaperProvider settings={{ icon: paperIcon }}>
      <ReminderBanner
        feed={h.banners}
        dark={false}
        onOpen={onOpen}
        onOpenPush={(m) => {
          opened.push(m);
          // Handed on as main.tsx does it: the banner only reports the tap, and the page delivers
          // the message to the app as opened.
          void h.push.deliver(m, 'opened');
        }}
      />
    </PaperProvider>,
  );
  return { onOpen, opened };
}

describe('the banner in the phone frame', () => {
  it('shows a reminder at its time; tapping it opens the app', async () => {
    const h = make();
    const { onOpen } = renderBanner(h);
    await h.scheduler.createTriggerNotification(
      {
        id: 'window-1-1',
        title: 'Test Window Reminder',
        body: 'Your test window is open until 15:00. Please complete your test.',
      },
      at(20),
    );
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
    // The live region is there before the banner, so a screen reader says the banner.
    const place = screen.getByTestId('reminder-banner-place');
    expect(place.getAttribute('aria-live')).toBe('polite');
    // The async form also lets promises settle between timers, and `act` applies the banner feed's
    // change to the page before the next check.
    await act(() => vi.advanceTimersByTimeAsync(20 * 60_000));
    expect(screen.getByText('Test Window Reminder')).toBeTruthy();
    // It must be the same element as before, not an equal one: a region mounted together with its
    // banner might not be announced.
    expect(screen.getByTestId('reminder-banner-place')).toBe(place);
    // Its name is the lines it shows, in order (a browser puts spaces between them).
    const banner = screen.getByRole('button', {
      name: /^Quorvel · now\s*Test Window Reminder\s*Your test window is open until 15:00\./,
    });
    expect(place.contains(banner)).toBe(true);
    fireEvent.click(screen.getByTestId('reminder-banner'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
  });

  it('shows nothing without the notification permission', async () => {
    const h = make();
    h.push.status = AuthorizationStatus.DENIED;
    renderBanner(h);
    await h.scheduler.createTriggerNotification({ id: 'x', title: 'Hello' }, at(1));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The scheduler records the delivery in any case. The permission is checked only in the host's
    // listener, which decides whether a banner is shown.
    expect(h.controls.delivered().map((d) => d.id)).toEqual(['x']);
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
  });

  it('goes away by itself after a while', async () => {
    const h = make();
    renderBanner(h);
    await h.scheduler.createTriggerNotification({ id: 'x', title: 'Hello' }, at(1));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Hello')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(BANNER_MS));
    expect(screen.queryByText('Hello')).toBeNull();
  });

  it('shows a push message that came in the background; tapped, the app gets it as opened', async () => {
    const h = await registered();
    const seen: string[] = [];
    h.push.setBackgroundMessageHandler(async () => void seen.push('background'));
    h.push.onNotificationOpenedApp((m) => seen.push(`opened ${String(m.data?.recipient_id)}`));
    const { opened } = renderBanner(h);
    await act(() =>
      h.controls.sendPush(
        { data: { recipient_id: '42' }, notification: { title: 'News', body: 'Hi' } },
        'background',
      ),
    );
    fireEvent.click(screen.getByTestId('reminder-banner'));
    // The tap's delivery is not awaited by the banner, so pending promises get a turn before the
    // handlers are checked.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).toHaveLength(1);
    // The order matters: `sendPush` waits for the background handler before it shows the banner,
    // so the tap can only come second.
    expect(seen).toEqual(['background', 'opened 42']);
  });
});

describe('the simulator panel', () => {
  it('lists the planned reminders as they change, and delivers one now', async () => {
    const h = make();
    renderBanner(h);
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <NotificationsPanel controls={h.controls} scheduler={h.scheduler} push={h.push} />
      </PaperProvider>,
    );
    expect(screen.getByText('None planned')).toBeTruthy();
    await act(() =>
      h.scheduler.createTriggerNotification(
        { id: 'window-3-1', title: 'Test Window Reminder' },
        at(20),
      ),
    );
    expect(screen.getByText('13:30 · Test Window Reminder')).toBeTruthy();
    // `deliverNow` takes the reminder off the plan and shows it in the same call, so the checks
    // below need no clock advance.
    fireEvent.click(screen.getByTestId('sim-deliver-window-3-1'));
    expect(screen.getByText('None planned')).toBeTruthy();
    expect(screen.getByTestId('reminder-banner')).toBeTruthy();
    expect(h.controls.delivered().map((d) => d.id)).toEqual(['window-3-1']);
  });

  it('delivers a push message with the data keys the app reads', async () => {
    const h = await registered();
    const got: RemoteMessage[] = [];
    h.push.onMessage((m) => void got.push(m));
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <NotificationsPanel controls={h.controls} scheduler={h.scheduler} push={h.push} />
      </PaperProvider>,
    );
    fireEvent.click(screen.getByText('Window'));
    fireEvent.click(screen.getByTestId('sim-push-foreground'));
    // The click only starts `sendPush`, which first asks the backend for the registrations, so the
    // message arrives some promise turns later.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(got[0]?.data).toEqual({
      type: 'test_window_reminder',
      recipient_id: '101',
      window_id: '1',
      window_end: '15:00',
    });
  });
});

describe('a push message sent from the simulator', () => {
  const message: RemoteMessage = {
    data: { recipient_id: '9', type: 'admin_broadcast' },
    notification: { title: 'News', body: 'Hi' },
  };
  // Each row gives the state of the phone, the expected outcome and a function that builds that
  // state. The host checks for a token first, so 'no-token' wins even where the backend still
  // lists an old registration.
  it.each([
    ['a registered token of the signed-in account', 'delivered', registered],
    ['a phone that has no token yet', 'no-token', async () => signedIn()],
    [
      'a token deleted at sign-out',
      'no-token',
      async () => {
        const h = await registered();
        await h.service.unregisterDevice();
        h.session.stored = null;
        return h;
      },
    ],
    [
      'a token deleted while its registration stays behind (a sign-out offline)',
      'no-token',
      async () => {
        const h = await registered();
        h.backend.setOnline(false);
        await h.service.unregisterDevice();
        h.session.stored = null;
        // Back online before the message is sent, so the outcome comes from the missing token and
        // not from an unanswered request.
        h.backend.setOnline(true);
        return h;
      },
    ],
    [
      'a new token after a deleted one, not registered yet',
      'not-registered',
      async () => {
        const h = await registered();
        await h.push.deleteToken();
        // The backend still lists the deleted token, but its hint doesn't match the new one, so
        // the phone counts as unregistered.
        await h.push.getToken();
        return h;
      },
    ],
    [
      'a registration that has not gone through',
      'not-registered',
      async () => {
        const h = signedIn();
        h.backend.setOnline(false);
        // The failed registration still leaves a token on the phone, which is why the outcome is
        // 'not-registered' and not 'no-token'.
        expect(await h.service.registerDevice()).toBe(false);
        h.backend.setOnline(true);
        return h;
      },
    ],
    [
      'a phone signed out',
      'not-registered',
      async () => {
        const h = await registered();
        h.session.stored = null;
        return h;
      },
    ],
    [
      'a phone now signed in to another account',
      'not-registered',
      async () => {
        const h = await registered();
        // The token stays registered, but under "bearer-A". The list is asked for as "bearer-B"
        // and comes back empty.
        h.session.stored = 'bearer-B';
        return h;
      },
    ],
    [
      'a host the app has not connected its push service to',
      'not-registered',
      async () => {
        const h = make();
        // The token is needed to get past the first check; without it the outcome would be
        // 'no-token'.
        await h.push.getToken();
        return h;
      },
    ],
  ] as const)('reaching %s: %s', async (_case, outcome, arrange) => {
    const h = await arrange();
    const got: RemoteMessage[] = [];
    h.push.onMessage((m) => void got.push(m));
    expect(await h.controls.sendPush(message, 'foreground')).toBe(outcome);
    expect(got).toEqual(outcome === 'delivered' ? [message] : []);
  });

  it('that does not reach the phone shows no banner and launches nothing', async () => {
    const h = signedIn();
    // Gives the phone a token without registering it, so both sends below stop at the registration
    // check, before anything is delivered, stored or reloaded.
    await h.push.getToken();
    const background = vi.fn(async () => {});
    h.push.setBackgroundMessageHandler(background);
    renderBanner(h);
    await act(async () => {
      expect(await h.controls.sendPush(message, 'background')).toBe('not-registered');
      expect(await h.controls.sendPush(message, 'launch')).toBe('not-registered');
    });
    expect(background).not.toHaveBeenCalled();
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
    expect(h.reload).not.toHaveBeenCalled();
    expect(h.storage.data.has(LAUNCH_PUSH_KEY)).toBe(false);
  });
});

describe('reminders that fell due while the page was closed', () => {
  const reminder = (k: number) => ({
    id: `window-1-${k}`,
    title: k === 0 ? 'Test Window Open' : 'Test Window Reminder',
    body: 'Your test window is open until 15:00. Please complete your test.',
  });

  /** A run that planned window-1-0 … -3 at 13:30, 14:00, 14:30 and 15:00, then a reload `minutes` later. */
  async function reopenedAfter(minutes: number) {
    const storage = pageStorage();
    const before = make(storage);
    for (const k of [0, 1, 2, 3]) {
      await before.scheduler.createTriggerNotification(reminder(k), at(20 + k * 30));
    }
    // Ended before the clock moves, so the closed page can't deliver anything itself. Setting the
    // system time doesn't fire timers either, so what fell due is left to the next run.
    before.scheduler.dispose();
    vi.setSystemTime(T0 + minutes * 60_000);
    const after = make(storage);
    renderBanner(after);
    // The reminders that fell due are delivered only now, with the banner already on the page.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return after;
  }

  it('are shown once, as one banner: the latest, and how many were missed', async () => {
    // 70 minutes after 13:10 it is 14:20, so 13:30 and 14:00 have passed while 14:30 and 15:00 are
    // still to come. The first shows a missed banner with count 1; the second is merged into it,
    // giving count 2 and the later time.
    const h = await reopenedAfter(70);
    const banner = screen.getByTestId('reminder-banner');
    expect(banner.textContent).toContain('Test Window Reminder');
    expect(screen.getByTestId('reminder-banner-missed').textContent).toBe(
      '2 missed reminders; the latest at 14:00',
    );
    expect(h.controls.delivered().map((d) => [d.id, d.missed])).toEqual([
      ['window-1-0', true],
      ['window-1-1', true],
    ]);
    // Dismissed, nothing else of them is left to show.
    fireEvent.click(screen.getByTestId('reminder-banner-dismiss'));
    // One dismissal is enough because the two were merged; two separate banners would leave the
    // older one showing.
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
    // The next one comes at its time (14:30), as new.
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    expect(screen.getByTestId('reminder-banner').textContent).toContain('Test Window Reminder');
    expect(screen.queryByTestId('reminder-banner-missed')).toBeNull();
    expect(h.controls.delivered().map((d) => [d.id, d.missed])).toContainEqual([
      'window-1-2',
      false,
    ]);
    // Of the four planned, two were missed and one has just been shown, so only 15:00 is still
    // stored.
    expect(JSON.parse(h.storage.data.get(WEB_NOTIFICATIONS_KEY) ?? '{}').pending).toHaveLength(1);
  });

  it('one alone says when it was due', async () => {
    // At 13:35 only the 13:30 reminder is due, and a count of 1 selects the wording without a
    // number.
    await reopenedAfter(25);
    expect(screen.getByText('Test Window Open')).toBeTruthy();
    expect(screen.getByTestId('reminder-banner-missed').textContent).toBe('Missed at 13:30');
  });

  it.each([
    [{ count: 1, dueAt: T0 }, 'Missed at 13:10'],
    [{ count: 3, dueAt: T0 + 20 * 60_000 }, '3 missed reminders; the latest at 13:30'],
    [{ count: 1, dueAt: T0 - 86_400_000 }, 'Missed at 1/14 13:10'],
  ])('reads %o as "%s"', (banner, line) => {
    // "Now" is passed in as `T0`, which decides whether the date is shown: 13:30 on the same day
    // has none, while 24 hours earlier gets "1/14".
    expect(missedLine(banner, T0)).toBe(line);
  });
});

describe('exact alarms', () => {
  it("answers from the simulated phone's setting, which the panel and scripts change", async () => {
    const phone = new SimPhone(undefined);
    phone.setOs('android', 34);
    // The scheduler gets the phone's own push and alarm objects, so later changes through `phone`
    // show in its answers without making a new host.
    const { scheduler } = createWebNotificationsHost({
      push: phone.parts.push,
      alarms: phone.parts.notifications.alarms,
      storage: pageStorage(),
      reload: () => undefined,
    });
    expect(await scheduler.exactAlarms()).toBe('denied');
    phone.setExactAlarms(true);
    expect(await scheduler.exactAlarms()).toBe('allowed');
    await scheduler.openAlarmSettings();
    expect(phone.parts.notifications.alarms.settingsOpened).toBe(1);
    phone.setOs('ios');
    expect(await scheduler.exactAlarms()).toBe('not-needed');
    // This host wasn't made through `make`, so `afterEach` doesn't know of it and the test has to
    // dispose it.
    scheduler.dispose();
  });
});
