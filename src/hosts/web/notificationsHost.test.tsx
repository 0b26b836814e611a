// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paperIcon } from '../../app/ui';
import { SimPushMessaging } from '../../platform/push/sim';
import { AuthorizationStatus, type RemoteMessage } from '../../platform/push/types';
import {
  createWebNotificationsHost,
  LAUNCH_PUSH_KEY,
  PUSH_TOKEN_KEY,
  readMessage,
} from './notificationsHost';
import { BANNER_MS, ReminderBanner } from './ReminderBanner';
import { NotificationsPanel } from './sim/NotificationsPanel';

const T0 = new Date(2025, 0, 15, 13, 10).getTime();

/** The page's localStorage, which outlives a reload. */
function pageStorage() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

function host(storage = pageStorage()) {
  const push = new SimPushMessaging();
  push.status = AuthorizationStatus.AUTHORIZED;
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

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  for (const h of hosts) h.scheduler.dispose();
  hosts = [];
  vi.useRealTimers();
});

const at = (minutes: number) => ({ type: 0 as const, timestamp: T0 + minutes * 60_000 });

describe('across a reload', () => {
  it('keeps the planned reminders and the push token', async () => {
    const storage = pageStorage();
    const before = make(storage);
    await before.scheduler.createTriggerNotification({ id: 'window-1-1', title: 'T' }, at(20));
    const token = await before.push.getToken();
    before.scheduler.dispose();

    const after = make(storage);
    expect(after.controls.planned().map((r) => r.id)).toEqual(['window-1-1']);
    expect(await after.push.getToken()).toBe(token);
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
    expect([...storage.data.keys()]).toEqual([]);
  });

  it('starts the next run with a launch notification, handed out once', async () => {
    const storage = pageStorage();
    const first = make(storage);
    const message: RemoteMessage = { data: { recipient_id: '5', type: 'test_reminder' } };
    await first.controls.sendPush(message, 'launch');
    expect(first.reload).toHaveBeenCalledTimes(1);

    const next = make(storage);
    expect(await next.push.getInitialNotification()).toEqual(message);
    expect(await next.push.getInitialNotification()).toBeNull();
    expect(storage.data.has(LAUNCH_PUSH_KEY)).toBe(false);
  });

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
    await act(() => vi.advanceTimersByTimeAsync(20 * 60_000));
    expect(screen.getByText('Test Window Reminder')).toBeTruthy();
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
    const h = make();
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
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).toHaveLength(1);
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
    fireEvent.click(screen.getByTestId('sim-deliver-window-3-1'));
    expect(screen.getByText('None planned')).toBeTruthy();
    expect(screen.getByTestId('reminder-banner')).toBeTruthy();
    expect(h.controls.delivered().map((d) => d.id)).toEqual(['window-3-1']);
  });

  it('delivers a push message with the data keys the app reads', async () => {
    const h = make();
    const got: RemoteMessage[] = [];
    h.push.onMessage((m) => void got.push(m));
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <NotificationsPanel controls={h.controls} scheduler={h.scheduler} push={h.push} />
      </PaperProvider>,
    );
    fireEvent.click(screen.getByText('Window'));
    fireEvent.click(screen.getByTestId('sim-push-foreground'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(got[0]?.data).toEqual({
      type: 'test_window_reminder',
      recipient_id: '101',
      window_id: '1',
      window_end: '15:00',
    });
  });
});
