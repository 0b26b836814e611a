/*
 * Checks how the app reads the phone's exact-alarm access, asks for it at most once per install,
 * and opens the settings page for it. Each test builds an install over an in-memory store and a
 * simulated scheduler, reads the access, then asks and inspects the queued alerts, the log and the
 * store. The reading has to come first, because an ask does nothing until the last known status is
 * "denied".
 */
import { describe, expect, it } from 'vitest';
import { QueuedAlerts } from '../platform/alerts/host';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { SimAlarmAccess } from '../platform/notifications/alarmAccess';
import { SimLocalNotifications } from '../platform/notifications/sim';
import type { ExactAlarmStatus } from '../platform/notifications/types';
import { EXACT_ALARMS_ALERT, EXACT_ALARMS_ASKED_KEY, ExactAlarmAccess } from './ExactAlarmAccess';

/** One install: its store outlives the app, so `restart` is the same phone, run again. */
function install(version = 34) {
  const kv = new MemoryKeyValueStore();
  const scheduler = new SimLocalNotifications({
    alarms: new SimAlarmAccess({ OS: 'android', Version: version }),
  });
  // Each run gets new alerts, a new log and a new `ExactAlarmAccess`, so flags held in memory are
  // lost while the store and the scheduler carry over.
  const run = () => {
    const alerts = new QueuedAlerts();
    const sink = new CapturingLogSink();
    const access = new ExactAlarmAccess({
      notifications: scheduler,
      kv,
      alerts,
      logger: new Logger(sink),
    });
    return { access, alerts, sink };
  };
  return { kv, scheduler, run, ...run() };
}

describe('reading the access', () => {
  it('tells listeners of each change only, and a change from an earlier reading only', async () => {
    const { access, scheduler } = install();
    const heard: ExactAlarmStatus[] = [];
    access.subscribe((status) => heard.push(status));
    expect(access.status).toBeNull();
    // The first reading is no change: nothing was known before.
    expect(await access.changed()).toBe(false);
    // Three readings give denied, denied, allowed. Listeners hear the first because null differs
    // from "denied", yet `changed` returns false for it, so two statuses are heard but only one
    // change is reported.
    expect(await access.changed()).toBe(false);
    scheduler.alarms.set(true);
    expect(await access.changed()).toBe(true);
    expect(heard).toEqual(['denied', 'allowed']);
  });

  it('counts an access it cannot read as denied, as the reminders are then inexact', async () => {
    const { access, scheduler, sink } = install(33);
    expect(await access.read()).toBe('allowed');
    scheduler.failing = true;
    expect(await access.read()).toBe('denied');
    expect(sink.text()).toContain('Exact-alarm access unknown');
  });
});

describe('asking once', () => {
  it('asks with the reason, and "Open Settings" opens the alarm settings', async () => {
    const { access, alerts, scheduler } = install();
    await access.read();
    await access.askOnce();
    expect(alerts.current).toMatchObject({
      title: 'Allow Exact Reminders',
      message:
        'Quorvel reminds you when each test window opens. Allow alarms and reminders so the reminders come on time, even when the phone is idle.',
    });
    expect(alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not Now', 'cancel'],
      ['Open Settings', undefined],
    ]);
    alerts.press('Open Settings');
    // The button's handler drops the promise of `openSettings`, so there is nothing to await; this
    // lets pending microtasks run before the count is read.
    await Promise.resolve();
    expect(scheduler.alarms.settingsOpened).toBe(1);
  });

  it('never asks again on this install, in this run or the next, whatever the answer', async () => {
    const { access, alerts, kv, run } = install();
    await access.read();
    await access.askOnce();
    alerts.press(EXACT_ALARMS_ALERT.notNow);
    // This second ask stops at the flag in memory. The next run starts without that flag, so there
    // only the stored key prevents the alert.
    await access.askOnce();
    expect(alerts.history).toHaveLength(1);
    expect(kv.data.has(EXACT_ALARMS_ASKED_KEY)).toBe(true);
    const next = run();
    await next.access.read();
    await next.access.askOnce();
    expect(next.alerts.history).toEqual([]);
  });

  it('asks once when two plans ask at the same time', async () => {
    const { access, alerts } = install();
    await access.read();
    // The second call comes while the first still waits for the store, before `asked` is set; it
    // gets the same pending promise instead of starting another ask.
    await Promise.all([access.askOnce(), access.askOnce()]);
    expect(alerts.history).toHaveLength(1);
  });

  it.each([
    ['allowed', 33],
    ['not needed', 30],
  ])('does not ask while the access is %s, nor before it was read', async (_case, version) => {
    const { access, alerts, kv } = install(version);
    // The status is still null here, so this ask returns without touching the store.
    await access.askOnce();
    await access.read();
    await access.askOnce();
    expect(alerts.history).toEqual([]);
    // Not asked, so a later denial still asks.
    expect(kv.data.has(EXACT_ALARMS_ASKED_KEY)).toBe(false);
  });

  it.each(['getItem', 'setItem'] as const)(
    'does not ask when the ask cannot be remembered (%s fails), and not again in this run',
    async (operation) => {
      const { access, alerts, kv, sink } = install();
      kv.failOn(operation, new Error('disk full'));
      await access.read();
      await access.askOnce();
      // With the store working again, only the `asked` flag set by the failed attempt can hold
      // back the second ask.
      kv.clearFault(operation);
      await access.askOnce();
      expect(alerts.history).toEqual([]);
      expect(sink.text()).toContain('the ask cannot be remembered');
    },
  );
});

describe('opening the settings', () => {
  it('says so when the page cannot be opened', async () => {
    const { access, alerts, scheduler } = install();
    scheduler.alarms.settingsUnavailable = true;
    // The failure is caught inside `openSettings`, so this await resolves and the alert is the
    // visible sign of it.
    await access.openSettings();
    expect(alerts.history.map(({ title, message }) => [title, message])).toEqual([
      ['Error', 'Unable to open settings. Please open settings manually.'],
    ]);
  });
});
