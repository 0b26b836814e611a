// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFor } from '../../app/backend';
import { ServicesProvider } from '../../app/context';
import { createServices } from '../../app/services';
import { darkTheme, lightTheme } from '../../app/theme';
import { ModalLayerRoot, paperIcon } from '../../app/ui';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { VirtualTarn, VirtualVesk } from '../../platform/ble/sim';
import { createTestPlatform } from '../../platform/testing';
import { FakeHttp } from '../../test/fakeHttp';
import { nodeCrypto } from '../../results/testing/nodeCrypto';
import { NO_FRONT_CAMERA_GRACE_MS } from '../../testflow';
import { TestScreen, type TestActivity } from './TestScreen';
import { paintedBackgroundOf, rgb, type Scheme } from '../../test/themed';

/**
 * Base address for both the configuration and the upload address in `RECORDED`. Routes on the fake
 * backend are keyed by method and path, without this host and without the query.
 */
const API = 'http://backend.test';
/** The backend's answer to a test's metadata: recorded, with its upload address. */
const RECORDED = {
  status: 201,
  data: {
    test_id: 11,
    video_upload: { presigned_url: `${API}/uploads/11.mp4?signature=s` },
    action: { type: 'window_complete', message: 'Done', show_test_button: false },
    result: { is_follow_up: false },
  },
};
/**
 * Serves as the simulated Vesk's serial and, by default, as the serial assigned to the account, so
 * the two match unless a test says otherwise.
 */
const SERIAL = 'VK24A0001';

/**
 * Whatever a test leaves out takes the default in `setup`, apart from `hasScheduledWindows`, which
 * is then handed to the screen as undefined.
 */
interface Options {
  serial?: string;
  /**
   * False leaves out both the Home callback and the refresh callback, as for a screen mounted
   * without a surrounding shell.
   */
  withNavigation?: boolean;
  scheme?: Scheme;
  hasScheduledWindows?: boolean;
  /** A Tarn in range too. */
  withTarn?: boolean;
}

/** The Test screen on a simulated phone with one Vesk breathalyzer and a scripted backend. */
function setup({
  serial = SERIAL,
  withNavigation = true,
  scheme = 'light',
  hasScheduledWindows,
  withTarn = false,
}: Options = {}) {
  // Everything is built afresh for each call, so routes, stored results and device state do not
  // carry over between tests. The devices, routes and sign-in are in place before the screen
  // renders.
  const http = new FakeHttp();
  const { platform, sims } = createTestPlatform();
  // These durations set the waits used throughout. Warm-up takes 200 ms, so 500 ms after the start
  // the device is ready; a breath of 1000 ms and an analysis of 300 ms put the reading at 1300 ms
  // after `blow()`, inside the usual wait of 1500 ms.
  const vesk = sims.ble.add(
    new VirtualVesk({
      id: 'V1',
      name: 'Vesk-01',
      rssi: -52,
      serial: SERIAL,
      settings: { battery: 86, warmupMs: 200, blowDurationMs: 1000, analysisMs: 300 },
    }),
  );
  // Hashing and signing answer within the microtasks that the fake timers flush: node's own
  // digest of the file, and a key in node's crypto (both have tests of their own elsewhere).
  sims.fs.sha256 = async (path) =>
    createHash('sha256')
      .update((await sims.fs.bytesOf(path)) ?? new Uint8Array())
      .digest('hex');
  // Spreading the platform first lets the fake backend and node's crypto replace its own `http`
  // and `crypto`.
  const services = createServices(
    { ...platform, http, crypto: nodeCrypto().crypto },
    { config: configFor(API) },
  );
  // The account and its token are set up separately: the sign-in names the user, and the token
  // goes straight into the simulated secure store.
  services.account.signIn('7');
  sims.secure.data.set('authToken', 'tok-test-1');
  // The three requests of a complete upload: the metadata, the video file and its confirmation.
  // The id 11 ties them together and must agree with `RECORDED`. A test scripts another answer by
  // registering the same route again.
  http.on('POST /api/v1/breath-tests', RECORDED);
  http.on('PUT /uploads/11.mp4', { status: 200 });
  http.on('PATCH /api/v1/breath-tests/11/confirm-video', { status: 200, data: {} });
  // A Tarn holds each reading 1500 ms before it delivers it.
  const tarn = new VirtualTarn({
    id: 'T1',
    name: 'TarnX-4411',
    rssi: -60,
    serial: [0x0a, 0x1b, 0x2c, 0x3d],
    settings: { battery: 70, warmupMs: 200, blowDurationMs: 1000, analysisMs: 300 },
  });
  // The Tarn object is returned either way but can be found by a scan only when the test asked for
  // it.
  if (withTarn) sims.ble.add(tarn);
  const onNavigateToHome = vi.fn();
  const onRefreshUserData = vi.fn(async () => {});
  // Collects each reported activity in order; tests read the last entry to learn whether the tab
  // is free to leave.
  const activities: TestActivity[] = [];
  // The alert host stands outside `ModalLayerRoot`, whose content is hidden from screen readers
  // while a dialog is open. Most checks on alerts read the simulated alerts directly instead of
  // the drawn host.
  const view = render(
    <ServicesProvider services={services}>
      <PaperProvider
        theme={scheme === 'dark' ? darkTheme : lightTheme}
        settings={{ icon: paperIcon }}
      >
        <ModalLayerRoot testID="app-content">
          <TestScreen
            deviceSerialNumber={serial}
            deviceBrand="Vesk"
            hasScheduledWindows={hasScheduledWindows}
            onNavigateToHome={withNavigation ? onNavigateToHome : undefined}
            onRefreshUserData={withNavigation ? onRefreshUserData : undefined}
            onTestActivityChange={(activity) => activities.push(activity)}
          />
        </ModalLayerRoot>
      </PaperProvider>
      <AlertHost alerts={sims.alerts} dark={false} />
    </ServicesProvider>,
  );
  return {
    ...view,
    http,
    sims,
    services,
    vesk,
    tarn,
    activities,
    onNavigateToHome,
    onRefreshUserData,
  };
}

/**
 * Derived from the return value, so helpers and table rows follow `setup` without a second
 * declaration.
 */
type Setup = ReturnType<typeof setup>;

/**
 * Moves the fake clock inside `act`, so React has applied the resulting updates before the next
 * check. The async variant also lets promises settle between timers, which makes `pass(0)` useful
 * for flushing work that is already due.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null for an element that is not there, so an expectation on its text fails at the
 * comparison instead of in the lookup.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Finds the button by its accessible name, and throws when none or more than one matches, so a
 * press also proves that the button is exposed to assistive technology.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * The first wait covers the scan and the opening of the picker, the second the connection. The
 * title check at the end stops a test here if the link did not come up, before later steps fail
 * for a less obvious reason.
 */
async function connect(id = 'V1', name = 'Vesk-01') {
  press('Connect Device');
  await pass(1500);
  fireEvent.click(screen.getByTestId(`picker-device-${id}`));
  await pass(1500);
  expect(text('device-title')).toBe(name);
}

/** Starts a test and brings the device to "ready". */
async function startReady(s: Setup) {
  // Leaves the device waiting for a breath, which is the precondition for calling `blow()`. The
  // 500 ms cover the 200 ms warm-up.
  await connect();
  press('Start Breathalyzer Test');
  await pass(500);
  expect(s.vesk.awaitingBreath).toBe(true);
}

// Installed before `setup` runs, so the timers of the services, the simulated devices and the
// screen all belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TestScreen: connecting', () => {
  it('opens the picker once the scan runs, lists the devices and connects the one tapped', async () => {
    const s = setup();
    expect(text('camera-placeholder')).toContain('Connect Device First');
    expect(text('camera-placeholder')).toContain('Camera will activate when device is connected');
    press('Connect Device');
    // Flushes the press without giving the scan time to run, which shows that the picker does not
    // open on the press itself.
    await pass(0);
    expect(screen.queryByTestId('device-picker')).toBeNull();
    await pass(1500);
    const picker = within(screen.getByTestId('device-picker'));
    expect(picker.getByText('Select Device')).toBeTruthy();
    const row = screen.getByTestId('picker-device-V1');
    expect(row.textContent).toContain('Vesk-01');
    expect(row.textContent).toContain('Vesk');
    expect(row.textContent).toContain('-52 dBm');

    fireEvent.click(row);
    // The picker closes before the connection is tried; the card says so meanwhile.
    await pass(0);
    expect(screen.queryByTestId('device-picker')).toBeNull();
    // Checked after `pass(0)` and before the longer wait, because this label exists only while the
    // connection is being tried.
    expect(screen.getByRole('button', { name: 'Connecting...' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Breathalyzer Test' })).toHaveProperty(
      'ariaDisabled',
      'true',
    );
    await pass(1500);
    expect(text('device-subtitle')).toBe(`Serial: ${SERIAL}`);
    expect(text('device-battery')).toContain('86%');
    // Looks at the device's side of the link as well, so the card's text alone cannot satisfy the
    // test.
    expect(s.vesk.isLinked).toBe(true);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(paintedBackgroundOf(screen.getByTestId('start-test'))).toBe(rgb('#1e7e34'));
  });

  it('shows "Scanning for devices..." until the first device is heard, and no dBm without a signal', async () => {
    const s = setup();
    // The one known device is taken out of range so that the scan runs with an empty list.
    s.vesk.setInRange(false);
    press('Connect Device');
    await pass(1500);
    expect(text('device-list-scanning')).toContain('Scanning for devices...');
    // A device heard with an `rssi` of 0 is listed without a signal figure. Adding it during the
    // scan also shows that the list updates while the picker is open.
    s.sims.ble.add(new VirtualVesk({ id: 'V0', name: 'Vesk-00', rssi: 0, serial: 'VK0' }));
    await pass(1500);
    expect(screen.queryByTestId('device-list-scanning')).toBeNull();
    expect(text('picker-device-V0')).not.toContain('dBm');
    press('Cancel');
    await pass(0);
    expect(screen.queryByTestId('device-picker')).toBeNull();
  });

  // Each row holds the condition's name, the expected alert title, message and buttons, and a
  // function that brings the condition about. The first two rows offer the way to the settings;
  // the radio error offers "OK" alone.
  it.each([
    [
      'Bluetooth is off',
      'Bluetooth Required',
      'Please enable Bluetooth in your device settings to connect to the breathalyzer.',
      ['Cancel', 'Open Settings'],
      (s: Setup) => s.sims.ble.setPoweredOn(false),
    ],
    [
      'the Bluetooth permissions are refused',
      'Permissions Required',
      'Bluetooth permissions are required to connect to the breathalyzer device.',
      ['Cancel', 'Open Settings'],
      (s: Setup) => s.sims.permissions.set('BLUETOOTH_SCAN', 'blocked'),
    ],
    [
      'the radio cannot start',
      'Connection Error',
      'BLE initialization failed: radio jammed',
      ['OK'],
      (s: Setup) => {
        // The text reappears at the end of the expected message, so the row also checks that the
        // cause is passed on.
        s.sims.ble.creationError = 'radio jammed';
      },
    ],
  ])('when %s a scan shows "%s" and no picker', async (_name, title, message, buttons, arrange) => {
    const s = setup();
    // The condition is set after rendering and before the press, so it has to be noticed when the
    // scan is requested, not when the screen mounts.
    arrange(s);
    press('Connect Device');
    await pass(4000);
    expect(s.sims.alerts.current?.title).toBe(title);
    expect(s.sims.alerts.current?.message).toBe(message);
    expect(s.sims.alerts.current?.buttons.map((b) => b.text)).toEqual(buttons);
    expect(screen.queryByTestId('device-picker')).toBeNull();
    // Rows without this button end here; for the others, the press has to reach the phone's
    // settings exactly once.
    if (buttons.includes('Open Settings')) {
      act(() => s.sims.alerts.press('Open Settings'));
      await pass(0);
      expect(s.sims.permissions.settingsOpened).toBe(1);
    }
  });

  it('reports a failed connection and offers "Connect Device" again', async () => {
    const s = setup();
    press('Connect Device');
    await pass(1500);
    // The device leaves after it was listed and before it is tapped, so its row is still there to
    // press while the connection cannot succeed.
    s.vesk.setInRange(false);
    fireEvent.click(screen.getByTestId('picker-device-V1'));
    // Long enough for the connection attempt to give up; the pattern below accepts either spelling
    // of a timeout.
    await pass(15000);
    expect(s.sims.alerts.current?.title).toBe('Connection Failed');
    expect(s.sims.alerts.current?.message).toMatch(/timed out|timeout/i);
    expect(screen.getByRole('button', { name: 'Connect Device' })).toBeTruthy();
  });

  it('asks before it disconnects', async () => {
    const s = setup();
    await connect();
    press('Disconnect Device');
    expect(s.sims.alerts.current).toMatchObject({
      title: 'Disconnect Device',
      message: 'Are you sure you want to disconnect the breathalyzer device?',
    });
    expect(s.sims.alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Disconnect', 'destructive'],
    ]);
    // "Cancel" has to leave the link alone, and the second press then has to ask again instead of
    // disconnecting directly.
    act(() => s.sims.alerts.press('Cancel'));
    await pass(500);
    expect(s.vesk.isLinked).toBe(true);
    press('Disconnect Device');
    act(() => s.sims.alerts.press('Disconnect'));
    await pass(500);
    expect(s.vesk.isLinked).toBe(false);
    expect(text('device-title')).toBe('No Device Connected');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // A disconnect the person asked for is no test error.
    expect(s.sims.alerts.current).toBeUndefined();
  });
});

describe('TestScreen: starting', () => {
  it('offers the start only with a connected device, in grey until then', async () => {
    const s = setup();
    const start = screen.getByTestId('start-test');
    expect(start.getAttribute('aria-disabled')).toBe('true');
    expect(paintedBackgroundOf(start)).toBe(rgb('#5a6268'));
    // Pressing in spite of the disabled state checks behaviour as well as looks: neither the
    // device nor the test service may move.
    fireEvent.click(start);
    await pass(1000);
    expect(s.vesk.awaitingBreath).toBe(false);
    expect(s.services.testService.getState()).toBe('idle');
  });

  it('refuses an account without an assigned serial', async () => {
    const s = setup({ serial: '' });
    // Connecting works without an assigned serial. The refusal comes at the start of the test,
    // before the device is told to warm up.
    await connect();
    press('Start Breathalyzer Test');
    await pass(1000);
    expect(s.sims.alerts.current).toMatchObject({
      title: 'Error',
      message: 'No device assigned to your account.',
    });
    expect(s.vesk.awaitingBreath).toBe(false);
    expect(s.services.testService.getState()).toBe('idle');
  });
});

describe('TestScreen: a test', () => {
  it('keeps the same camera while it shrinks, and shows the steps, the badge and the time', async () => {
    const s = setup();
    await connect();
    // One view exists before the test, and the same count during the test shows that the preview
    // was resized and not mounted again.
    expect(s.sims.camera.views).toHaveLength(1);
    expect(screen.getByTestId('start-controls')).toBeTruthy();
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    press('Start Breathalyzer Test');
    await pass(500);
    expect(text('progress-title')).toBe('Ready to Blow');
    expect(screen.queryByTestId('start-controls')).toBeNull();
    expect(screen.queryByTestId('step-indicator')).toBeNull();
    // The view the test records through is the one on screen, and it was not made anew.
    expect(s.sims.camera.views).toHaveLength(1);
    expect(s.sims.camera.views[0]?.isActive).toBe(true);
    expect(s.sims.camera.isRecording).toBe(true);
    expect(screen.getByTestId('rec-badge').textContent).toBe('REC');
    expect(text('timestamp-overlay')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Traced from `blow()`: at 450 ms the breath of 1000 ms is still going, at 1150 ms it is over
    // and the 300 ms analysis is running, and at 2150 ms the result is on screen.
    s.vesk.blow();
    await pass(450);
    expect(text('progress-title')).toBe('Keep Blowing');
    expect(screen.getByTestId('blowing-progress')).toBeTruthy();
    await pass(700);
    expect(text('progress-title')).toBe('Analyzing Sample');
    await pass(1000);
    expect(text('result-title')).toBe('Test Complete');
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    // One start leads to one recording, which is finished by the time the result shows.
    expect(s.sims.camera.recordedFiles).toHaveLength(1);
  });

  it('announces each step in a live region that is there before the test starts', async () => {
    const s = setup();
    await connect();
    // The element is kept for the identity check below. Screen readers tend to miss text in a live
    // region that is inserted together with it, so the region has to exist, empty, beforehand.
    const region = screen.getByTestId('test-announcement');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    press('Start Breathalyzer Test');
    await pass(500);
    expect(screen.getByTestId('test-announcement')).toBe(region);
    expect(region.textContent).toBe('Ready to Blow. Take a deep breath and blow steadily');
    s.vesk.blow();
    await pass(450);
    // While blowing only the title: the bar carries the percentage.
    expect(region.textContent).toBe('Keep Blowing');
    await pass(700);
    expect(region.textContent).toBe(
      'Analyzing Sample. Please wait while device analyzes your breath...',
    );
    await pass(1000);
    expect(text('result-title')).toBe('Test Complete');
    // Emptied once the result appears, so the finished step is not read alongside the overlay's
    // own announcements.
    expect(region.textContent).toBe('');
  });

  it('shows a lost device as a test error and brings the start controls back', async () => {
    const s = setup();
    await startReady(s);
    s.vesk.blow();
    await pass(300);
    // Cuts the link 300 ms into a breath of 1000 ms, so the test is lost before there is a
    // reading. The simulated drop comes from outside React, hence `act`.
    act(() => s.vesk.dropLink());
    await pass(500);
    expect(s.sims.alerts.current).toMatchObject({
      title: 'Test Error',
      message: 'Device disconnected during test',
    });
    expect(screen.getByTestId('start-controls')).toBeTruthy();
    expect(screen.queryByTestId('test-progress-panel')).toBeNull();
  });

  it('cancels from the panel', async () => {
    const s = setup();
    await startReady(s);
    press('Cancel Test');
    await pass(500);
    expect(s.services.testService.getState()).toBe('idle');
    expect(screen.getByTestId('start-controls')).toBeTruthy();
    // Cancelling has to release the camera too, not just return the service to idle.
    expect(s.sims.camera.isRecording).toBe(false);
  });
});

describe('TestScreen: the finish sequence', () => {
  // Brings a test to its result with a passing reading by default; 0.05 gives a violation. The
  // reading is set before the breath that delivers it. It returns with the overlay open, while the
  // upload may still be under way, so tests that look at the upload line wait another 600 ms.
  async function toResult(s: Setup, bac = 0.012) {
    s.vesk.setReading(bac, 3);
    await startReady(s);
    s.vesk.blow();
    await pass(1500);
    expect(screen.getByTestId('test-result-overlay')).toBeTruthy();
  }

  it('closes a passing, uploaded result by itself: disconnect, refresh, Home', async () => {
    const s = setup();
    await toResult(s);
    await pass(600);
    expect(text('upload-text')).toBe('Results uploaded successfully');
    // The upload is complete but the 2 s wait is still running, so the finish sequence must not
    // have begun.
    expect(s.onRefreshUserData).not.toHaveBeenCalled();
    // Covers the rest of the 2000 ms wait and the disconnect that follows it.
    await pass(3000);
    expect(screen.queryByTestId('test-result-overlay')).toBeNull();
    expect(s.vesk.isLinked).toBe(false);
    expect(s.onRefreshUserData).toHaveBeenCalledTimes(1);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
    expect(s.services.testService.getState()).toBe('idle');
  });

  it('runs once when "Done" is pressed while the automatic close waits', async () => {
    const s = setup();
    await toResult(s);
    await pass(600);
    expect(text('upload-text')).toBe('Results uploaded successfully');
    // The reading comes 1300 ms after the breath at the earliest and "Done" is pressed at 3100 ms,
    // so at most 1800 ms of the 2000 ms wait have gone. The next 5000 ms would let a timer that
    // was not cancelled fire and raise the counts to 2.
    await pass(1000);
    press('Done');
    await pass(5000);
    expect(s.onRefreshUserData).toHaveBeenCalledTimes(1);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
  });

  it('a refused confirmation is no success: the upload line fails and nothing closes', async () => {
    const s = setup();
    // Replaces the answer to the last of the three requests, so the metadata and the file go
    // through and just the confirmation is refused.
    s.http.on('PATCH /api/v1/breath-tests/11/confirm-video', {
      status: 422,
      data: { message: 'No video bytes were received for this test.' },
    });
    await toResult(s);
    await pass(600);
    expect(s.http.calls('PUT /uploads/11.mp4')).toHaveLength(1);
    expect(text('upload-text')).toBe('Upload failed - will retry automatically');
    // Five times the automatic wait: the overlay closes itself for a completed upload alone, so a
    // failed one stays.
    await pass(10000);
    expect(screen.getByTestId('test-result-overlay')).toBeTruthy();
    expect(s.onNavigateToHome).not.toHaveBeenCalled();
  });

  it('a result the backend did not record says so, in its words, and does not close', async () => {
    const s = setup();
    s.http.on('POST /api/v1/breath-tests', {
      status: 422,
      data: {
        reason: 'window_already_satisfied',
        message: 'This window is already complete.',
        instructions: 'No test is needed now.',
      },
    });
    await toResult(s);
    await pass(600);
    // Without a recorded test there is no upload address, so the video must not be sent. The
    // details below come in the order message, then instructions.
    expect(s.http.calls('PUT /uploads/11.mp4')).toHaveLength(0);
    expect(text('upload-text')).toBe('Not recorded by the service');
    expect(screen.getAllByTestId('refusal-detail').map((e) => e.textContent)).toEqual([
      'This window is already complete.',
      'No test is needed now.',
    ]);
    await pass(5000);
    expect(s.onNavigateToHome).not.toHaveBeenCalled();
  });

  it('"Done" goes Home at once; the profile is refreshed behind it', async () => {
    const s = setup();
    // Starts as a function that does nothing and is replaced by the promise's `resolve` once the
    // refresh is called, which lets the test hold the refresh open.
    let answer = () => {};
    s.onRefreshUserData.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    );
    await toResult(s);
    press('Done');
    await pass(500);
    // The refresh is still unanswered at this point, so going Home cannot have waited for it.
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
    expect(s.onRefreshUserData).toHaveBeenCalledTimes(1);
    // Settles the pending refresh so that the finish sequence can end.
    answer();
  });

  it('a later success replaces the failed upload line while the result is shown', async () => {
    const s = setup();
    // The failure has to come first and be on screen; the same route is then registered again with
    // the normal answer before the second attempt.
    s.http.on('POST /api/v1/breath-tests', { status: 503, data: { message: 'Down' } });
    await toResult(s);
    await pass(600);
    expect(text('upload-text')).toBe('Upload failed - will retry automatically');
    s.http.on('POST /api/v1/breath-tests', RECORDED);
    const [stored] = await s.services.storage.getTestResults();
    // The retry pass's attempt, as it would come once the phone is online again.
    await act(() => s.services.sync.syncTestResult(stored?.localId ?? ''));
    await pass(0);
    expect(text('upload-text')).toBe('Results uploaded successfully');
  });

  it('a sign-in the backend refused is said on the result, which holds the tab until dismissed', async () => {
    const s = setup();
    s.http.on('POST /api/v1/breath-tests', { status: 401, data: { message: 'Unauthenticated.' } });
    await toResult(s);
    await pass(600);
    expect(text('upload-text')).toBe('Sign in again to upload this result');
    // The result is still open, so the tab stays locked although the upload has stopped;
    // dismissing it reports `free`.
    expect(s.activities.at(-1)).toBe('locked');
    press('Done');
    await pass(500);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
    expect(s.activities.at(-1)).toBe('free');
  });

  it('keeps a violation until it is dismissed', async () => {
    const s = setup();
    await toResult(s, 0.05);
    // Far beyond the 2 s after which a passing result would close, which shows that the verdict
    // holds it open even though its upload succeeds.
    await pass(10000);
    expect(text('result-title')).toBe('BAC Violation');
    expect(s.onNavigateToHome).not.toHaveBeenCalled();
    press('Dismiss');
    await pass(500);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
    expect(s.vesk.isLinked).toBe(false);
  });

  it('still clears, resets and disconnects without the shell actions', async () => {
    // With no callbacks to call, the local part of the finish still has to happen: overlay closed,
    // device released and service idle.
    const s = setup({ withNavigation: false });
    await toResult(s);
    press('Done');
    await pass(500);
    expect(screen.queryByTestId('test-result-overlay')).toBeNull();
    expect(s.vesk.isLinked).toBe(false);
    expect(s.services.testService.getState()).toBe('idle');
    expect(screen.getByRole('button', { name: 'Connect Device' })).toBeTruthy();
  });
});

describe('TestScreen: no test without a working camera', () => {
  it('offers no start while the camera is refused, and says so with "Open Settings"', async () => {
    const s = setup();
    // Blocked before connecting, because the camera comes into play once a device is linked. The
    // start button is then replaced by a text, not merely disabled.
    s.sims.permissions.set('CAMERA', 'blocked');
    await connect();
    expect(screen.queryByTestId('start-test')).toBeNull();
    expect(text('start-unavailable')).toBe('Camera Permission Required');
    expect(text('camera-notice')).toContain('Please grant camera access to record test videos');
    press('Open Settings');
    expect(s.sims.permissions.settingsOpened).toBe(1);
    // Granted in the phone's settings; the app comes back to the front and looks again.
    s.sims.permissions.set('CAMERA', 'granted');
    // Granting the permission does not notify the screen; the change from background to active is
    // what makes it look again. Both changes run in one `act` so React handles the resulting
    // updates.
    act(() => {
      s.sims.appState.set('background');
      s.sims.appState.set('active');
    });
    await pass(500);
    expect(screen.getByRole('button', { name: 'Start Breathalyzer Test' })).toBeTruthy();
    expect(screen.queryByTestId('start-unavailable')).toBeNull();
  });

  it('a phone without a front camera offers no start', async () => {
    const s = setup();
    // Keeps the remaining cameras, so the list is not empty and the missing front position is what
    // blocks the start.
    s.sims.camera.devices = s.sims.camera.devices.filter((d) => d.position !== 'front');
    await connect();
    // A list without a front camera may still be coming: it is said after the wait.
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    expect(screen.queryByTestId('start-test')).toBeNull();
    expect(text('start-unavailable')).toBe('Camera Error');
  });

  it('a recording that fails during the test still ends with the result, said without video', async () => {
    const s = setup();
    await startReady(s);
    // The recording fails while the device waits for a breath, yet the test goes on: a lost video
    // must not cost the reading. The stored record carries the flag too, so the gap is kept beyond
    // this overlay.
    act(() => s.sims.camera.failRecording());
    s.vesk.blow();
    await pass(1500);
    expect(text('result-title')).toBe('Test Complete');
    expect(text('video-unavailable')).toBe('The video could not be recorded');
    const [stored] = await s.services.storage.getTestResults();
    expect(stored).toMatchObject({ videoUnavailable: true });
  });
});

describe('TestScreen: once the reading is in hand', () => {
  /** A Tarn test up to the moment the device has the reading (it delivers 1500 ms later). */
  async function tarnReading(s: Setup) {
    // Set to a violation, so the overlay later stays open until it is dismissed and the activity
    // can be checked on both sides of that.
    s.tarn.setReading(0.05, 3);
    await connect('T1', 'TarnX-4411');
    press('Start Breathalyzer Test');
    await pass(500);
    expect(s.tarn.awaitingBreath).toBe(true);
    s.tarn.blow();
    // The breath and the analysis: the reading is sent, and held by the protocol.
    await pass(1200 + 300 + 200);
  }

  // Both rows run the same sequence and differ in which control they look for inside the hold: the
  // cancel button or the start button.
  it.each([
    [
      'a cancel within the hold',
      () => expect(screen.queryByRole('button', { name: 'Cancel Test' })).toBeNull(),
    ],
    ['a start within the hold', () => expect(screen.queryByTestId('start-test')).toBeNull()],
  ])(
    '%s is not offered; the reading, its video and its result are its own',
    async (_name, check) => {
      const s = setup({ withTarn: true });
      // Stops 1700 ms after the breath began. The reading exists from 1300 ms and is delivered
      // 1500 ms later, at 2800 ms, so these checks fall inside the hold.
      await tarnReading(s);
      expect(text('progress-title')).toBe('Processing Results');
      check();
      expect(s.activities.at(-1)).toBe('locked');
      // The recording has already ended although the result is not out yet, so the video covers
      // the breath and not the wait.
      expect(s.sims.camera.isRecording).toBe(false);
      // Moves on to 3200 ms after the breath began, past the delivery at 2800 ms.
      await pass(1500);
      expect(text('result-title')).toBe('BAC Violation');
      expect(text('bac-value')).toBe('0.050');
      // Held until the person has seen the result and dismissed it.
      expect(s.activities.at(-1)).toBe('locked');
      press('Dismiss');
      await pass(500);
      expect(s.activities.at(-1)).toBe('free');
      const stored = await s.services.storage.getTestResults();
      // Exactly one record with a video path: the hold neither drops the result nor stores it
      // twice.
      expect(stored).toHaveLength(1);
      expect(stored[0]?.videoLocalPath).toMatch(/videos\/.*\.mp4$/);
    },
  );

  it('asks before leaving a test under way, up to the reading', async () => {
    const s = setup();
    await startReady(s);
    // While the device waits for a breath, leaving is possible after a question; once the reading
    // is in, the tab is locked instead.
    expect(s.activities.at(-1)).toBe('ask');
    s.vesk.blow();
    await pass(1500);
    expect(s.activities.at(-1)).toBe('locked');
  });

  it('a breath too short is said', async () => {
    const s = setup();
    await startReady(s);
    // A breath of 200 ms in place of the 1000 ms the device is set to. At 450 ms it is over, and
    // the message must ask for another breath.
    s.vesk.blow(200);
    await pass(450);
    expect(text('progress-title')).toBe('Blow Too Short');
    expect(text('progress-message')).toBe('Blow was too short - please blow again');
  });
});

describe('TestScreen: the picker', () => {
  it('says what to check when a scan finds nothing for 15 s, in a live region there from the start', async () => {
    const s = setup();
    s.vesk.setInRange(false);
    press('Connect Device');
    await pass(1500);
    // The same element is compared after the wait, since a region created together with its hint
    // might not be read out.
    const region = screen.getByTestId('device-list-hint-region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(screen.queryByTestId('device-list-hint')).toBeNull();
    // The hint depends on the scan finding nothing; the device was put out of range before the
    // scan for that reason.
    await pass(15000);
    expect(screen.getByTestId('device-list-hint-region')).toBe(region);
    expect(region.textContent).toContain('Check that it is switched on');
  });

  // Three ways out of the dialog have to end alike, so the closing action is the one thing that
  // varies.
  it.each([
    ['"Cancel"', () => press('Cancel')],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    [
      'a tap on the dimmed screen',
      () => fireEvent.click(screen.getByTestId('device-picker-backdrop')),
    ],
  ])(
    'is a modal dialog that takes the focus and, closed by %s, gives it back to "Connect Device"',
    async (_way, close) => {
      setup();
      const connectButton = screen.getByRole('button', { name: 'Connect Device' });
      // `fireEvent.click` does not move the focus as a real press would, so the button is focused
      // by hand; otherwise there would be nothing to give back.
      connectButton.focus();
      fireEvent.click(connectButton);
      await pass(1500);
      const dialog = screen.getByRole('dialog', { name: 'Select Device' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      // The focus goes to the dialog itself, not to a control inside it.
      expect(document.activeElement).toBe(dialog);
      // The screen behind is out of a screen reader's reach.
      expect(screen.getByTestId('app-content').getAttribute('aria-hidden')).toBe('true');
      // Role queries skip elements under `aria-hidden`, so the button, though still mounted, can
      // no longer be found this way.
      expect(screen.queryByRole('button', { name: 'Connect Device' })).toBeNull();
      // The dimmed screen is for a pointer only: no screen reader or Tab key finds it.
      const backdrop = screen.getByTestId('device-picker-backdrop');
      expect(backdrop.getAttribute('aria-hidden')).toBe('true');
      expect(backdrop.getAttribute('tabindex')).toBe('-1');

      close();
      await pass(0);
      expect(screen.queryByTestId('device-picker')).toBeNull();
      expect(screen.getByTestId('app-content').getAttribute('aria-hidden')).not.toBe('true');
      // The same button element gets the focus back, so a keyboard or screen reader user continues
      // from where the picker was opened.
      expect(document.activeElement).toBe(connectButton);
    },
  );

  it('names each row by what it shows, so a spoken name finds it', async () => {
    setup({ withTarn: true });
    press('Connect Device');
    await pass(1500);
    // `as const` keeps each entry a pair of an id and its texts, so the destructuring is typed
    // without a declaration.
    for (const [id, shown] of [
      ['V1', ['Vesk-01', 'Vesk', '-52 dBm']],
      ['T1', ['TarnX-4411', 'Tarn', '-60 dBm']],
    ] as const) {
      const row = screen.getByTestId(`picker-device-${id}`);
      // Looks for a button whose accessible name contains all the visible parts, in any order, and
      // then checks that it is the row with the expected id. If both rows matched, the query
      // itself would throw.
      const named = screen.getByRole('button', {
        name: (name) => shown.every((part) => name.includes(part)),
      });
      expect(named).toBe(row);
    }
  });
});
