/*
 * Drives a NotificationSession through app-state, network, profile and sign-in events, with push
 * mocks and a wrapped reminder start-up writing to one shared `calls` list. Each test gets its own
 * objects from `setup`, then checks the order of calls, the mock counts or the ids left on the
 * scheduler. The stored sign-in is a single variable that the session reads through
 * `authToken.get`, so `setToken` changes or removes the account in the middle of a test. The clock
 * is frozen at nine in the morning, before the windows the tests use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestWindow, UserProfile } from '../app/backend';
import { QueuedAlerts } from '../platform/alerts/host';
import { SimAppState } from '../platform/appstate/sim';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { SimNetwork } from '../platform/network/sim';
import { SimLocalNotifications } from '../platform/notifications/sim';
import { ExactAlarmAccess } from './ExactAlarmAccess';
import { LocalNotificationService } from './LocalNotificationService';
import { NotificationSession } from './NotificationSession';

// The root's notification duties over a session, with the real reminder service on the in-memory
// scheduler and a recording push service.

const nine = new Date(2025, 0, 15, 9, 0).getTime();

/**
 * The id also sets the hour: id 1 gives 11:00 to 11:30 and id 3 gives 13:00 to 13:30. An id above
 * 13 would produce an hour past 23.
 */
function windows(...ids: number[]): TestWindow[] {
  return ids.map((schedule_id) => ({
    schedule_id,
    start: `${10 + schedule_id}:00`,
    end: `${10 + schedule_id}:30`,
    status: 'upcoming',
  }));
}

/**
 * Without an argument `todays_windows` is undefined, which leaves the plan alone; an empty array
 * is a real answer that clears it.
 */
const profile = (todays_windows?: TestWindow[]): UserProfile => ({ id: 7, todays_windows });

function setup() {
  const calls: string[] = [];
  // Read at call time by both `authToken.get` and the unregister mock, so a later `setToken` is
  // seen by a session already built.
  let stored: string | null = 'token-A';
  const push = {
    initialize: vi.fn(async () => void calls.push('push.initialize')),
    initializeIfPermitted: vi.fn(async () => void calls.push('push.initializeIfPermitted')),
    registerDevice: vi.fn(async () => {
      calls.push('push.registerDevice');
      return true;
    }),
    retryRegistration: vi.fn(async () => true),
    unregisterDevice: vi.fn(async () => {
      // Records the sign-in as it stands when push is asked to leave. A sign-out that dropped the
      // token first would show up as "signed out".
      calls.push(`push.unregisterDevice(${stored ?? 'signed out'})`);
      // Refusing by default makes the ordinary sign-out tests also prove that reminders are
      // cancelled when unregistering did not succeed.
      return false;
    }),
    deleteDeviceToken: vi.fn(async () => {
      calls.push('push.deleteDeviceToken');
      return true;
    }),
  };
  const scheduler = new SimLocalNotifications();
  const logger = new Logger(new CapturingLogSink());
  const alerts = new QueuedAlerts();
  const reminders = new LocalNotificationService({
    notifications: scheduler,
    exactAlarms: new ExactAlarmAccess({
      notifications: scheduler,
      kv: new MemoryKeyValueStore(),
      alerts,
      logger,
    }),
    logger,
  });
  // Captured and bound before the property is replaced; a wrapper calling `reminders.initialize`
  // would call itself without end.
  const initialize = reminders.initialize.bind(reminders);
  reminders.initialize = async () => {
    // Recorded before the first await, so the entry is there as soon as `start` returns.
    calls.push('reminders.initialize');
    await initialize();
  };
  const appState = new SimAppState();
  const network = new SimNetwork(true);
  const session = new NotificationSession({
    push,
    reminders,
    authToken: { get: async () => stored },
    appState,
    network,
    logger: new Logger(new CapturingLogSink()),
  });
  // Each window yields two reminders, so window 1 appears as window-1-0 and window-1-1.
  const planned = async () =>
    (await scheduler.getTriggerNotifications()).map((t) => t.notification.id);
  return {
    session,
    push,
    scheduler,
    alerts,
    appState,
    network,
    calls,
    planned,
    setToken: (t: string | null) => (stored = t),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Windows carry only a time of day. With the clock fixed, window 1 at 11:00 lies two hours ahead
  // whenever the suite runs.
  vi.setSystemTime(nine);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('initialises push, then the reminders, without waiting, and stops listening when asked', async () => {
    const { session, calls, appState, network, push } = setup();
    const stop = session.start();
    // Nothing is awaited between `start` and this check: both services must have been called
    // synchronously, push first.
    expect(calls).toEqual(['push.initialize', 'reminders.initialize']);
    expect(appState.listenerCount).toBe(1);
    stop();
    expect(appState.listenerCount).toBe(0);
    // The network's return and the later return to the foreground would each cause a retry if
    // either listener were still attached.
    network.setConnected(false);
    network.setConnected(true);
    appState.set('background');
    appState.set('active');
    expect(push.retryRegistration).not.toHaveBeenCalled();
  });

  it('initialises push and retries a due registration at each return to the foreground', async () => {
    const { session, push, appState } = setup();
    session.start();
    appState.set('background');
    expect(push.initializeIfPermitted).not.toHaveBeenCalled();
    appState.set('active');
    expect(push.initializeIfPermitted).toHaveBeenCalledTimes(1);
    // The session asks at every return; whether a registration is really due is decided inside the
    // push service, which is mocked here.
    expect(push.retryRegistration).toHaveBeenCalledTimes(1);
  });

  it('re-plans at a return to the foreground when the exact-alarm access changed meanwhile', async () => {
    const { session, scheduler, appState, planned } = setup();
    session.start();
    await session.profileFetched(profile(windows(1)));
    // Spying only after the first plan keeps its two creations out of the counts below.
    const create = vi.spyOn(scheduler, 'createTriggerNotification');
    appState.set('background');
    appState.set('active');
    // The listener does not wait for `followExactAlarms`; advancing by zero lets its pending
    // promises finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(create).not.toHaveBeenCalled();
    // The person allowed exact alarms in the phone's settings.
    appState.set('background');
    // Changed while in the background, so the next return to the foreground is the first chance to
    // notice it.
    scheduler.alarms.set(true);
    appState.set('active');
    await vi.advanceTimersByTimeAsync(0);
    // One window has two reminders, so a single re-plan creates exactly two. The ids stay the
    // same, which is why the plan below does not grow.
    expect(create).toHaveBeenCalledTimes(2);
    expect(await planned()).toEqual(['window-1-0', 'window-1-1']);
  });

  it('asks for exact alarms after the first profile with reminders, not at sign-out', async () => {
    const { session, alerts, setToken } = setup();
    // An empty window list and a sign-out both reach the scheduler with nothing to plan, and
    // neither may raise the question.
    await session.profileFetched(profile([]));
    await session.signOut();
    expect(alerts.history).toEqual([]);
    // Sign-out remembered token-A as ended, so a profile under it would plan nothing and the alert
    // could not appear.
    setToken('token-B');
    await session.profileFetched(profile(windows(1)));
    await session.profileFetched(profile(windows(1)));
    expect(alerts.history.map(({ title }) => title)).toEqual(['Allow Exact Reminders']);
  });

  it('retries a due registration when the network comes back, not at its first report', async () => {
    const { session, push, network } = setup();
    session.start();
    // Gives a first report that arrives asynchronously time to land. The session starts from an
    // unknown state, so "connected" at that point is no return.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.retryRegistration).not.toHaveBeenCalled();
    network.setConnected(false);
    expect(push.retryRegistration).not.toHaveBeenCalled();
    // Only the step from false to true counts as the network coming back.
    network.setConnected(true);
    expect(push.retryRegistration).toHaveBeenCalledTimes(1);
  });
});

describe('the plan follows every profile', () => {
  it('plans from each profile, latest first, and keeps the plan for a profile without windows', async () => {
    const { session, planned } = setup();
    await session.profileFetched(profile(windows(1)));
    expect(await planned()).toEqual(['window-1-0', 'window-1-1']);
    await session.profileFetched(profile(windows(2)));
    expect(await planned()).toEqual(['window-2-0', 'window-2-1']);
    // Neither a missing profile nor one without the field holds an array, so both leave before the
    // scheduler is touched.
    await session.profileFetched(null);
    await session.profileFetched(profile());
    expect(await planned()).toEqual(['window-2-0', 'window-2-1']);
    await session.profileFetched(profile([]));
    expect(await planned()).toEqual([]);
  });

  it('lets overlapping profiles end with the latest one’s plan', async () => {
    const { session, planned } = setup();
    // Both calls start before either has finished. If the first one's plan were written last,
    // window 1 would be left.
    await Promise.all([
      session.profileFetched(profile(windows(1))),
      session.profileFetched(profile(windows(3))),
    ]);
    expect(await planned()).toEqual(['window-3-0', 'window-3-1']);
  });

  it('plans nothing without a stored sign-in', async () => {
    const { session, planned, setToken } = setup();
    setToken(null);
    await session.profileFetched(profile(windows(1)));
    expect(await planned()).toEqual([]);
  });
});

describe('sign-in and sign-out', () => {
  it('registers the phone at a restored sign-in', async () => {
    const { session, push } = setup();
    await session.signInRestored();
    expect(push.registerDevice).toHaveBeenCalledTimes(1);
  });

  it('unregisters while the token is stored and cancels every window reminder, even when unregistering fails', async () => {
    const { session, calls, planned, scheduler } = setup();
    // An id outside the window pattern shows that cancelling picks out window reminders and does
    // not empty the scheduler.
    await scheduler.createTriggerNotification({ id: 'other' }, { type: 0, timestamp: nine + 1 });
    await session.profileFetched(profile(windows(1, 2)));
    await session.signOut();
    expect(calls).toContain('push.unregisterDevice(token-A)');
    expect(await planned()).toEqual(['other']);
  });

  it('plans nothing for a profile that arrives after sign-out began, until a new sign-in', async () => {
    const { session, planned, setToken } = setup();
    // A refresh's profile is on its way when the person signs out.
    const signingOut = session.signOut();
    // `signOut` raises its count of endings before its first await, so this profile finds a
    // sign-out under way even though token-A is still stored.
    const late = session.profileFetched(profile(windows(1)));
    await Promise.all([signingOut, late]);
    expect(await planned()).toEqual([]);
    // The root removes the stored token after sign-out; a fetch under the old one lands later.
    await session.profileFetched(profile(windows(1)));
    // Until here the match with the ended token blocked planning; from here the absence of a token
    // does.
    setToken(null);
    await session.profileFetched(profile(windows(1)));
    expect(await planned()).toEqual([]);
    // A token different from the ended one is all it takes to plan again; no separate reset is
    // needed.
    setToken('token-B');
    await session.profileFetched(profile(windows(2)));
    expect(await planned()).toEqual(['window-2-0', 'window-2-1']);
  });

  it('after a sign-in the backend ended, deletes the push token without unregistering, and cancels the reminders', async () => {
    const { session, push, planned, setToken } = setup();
    await session.profileFetched(profile(windows(1)));
    // The token is gone before the session hears of it, unlike at sign-out, so there is nothing
    // left to unregister with.
    setToken(null);
    await session.signInEnded();
    expect(push.deleteDeviceToken).toHaveBeenCalledTimes(1);
    expect(push.unregisterDevice).not.toHaveBeenCalled();
    expect(await planned()).toEqual([]);
  });

  it('at start-up, for a stored sign-in the backend refused, cancels the reminders an earlier run planned', async () => {
    const { session, push, planned, scheduler, setToken } = setup();
    // What the last run left on the phone's scheduler, which outlives the app.
    for (const id of ['window-4-0', 'window-4-1', 'other']) {
      await scheduler.createTriggerNotification({ id }, { type: 0, timestamp: nine + 60_000 });
    }
    // No profile is fetched in this run, so the reminders to cancel can only be found on the
    // scheduler itself.
    session.start();
    setToken(null);
    await session.signInEnded();
    expect(push.deleteDeviceToken).toHaveBeenCalledTimes(1);
    expect(await planned()).toEqual(['other']);
  });

  it('never fails, even when push fails outright', async () => {
    const { session, push, planned } = setup();
    await session.profileFetched(profile(windows(1)));
    push.unregisterDevice.mockRejectedValueOnce(new Error('boom'));
    // The rejection is turned into false where push leaves, so cancelling the reminders goes ahead
    // regardless.
    await expect(session.signOut()).resolves.toBe(false);
    expect(await planned()).toEqual([]);
  });
});
