// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFor } from '../../app/backend';
import { ServicesProvider } from '../../app/context';
import { createServices } from '../../app/services';
import { darkTheme, lightTheme } from '../../app/theme';
import { paperIcon } from '../../app/ui';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { VirtualVesk } from '../../platform/ble/sim';
import { createTestPlatform } from '../../platform/testing';
import { FakeHttp } from '../../test/fakeHttp';
import { TestScreen } from './TestScreen';
import { paintedBackgroundOf, rgb, type Scheme } from '../../test/themed';

const API = 'http://backend.test';
const SERIAL = 'VK24A0001';

interface Options {
  serial?: string;
  withNavigation?: boolean;
  scheme?: Scheme;
}

/** The Test screen on a simulated phone with one Vesk breathalyzer and a scripted backend. */
function setup({ serial = SERIAL, withNavigation = true, scheme = 'light' }: Options = {}) {
  const http = new FakeHttp();
  const { platform, sims } = createTestPlatform();
  const vesk = sims.ble.add(
    new VirtualVesk({
      id: 'V1',
      name: 'Vesk-01',
      rssi: -52,
      serial: SERIAL,
      settings: { battery: 86, warmupMs: 200, blowDurationMs: 1000, analysisMs: 300 },
    }),
  );
  const services = createServices({ ...platform, http }, { config: configFor(API) });
  services.account.signIn('7');
  sims.secure.data.set('authToken', 'tok-test-1');
  http.on('POST /api/v1/breath-tests', {
    status: 201,
    data: {
      test_id: 11,
      video_upload: { presigned_url: `${API}/uploads/11.mp4?signature=s` },
      action: { type: 'window_complete', message: 'Done', show_test_button: false },
      result: { is_follow_up: false },
    },
  });
  http.on('PUT /uploads/11.mp4', { status: 200 });
  http.on('PATCH /api/v1/breath-tests/11/confirm-video', { status: 200, data: {} });
  const onNavigateToHome = vi.fn();
  const onRefreshUserData = vi.fn(async () => {});
  const view = render(
    <ServicesProvider services={services}>
      <PaperProvider
        theme={scheme === 'dark' ? darkTheme : lightTheme}
        settings={{ icon: paperIcon }}
      >
        <TestScreen
          deviceSerialNumber={serial}
          deviceBrand="Vesk"
          onNavigateToHome={withNavigation ? onNavigateToHome : undefined}
          onRefreshUserData={withNavigation ? onRefreshUserData : undefined}
        />
      </PaperProvider>
      <AlertHost alerts={sims.alerts} dark={false} />
    </ServicesProvider>,
  );
  return { ...view, http, sims, services, vesk, onNavigateToHome, onRefreshUserData };
}

type Setup = ReturnType<typeof setup>;

const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

async function connect() {
  press('Connect Device');
  await pass(1500);
  fireEvent.click(screen.getByTestId('picker-device-V1'));
  await pass(1500);
  expect(text('device-title')).toBe('Vesk-01');
}

/** Starts a test and brings the device to "ready". */
async function startReady(s: Setup) {
  await connect();
  press('Start Breathalyzer Test');
  await pass(500);
  expect(s.vesk.awaitingBreath).toBe(true);
}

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
    expect(screen.getByRole('button', { name: 'Connecting...' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Breathalyzer Test' })).toHaveProperty(
      'ariaDisabled',
      'true',
    );
    await pass(1500);
    expect(text('device-subtitle')).toBe(`Serial: ${SERIAL}`);
    expect(text('device-battery')).toContain('86%');
    expect(s.vesk.isLinked).toBe(true);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(paintedBackgroundOf(screen.getByTestId('start-test'))).toBe(rgb('#28a745'));
  });

  it('shows "Scanning for devices..." until the first device is heard, and no dBm without a signal', async () => {
    const s = setup();
    s.vesk.setInRange(false);
    press('Connect Device');
    await pass(1500);
    expect(text('device-list-scanning')).toContain('Scanning for devices...');
    s.sims.ble.add(new VirtualVesk({ id: 'V0', name: 'Vesk-00', rssi: 0, serial: 'VK0' }));
    await pass(1500);
    expect(screen.queryByTestId('device-list-scanning')).toBeNull();
    expect(text('picker-device-V0')).not.toContain('dBm');
    press('Cancel');
    await pass(0);
    expect(screen.queryByTestId('device-picker')).toBeNull();
  });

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
        s.sims.ble.creationError = 'radio jammed';
      },
    ],
  ])('when %s a scan shows "%s" and no picker', async (_name, title, message, buttons, arrange) => {
    const s = setup();
    arrange(s);
    press('Connect Device');
    await pass(4000);
    expect(s.sims.alerts.current?.title).toBe(title);
    expect(s.sims.alerts.current?.message).toBe(message);
    expect(s.sims.alerts.current?.buttons.map((b) => b.text)).toEqual(buttons);
    expect(screen.queryByTestId('device-picker')).toBeNull();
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
    s.vesk.setInRange(false);
    fireEvent.click(screen.getByTestId('picker-device-V1'));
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
    expect(paintedBackgroundOf(start)).toBe(rgb('#6c757d'));
    fireEvent.click(start);
    await pass(1000);
    expect(s.vesk.awaitingBreath).toBe(false);
    expect(s.services.testService.getState()).toBe('idle');
  });

  it('refuses an account without an assigned serial', async () => {
    const s = setup({ serial: '' });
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

    s.vesk.blow();
    await pass(450);
    expect(text('progress-title')).toBe('Keep Blowing');
    expect(screen.getByTestId('blowing-progress')).toBeTruthy();
    await pass(700);
    expect(text('progress-title')).toBe('Analyzing Sample');
    await pass(1000);
    expect(text('result-title')).toBe('Test Complete');
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    expect(s.sims.camera.recordedFiles).toHaveLength(1);
  });

  it('shows a lost device as a test error and brings the start controls back', async () => {
    const s = setup();
    await startReady(s);
    s.vesk.blow();
    await pass(300);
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
    expect(s.sims.camera.isRecording).toBe(false);
  });
});

describe('TestScreen: the finish sequence', () => {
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
    expect(s.onRefreshUserData).not.toHaveBeenCalled();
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
    await pass(1000);
    press('Done');
    await pass(5000);
    expect(s.onRefreshUserData).toHaveBeenCalledTimes(1);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
  });

  it('a refused confirmation is no success: the upload line fails and nothing closes', async () => {
    const s = setup();
    s.http.on('PATCH /api/v1/breath-tests/11/confirm-video', {
      status: 422,
      data: { message: 'No video bytes were received for this test.' },
    });
    await toResult(s);
    await pass(600);
    expect(s.http.calls('PUT /uploads/11.mp4')).toHaveLength(1);
    expect(text('upload-text')).toBe('Upload failed - will retry automatically');
    await pass(10000);
    expect(screen.getByTestId('test-result-overlay')).toBeTruthy();
    expect(s.onNavigateToHome).not.toHaveBeenCalled();
  });

  it('a result the backend counted without a video reads as uploaded and closes', async () => {
    const s = setup();
    s.http.on('POST /api/v1/breath-tests', {
      status: 422,
      data: { reason: 'window_already_satisfied', message: 'This window is already complete.' },
    });
    await toResult(s);
    await pass(600);
    expect(s.http.calls('PUT /uploads/11.mp4')).toHaveLength(0);
    expect(text('upload-text')).toBe('Results uploaded successfully');
    await pass(3000);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
  });

  it('keeps a violation until it is dismissed', async () => {
    const s = setup();
    await toResult(s, 0.05);
    await pass(10000);
    expect(text('result-title')).toBe('BAC Violation');
    expect(s.onNavigateToHome).not.toHaveBeenCalled();
    press('Dismiss');
    await pass(500);
    expect(s.onNavigateToHome).toHaveBeenCalledTimes(1);
    expect(s.vesk.isLinked).toBe(false);
  });

  it('still clears, resets and disconnects without the shell actions', async () => {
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
