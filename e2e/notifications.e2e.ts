import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertTitled, pressAlert } from './accountSteps';
import { appPerTest, control, currentAlert, field, shot, shotBoth, signIn } from './harness';

// Push registration and read marks at the stand-in, and the window reminders planned on the
// phone: listed in the simulator panel, shown in the phone frame.

const EMAIL = 'demo@quorvel.test';
const MINUTE = 60_000;

/** A weekday of the test, clear of daylight-saving changes, at a local wall-clock time. */
const at = (hour: number, minute = 0) => new Date(2026, 10, 18, hour, minute);

/**
 * The checks for exactly one registration or one read mark count on each test starting with a
 * fresh backend.
 */
const app = appPerTest();

/**
 * A new app whose clock, and the stand-in's, read `moment`; both keep running from there (the
 * phone's can be moved on with `page.clock`).
 */
const openAt = (moment: Date, query: Record<string, string> = {}): Promise<Page> =>
  app.open(query, { moment });

interface PushState {
  registrations: { email: string; token_sha256: string; platform: string }[];
  readMarks: { email: string; recipient_id: number }[];
}

async function pushState(): Promise<PushState> {
  const answer = await control('push');
  // A value that is not an array counts as an empty list, so polling goes on instead of failing in
  // `map`.
  const list = (key: string) => {
    const value = field(answer, key);
    return Array.isArray(value) ? value : [];
  };
  return {
    registrations: list('registrations').map((r) => ({
      email: String(field(r, 'email')),
      token_sha256: String(field(r, 'token_sha256')),
      platform: String(field(r, 'platform')),
    })),
    readMarks: list('read_marks').map((r) => ({
      email: String(field(r, 'email')),
      recipient_id: Number(field(r, 'recipient_id')),
    })),
  };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Null while the phone holds no token, which is the case again after sign-out.
 */
const pushToken = (p: Page) => p.evaluate(() => window.quorvelSim.notifications.pushToken());
const planned = (p: Page) => p.evaluate(() => window.quorvelSim.notifications.planned());

/** Waits until `check` holds, polling the stand-in or the page. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeout = 15000) {
  // The deadline uses the clock of the test process, not the page's, so setting or advancing the
  // page's clock does not shorten the wait.
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    // The deadline is looked at after the read and its check, so at least one read happens, and
    // the error shows the last value seen.
    if (Date.now() > end) throw new Error(`not reached: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function signOut(p: Page) {
  await p.getByTestId('tab-Settings').click();
  await p.getByTestId('settings-logout').click();
  // The alert has to be up before its button can be pressed; until then there may be no alert at
  // all, hence the `?.`.
  await until(
    () => currentAlert(p),
    (alert) => alert?.title === 'Logout',
  );
  await p.evaluate(() => window.quorvelSim.pressAlert('Logout'));
  await p.getByText('Welcome Back').waitFor();
}

describe('push registration', () => {
  it('registers the phone at sign-in and unregisters it at sign-out, deleting its token', async () => {
    const p = await openAt(at(11));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    // The Home tab can appear before the phone has its token, so the token is polled for. It is
    // kept here because sign-out removes it from the phone and the later check needs the old
    // value.
    const token = await until(
      () => pushToken(p),
      (t) => t !== null,
    );
    const registered = await until(pushState, (s) => s.registrations.length === 1);
    expect(registered.registrations[0]).toMatchObject({
      email: EMAIL,
      token_sha256: sha256(token ?? ''),
      platform: 'android',
    });

    await signOut(p);
    await until(pushState, (s) => s.registrations.length === 0);
    expect(await p.evaluate(() => window.quorvelSim.notifications.deletedPushTokens())).toEqual([
      token,
    ]);
    expect(await pushToken(p)).toBeNull();
  });

  it('deletes the token at sign-out while offline, so the registration left behind is dead', async () => {
    const p = await openAt(at(11), { os: 'ios' });
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    const registered = await until(pushState, (s) => s.registrations.length === 1);
    expect(registered.registrations[0]?.platform).toBe('ios');
    // Read before going offline and signing out, while the phone still has it. The registration
    // seen above means a token already exists, so no polling is needed.
    const token = await pushToken(p);
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    await signOut(p);
    expect(await p.evaluate(() => window.quorvelSim.notifications.deletedPushTokens())).toEqual([
      token,
    ]);
    expect((await pushState()).registrations).toHaveLength(1);
  });

  it('registers a sign-in restored at start-up too', async () => {
    const p = await openAt(at(11));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    await until(pushState, (s) => s.registrations.length === 1);
    // One registration already exists from the sign-in, so its count could not show a second one.
    // With the request log emptied, a register request found later must come after this point.
    await control('requests', undefined, 'DELETE');
    await p.reload();
    await p.getByTestId('tab-Home').waitFor();
    const lines = await until(
      async () => {
        const list = field(await control('requests'), 'requests');
        return Array.isArray(list)
          ? list.map((r) => `${field(r, 'method')} ${field(r, 'url')}`)
          : [];
      },
      (l) => l.includes('POST /api/fcm/register'),
    );
    expect(lines).toContain('POST /api/fcm/register');
  });
});

describe('tapped push messages', () => {
  // Both ways must end in the same read mark. With 'opened' the push counts as tapped at once;
  // with 'background' a banner appears first and the test has to click it.
  it.each([
    ['opened from the background', 'opened'],
    ['in the background, tapped in the phone frame', 'background'],
  ] as const)('marks one %s as read at the stand-in', async (_case, how) => {
    const p = await openAt(at(11));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    // The function runs inside the page and cannot see `how` from the test, so it is passed in as
    // an argument.
    await p.evaluate(
      (h) =>
        window.quorvelSim.notifications.sendPush(
          {
            data: { recipient_id: '4242', type: 'admin_broadcast' },
            notification: { title: 'A message from your team', body: 'Please call us.' },
          },
          h,
        ),
      how,
    );
    if (how === 'background') {
      await p.getByTestId('reminder-banner').waitFor();
      await shot(p, 'notifications-push-banner');
      await p.getByTestId('reminder-banner').click();
    }
    const state = await until(pushState, (s) => s.readMarks.length === 1);
    expect(state.readMarks).toEqual([{ email: EMAIL, recipient_id: 4242 }]);
  });

  it('marks the notification that launched the app as read', async () => {
    const p = await openAt(at(11));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    await p.evaluate(() =>
      window.quorvelSim.notifications.sendPush({ data: { recipient_id: '77' } }, 'launch'),
    );
    await p.waitForLoadState('load');
    await p.getByTestId('tab-Home').waitFor();
    const state = await until(pushState, (s) => s.readMarks.length === 1);
    expect(state.readMarks[0]?.recipient_id).toBe(77);
  });

  // Absence cannot be waited for, so a third, valid message is sent last and its mark shows that
  // the earlier two had their turn.
  it('sends no read mark for a foreground message, nor for a recipient_id that is no number', async () => {
    const p = await openAt(at(11));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    await p.evaluate(async () => {
      const { sendPush } = window.quorvelSim.notifications;
      await sendPush({ data: { recipient_id: '5' } }, 'foreground');
      await sendPush({ data: { recipient_id: '5; DROP' } }, 'opened');
    });
    await p.evaluate(() =>
      window.quorvelSim.notifications.sendPush({ data: { recipient_id: '6' } }, 'opened'),
    );
    // Waiting for at least one mark rather than exactly one lets an unwanted extra mark fail the
    // comparison below with its id, instead of ending in a timeout.
    const state = await until(pushState, (s) => s.readMarks.length >= 1);
    expect(state.readMarks.map((m) => m.recipient_id)).toEqual([6]);
  });
});

describe('window reminders', () => {
  it('plans the open window’s reminders at 30-minute steps and shows one in the phone frame', async () => {
    const p = await openAt(at(13, 10));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    // Four reminders remain of the window already open at 13:10 and five belong to the evening
    // one, so the list is complete at nine.
    const reminders = await until(
      () => planned(p),
      (list) => list.length === 9,
    );
    // Minutes since local midnight of the test day: 13:30 is 13 × 60 + 30 = 810, and 21:00 is
    // 1260.
    const minutes = reminders.map((r) => Math.round((r.at - at(0).getTime()) / MINUTE));
    // 13:00-15:00 is open: 13:30 to 15:00; 19:00-21:00 opens later: 19:00 to 21:00.
    expect(minutes).toEqual([810, 840, 870, 900, 1140, 1170, 1200, 1230, 1260]);
    // The opening at 13:00 has passed, so the first four are plain reminders. The fifth, at 19:00,
    // falls on an opening and has its own title.
    expect(reminders.map((r) => r.title)).toEqual([
      ...Array(4).fill('Test Window Reminder'),
      'Test Window Open',
      ...Array(4).fill('Test Window Reminder'),
    ]);
    // The sign-out test below recognises window reminders by this `window-` prefix.
    expect(reminders[0]?.id).toMatch(/^window-\w+-1$/);
    const panel = p.getByTestId('sim-notifications');
    await panel.getByText('13:30 · Test Window Reminder').waitFor();
    await panel.scrollIntoViewIfNeeded();
    await shot(p, 'notifications-planned');

    // Delivered now from the panel: the banner says what the phone would.
    await p.getByTestId(`sim-deliver-${reminders[0]?.id ?? ''}`).click();
    const banner = p.getByTestId('reminder-banner');
    await banner.getByText('Test Window Reminder').waitFor();
    await banner
      .getByText('Your test window is open until 15:00. Please complete your test.')
      .waitFor();
    await shot(p, 'notifications-reminder-banner');
    await p.evaluate(() => window.quorvelSim.setColorScheme('dark'));
    await shot(p, 'notifications-reminder-banner-dark');
    // Sent to the background first, so that 'active' afterwards can be put down to the tap on the
    // banner.
    await p.evaluate(() => window.quorvelSim.setAppState('background'));
    await banner.click();
    expect(await p.evaluate(() => window.quorvelSim.phone.parts.appState.currentState)).toBe(
      'active',
    );
  });

  it('without exact alarms (Android 14) asks once, and Settings says so until they are allowed', async () => {
    const p = await openAt(at(13, 10), { exactAlarms: 'denied' });
    await signIn(p, EMAIL);
    expect(await alertTitled(p, 'Allow Exact Reminders')).toMatchObject({
      title: 'Allow Exact Reminders',
      message:
        'Quorvel reminds you when each test window opens. Allow alarms and reminders so the reminders come on time, even when the phone is idle.',
      buttons: ['Not Now', 'Open Settings'],
    });
    await shot(p, 'exact-alarms-ask');
    await pressAlert(p, 'Not Now');

    await p.getByTestId('tab-Settings').click();
    const row = p.getByTestId('settings-exact-reminders');
    await row.getByText('Not allowed — reminders may come late').waitFor();
    await shotBoth(p, 'settings-exact-reminders');
    await p.getByRole('button', { name: 'Allow exact reminders' }).click();
    // A count of exactly one also shows that 'Not Now' did not open the phone's settings page.
    expect(
      await p.evaluate(() => window.quorvelSim.phone.parts.notifications.alarms.settingsOpened),
    ).toBe(1);
    // Allowed on the phone's page; back in the app, the row follows.
    await p.evaluate(() => window.quorvelSim.setExactAlarms(true));
    // Without `exact`, the text match ignores case and accepts parts, so 'Not allowed — reminders
    // may come late' would match as well.
    await row.getByText('Allowed', { exact: true }).waitFor();
    expect(await p.getByTestId('settings-exact-reminders-allow').count()).toBe(0);

    // Asked once per install: a restart with the access taken away again does not ask.
    await p.evaluate(() => window.quorvelSim.setExactAlarms(false));
    // Restarted without the address's settings, as the installed app starts again.
    await p.goto(new URL(p.url()).origin);
    await p.getByTestId('tab-Home').waitFor();
    await until(
      () => planned(p),
      (list) => list.length > 0,
    );
    // The wait for planned reminders gives the restarted app time to ask. The check also relies on
    // the history starting empty with the new page, since the first run did show this alert.
    const titles = await p.evaluate(() =>
      window.quorvelSim.alertHistory().map((alert) => alert.title),
    );
    expect(titles).not.toContain('Allow Exact Reminders');
  });

  it('on iOS has no exact-alarm row and never asks', async () => {
    // Exact alarms are denied here too, so the missing row and alert come from the platform and
    // not from access being granted.
    const p = await openAt(at(13, 10), { os: 'ios', exactAlarms: 'denied' });
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    await until(
      () => planned(p),
      (list) => list.length > 0,
    );
    await p.getByTestId('tab-Settings').click();
    // Waits until Settings is drawn; a count does not wait, and zero would prove nothing on a page
    // still loading.
    await p.getByTestId('settings-version').waitFor();
    expect(await p.getByTestId('settings-exact-reminders').count()).toBe(0);
    expect(await currentAlert(p)).toBeNull();
  });

  it('shows a reminder at its time, and none after sign-out', async () => {
    const p = await openAt(at(13, 25));
    await signIn(p, EMAIL);
    await p.getByTestId('tab-Home').waitFor();
    await until(
      () => planned(p),
      (list) => list.length > 0,
    );
    await p.clock.runFor(5 * MINUTE + 1000);
    await p.getByTestId('reminder-banner').getByText('Test Window Reminder').waitFor();

    await signOut(p);
    const left = await until(
      () => planned(p),
      (list) => !list.some((r) => r.id.startsWith('window-')),
    );
    // Stricter than the wait above: no reminder with any other id may be left either.
    expect(left).toEqual([]);
    await p.getByTestId('sim-reminders-none').waitFor();
  });
});
