/*
 * End-to-end tests that drive the app's Test tab in a browser page, from connecting a simulated
 * breathalyzer to the verdict, the upload and the stored record. Helpers at the top open the tab,
 * connect a device and wait on exact texts; the cases chain them in the order a person would act.
 * Control runs on two channels: window.quorvelSim changes the simulated phone and its devices
 * inside the page, while control and historyOf reach the backend. Cases that check a new record
 * note the account's known local ids before the test is taken, then look for the one id that was
 * added.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appWithCamera, historyOf, keptVideo } from './fakeCamera';
import { control, currentAlert, field, shot, shotBoth, signIn } from './harness';

/**
 * Created once as the module loads; testTab opens its pages from it, so the cases share this one
 * fixture.
 */
const app = appWithCamera();
type Scheme = 'light' | 'dark';

/**
 * Waiting for the Home tab before clicking shows that the sign-in has gone through, and waiting
 * for the test screen means callers get a page they can act on at once. The query goes to app.open
 * unchanged, which is how the light and dark cases choose their scheme.
 */
async function testTab(email: string, query: Record<string, string> = {}): Promise<Page> {
  const page = await app.open(query);
  await signIn(page, email);
  await page.getByTestId('tab-Home').waitFor();
  await page.getByTestId('tab-Test').click();
  await page.getByTestId('test-screen').waitFor();
  return page;
}

/**
 * The exact match matters: Playwright's loose name matching ignores case and accepts substrings,
 * so "Connect Device" would also find "Disconnect Device".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Finds the element by test id and also requires its whole text to match, so waiting on it waits
 * for a state and not merely for the element. The anchors keep "0.05" from matching "0.050".
 */
const byText = (page: Page, testID: string, text: string) =>
  page.getByTestId(testID).filter({ hasText: new RegExp(`^${escape(text)}$`) });

/**
 * Puts a backslash before characters that mean something in a regular expression. Without it the
 * dot in "0.020" would match any character; with it the pattern becomes "0\.020". Inside this
 * module the name shadows the old global escape function.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Goes from the open Test tab to a connected device. The row gets up to 15 seconds to turn up in
 * the picker, and the connection counts as made once the title reads the device's name. The
 * optional screenshot falls between the two, while the picker is open with the row in it.
 */
async function connectDevice(page: Page, name: string, scheme?: Scheme) {
  await button(page, 'Connect Device').click();
  await page.getByTestId('device-picker').waitFor();
  const row = page.getByTestId('device-list').getByText(name, { exact: true });
  await row.waitFor({ timeout: 15000 });
  if (scheme) await shot(page, `test-picker-${scheme}`);
  await row.click();
  await byText(page, 'device-title', name).waitFor({ timeout: 20000 });
}

/** The preview plays the camera's stream: frames of a real size, not paused. */
async function livePreview(page: Page) {
  // The conditions cover different stages: srcObject is the attached stream, videoWidth stays 0
  // until the frame size is known, and readyState 2 or more means there is data for the current
  // frame. The undefined fills the slot for the page function's argument; without it the options
  // object would be taken as that argument and the timeout would be lost.
  await page.waitForFunction(
    () => {
      const video = document.querySelector('[data-testid="camera-video"]');
      return (
        video instanceof HTMLVideoElement &&
        video.srcObject !== null &&
        video.videoWidth > 0 &&
        video.readyState >= 2 &&
        !video.paused
      );
    },
    undefined,
    { timeout: 15000 },
  );
}

/** What the breathalyzer reports next, in % (unit code 3) unless another unit is given. */
async function setReading(page: Page, device: string, bac: number, unitCode = 3) {
  // The callback runs in the browser and cannot see this function's variables, so device, bac and
  // unitCode travel as one serialised object.
  await page.evaluate(
    ({ name, value, unit }) => {
      const peripheral = window.quorvelSim.ble.find(name);
      if (!peripheral || !('setReading' in peripheral)) throw new Error(`${name} has no reading`);
      // The method is read as unknown and narrowed at run time, since not every peripheral type
      // has one. Going through call keeps the peripheral as this, which a bare call of the
      // extracted function would lose.
      const set: unknown = peripheral.setReading;
      if (typeof set !== 'function') throw new Error(`${name} has no reading`);
      set.call(peripheral, value, unit);
    },
    { name: device, value: bac, unit: unitCode },
  );
}

/** Every alert shown on the page so far, answered ones too. */
const alertHistory = (page: Page) => page.evaluate(() => window.quorvelSim.alertHistory());

/**
 * Waits for the progress panel's title to be exactly this text. Titles replace one another as a
 * test advances, so callers must wait for them in the order they appear and soon enough to catch a
 * short one.
 */
async function step(page: Page, title: string, timeout = 20000) {
  try {
    await byText(page, 'progress-title', title).waitFor({ timeout });
  } catch (error) {
    // What the screen and the app said instead, for whoever reads the failure.
    await shot(page, `failed-waiting-for-${title.replace(/\W+/g, '-')}`);
    // The panel may be gone by now, and reading its text would then throw. The catch turns that
    // into null, so the failure report is still built and says "null" for the panel.
    const shown = await page
      .getByTestId('progress-title')
      .textContent()
      .catch(() => null);
    const alert = await currentAlert(page);
    const log = await page.evaluate(() => window.quorvelSim.log().slice(-30));
    // The new error carries the panel's text, the open alert and the last 30 log lines; the
    // original time-out stays attached as its cause.
    throw new Error(
      `"${title}" did not show; the panel said ${String(shown)}, the alert ${JSON.stringify(alert)}\n${log.join('\n')}`,
      { cause: error },
    );
  }
}

/** Answers every alert titled `title` until none is left (one device loss may raise two). */
async function acknowledgeAll(page: Page, title: string) {
  // Reads the alert afresh after each press, and the 300 ms pause gives a second one time to
  // appear. An alert with another title fails the test. With no alert open the loop ends at once,
  // so callers wait for the first alert before calling this.
  for (let alert = await currentAlert(page); alert; alert = await currentAlert(page)) {
    expect(alert.title).toBe(title);
    await page.evaluate(() => window.quorvelSim.pressAlert('OK'));
    await page.waitForTimeout(300);
  }
}

/**
 * The button's test id is built from the device's name. Playwright's click waits for the button to
 * become enabled, so calling this a little early is fine within the 15 seconds.
 */
async function blow(page: Page, device: string) {
  // The simulator panel's own button, enabled while the device waits for a breath.
  await page.getByTestId(`sim-ble-${device}-blow`).click({ timeout: 15000 });
}

async function resultShown(page: Page) {
  await page.getByTestId('test-result-overlay').waitFor({ timeout: 20000 });
}

async function uploadLine(page: Page, text: string, timeout = 20000) {
  await byText(page, 'upload-text', text).waitFor({ timeout });
}

/**
 * Checks the selected state, because the Home tab's button can be on the page while another tab is
 * showing.
 */
async function onHome(page: Page, timeout = 15000) {
  await page.locator('[data-testid="tab-Home"][aria-selected="true"]').waitFor({ timeout });
}

/** The local ids of the account's tests the backend holds now (the seeded history too). */
async function knownTests(email: string): Promise<Set<string>> {
  // Ids are turned into strings here and again in newTest, so the set lookup compares like with
  // like. The set must be taken before the test runs, or the new test would count as known.
  return new Set((await historyOf(email)).map((t) => String(field(t, 'local_id'))));
}

/**
 * Runs find at once and then after each 500 ms pause until it gives something other than
 * undefined; a null would count as found. The deadline is checked after an attempt, so there is at
 * least one try and the total may run somewhat past the timeout. An error thrown by find ends the
 * polling immediately.
 */
async function poll<T>(what: string, timeout: number, find: () => Promise<T | undefined>) {
  const until = Date.now() + timeout;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`${what} did not arrive within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The one test of the account that the backend did not hold before, with its metadata. */
async function newTest(email: string, known: Set<string>, timeout = 30000) {
  // An empty difference gives undefined and keeps the poll going, while two or more new tests fail
  // straight away. The record is returned as soon as it exists, so cases that expect
  // video_confirmed on it first wait for the line "Results uploaded successfully".
  return poll('a new test', timeout, async () => {
    const added = (await historyOf(email)).filter((t) => !known.has(String(field(t, 'local_id'))));
    if (added.length > 1) throw new Error(`${added.length} new tests instead of one`);
    return added[0];
  });
}

/** The backend's record of a test once its video is confirmed: size and SHA-256 of the bytes. */
async function confirmedVideo(localId: string, timeout = 30000) {
  // Looks through the backend's own list of tests, not one account's history, and matches by local
  // id. A record whose video is not yet confirmed gives undefined, as does a reply without a list,
  // so the poll goes on.
  return poll(`the confirmed video of ${localId}`, timeout, async () => {
    const tests = field(await control('tests'), 'tests');
    return Array.isArray(tests)
      ? tests.find((t) => field(t, 'local_id') === localId && field(t, 'video_confirmed') === true)
      : undefined;
  });
}

/** One whole test from the connected, previewing state to the shown result. */
async function takeTest(page: Page, device: string, scheme?: Scheme) {
  // Needs a connected device and a running preview. The steps follow the panel's titles strictly,
  // with shorter limits once the blow has begun: 5 seconds for "Keep Blowing", then 10 for
  // "Analyzing Sample". A scheme adds a screenshot at each stage; without one the run is the same
  // but takes no pictures.
  await button(page, 'Start Breathalyzer Test').click();
  await step(page, 'Ready to Blow');
  await page.getByTestId('rec-badge').waitFor();
  await page.getByTestId('timestamp-overlay').waitFor();
  if (scheme) await shot(page, `test-ready-${scheme}`);
  await blow(page, device);
  await step(page, 'Keep Blowing', 5000);
  await page.getByTestId('blowing-progress').waitFor();
  if (scheme) await shot(page, `test-blowing-${scheme}`);
  await step(page, 'Analyzing Sample', 10000);
  if (scheme) await shot(page, `test-analyzing-${scheme}`);
  await resultShown(page);
}

describe('Test tab: a whole test', () => {
  it.each<Scheme>(['light', 'dark'])(
    'demo@ connects Vesk-01, blows, sees the verdict and the upload, and lands on Home (%s)',
    async (scheme) => {
      const known = await knownTests('demo@quorvel.test');
      const page = await testTab('demo@quorvel.test', { scheme });
      await byText(page, 'device-title', 'No Device Connected').waitFor();
      await shot(page, `test-no-device-${scheme}`);

      await connectDevice(page, 'Vesk-01', scheme);
      await byText(page, 'device-subtitle', 'Serial: VK24A0001').waitFor();
      await expect(page.getByTestId('device-battery').textContent()).resolves.toContain('86%');
      await livePreview(page);
      await shot(page, `test-connected-${scheme}`);

      // Marks the preview's video element: the very same one must still play during the test.
      await page
        .getByTestId('camera-video')
        .evaluate((video) => video.setAttribute('data-mark', 'first'));
      // A reading of 0.02 is below the violation limit, so the verdict expected further down is
      // "Test Complete", with the value shown to three decimals as 0.020.
      await setReading(page, 'Vesk-01', 0.02);
      // The backend is slow to take the video, so the upload can be seen under way.
      await control('faults', { method: 'PUT', path: '/uploads/*', delayMs: 2500 });
      await takeTest(page, 'Vesk-01', scheme);
      // The mark was set on the DOM node from outside the app, so an element created anew during
      // the test would lack it and the count would be 0.
      await expect(
        page.locator('[data-testid="camera-video"][data-mark="first"]').count(),
      ).resolves.toBe(1);

      // These checks must come before onHome, as the result overlay closes by itself after a
      // successful upload when there is no violation. The upload lines are passing states too, so
      // their order here is the order in which they appear.
      await byText(page, 'result-title', 'Test Complete').waitFor();
      await byText(page, 'bac-value', '0.020').waitFor();
      await uploadLine(page, 'Uploading results...');
      await page.getByTestId('upload-progress').waitFor();
      await shot(page, `test-uploading-${scheme}`);
      await uploadLine(page, 'Results uploaded successfully');
      await shot(page, `test-result-${scheme}`);
      await onHome(page);
      await shot(page, `test-home-after-${scheme}`);

      const test = await newTest('demo@quorvel.test', known);
      const localId = String(field(test, 'local_id'));
      // Compares just the listed fields; further fields in the record do not matter. The file name
      // must be built from the test's own local id, which ties the video to this record.
      expect(test).toMatchObject({
        breathalyzer_serial_number: 'VK24A0001',
        assigned_device_serial_number: 'VK24A0001',
        device_mismatch: false,
        bac: 0.02,
        video_file_name: `${localId}.mp4`,
        video_uploaded: true,
        video_confirmed: true,
      });
      expect(String(field(test, 'test_timestamp_utc'))).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
      );
      // The local time must end in a numeric offset such as +02:00, where the UTC one above must
      // end in Z.
      expect(String(field(test, 'test_timestamp_local'))).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
      );
      expect(String(field(test, 'device_timestamp'))).toMatch(/Z$/);
      expect(typeof field(test, 'user_timezone')).toBe('string');
      expect(typeof field(test, 'latitude')).toBe('number');
      expect(typeof field(test, 'longitude')).toBe('number');
      expect(typeof field(test, 'location_accuracy')).toBe('number');
      // A missing duration becomes NaN, which fails the comparison, so this also checks that the
      // field is there.
      expect(Number(field(test, 'video_duration'))).toBeGreaterThanOrEqual(3);

      // The backend's bytes are the phone's kept video, and that is a real MP4 of some size.
      const stored = await confirmedVideo(localId);
      const kept = await keptVideo(page, localId);
      // An MP4 file starts with a box of type ftyp, so this tells a real container from arbitrary
      // bytes.
      expect(kept.box).toBe('ftyp');
      expect(kept.size).toBeGreaterThan(8000);
      expect(field(stored, 'video_size')).toBe(kept.size);
      expect(field(stored, 'video_sha256')).toBe(kept.sha256);
    },
  );

  it('a reading of 0.05 is a violation that stays until dismissed (dark)', async () => {
    const known = await knownTests('demo@quorvel.test');
    const page = await testTab('demo@quorvel.test', { scheme: 'dark' });
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await setReading(page, 'Vesk-01', 0.05);
    await takeTest(page, 'Vesk-01');
    await byText(page, 'result-title', 'BAC Violation').waitFor();
    await page.getByText('ABOVE THRESHOLD', { exact: true }).waitFor();
    await byText(page, 'bac-value', '0.050').waitFor();
    // A modal dialog drawn inside the phone frame, with the app behind it out of reach.
    await page.locator('#phone-screen [role="dialog"][aria-modal="true"]').waitFor();
    // Lookup by role skips elements hidden from the accessibility tree, so a count of 0 means the
    // tab bar is out of reach for assistive technology, even if it is still drawn.
    await expect(page.getByRole('tab', { name: 'Home' }).count()).resolves.toBe(0);
    await uploadLine(page, 'Results uploaded successfully');
    await shotBoth(page, 'test-violation');
    // No automatic close for a violation.
    await page.waitForTimeout(3500);
    // The upload had finished before the fixed wait began, so an overlay still present here was
    // not closed by the upload's success. Leaving takes the Dismiss button.
    await page.getByTestId('test-result-overlay').waitFor();
    await button(page, 'Dismiss').click();
    await onHome(page);
    const test = await newTest('demo@quorvel.test', known);
    expect(test).toMatchObject({ bac: 0.05, is_violation: true, video_confirmed: true });
  });

  // Each row is an account, its device and the expected serial. The test's title uses the first
  // two. No reading is set, so the simulated device's own one must give "Test Complete".
  it.each([
    ['tarn@quorvel.test', 'TarnX-4411', '0A1B2C3D'],
    ['bactrack@quorvel.test', 'BACtrack C8', 'BT-100234'],
  ])('%s takes a whole test on %s', async (email, device, serial) => {
    const known = await knownTests(email);
    const page = await testTab(email);
    await connectDevice(page, device);
    await byText(page, 'device-subtitle', `Serial: ${serial}`).waitFor();
    await livePreview(page);
    await takeTest(page, device);
    await byText(page, 'result-title', 'Test Complete').waitFor();
    await uploadLine(page, 'Results uploaded successfully');
    // Uses the part of the name before the first space, in lower case, so TarnX-4411 gives
    // test-result-tarnx-4411. Splitting gives at least one part, so the fallback is there for the
    // type checker.
    await shot(page, `test-result-${device.split(' ')[0]?.toLowerCase() ?? device}`);
    await onHome(page);
    const test = await newTest(email, known);
    expect(test).toMatchObject({
      breathalyzer_serial_number: serial,
      assigned_device_serial_number: serial,
      device_mismatch: false,
      video_confirmed: true,
    });
  });

  it('a test on Vesk-77 goes through and the backend records the mismatch', async () => {
    const known = await knownTests('demo@quorvel.test');
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-77');
    await byText(page, 'device-subtitle', 'Serial: VK24A0077').waitFor();
    await livePreview(page);
    await takeTest(page, 'Vesk-77');
    await uploadLine(page, 'Results uploaded successfully');
    await onHome(page);
    const test = await newTest('demo@quorvel.test', known);
    // The account's assigned serial stays VK24A0001 while the reading came from VK24A0077. The
    // difference is recorded as a flag and does not block the test or its upload.
    expect(test).toMatchObject({
      breathalyzer_serial_number: 'VK24A0077',
      assigned_device_serial_number: 'VK24A0001',
      device_mismatch: true,
      video_confirmed: true,
    });
  });
});

describe('Test tab: the sealed result', () => {
  it('the receipt on the result is the one in the Cloud history, and a mocked, approximate position is flagged there', async () => {
    const known = await knownTests('demo@quorvel.test');
    const page = await testTab('demo@quorvel.test');
    // Set before connecting, so that both the scan's permission prompt and the position taken for
    // the test meet these settings.
    await page.evaluate(() => {
      window.quorvelSim.mockLocation(true);
      // "Approximate" chosen in Android 12's location dialog, and chosen again when the scan asks.
      window.quorvelSim.setPermission('ACCESS_FINE_LOCATION', 'denied');
      window.quorvelSim.setPermission('ACCESS_COARSE_LOCATION', 'granted');
      window.quorvelSim.setPromptMode('approximate');
    });
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    // Kept below the limit so that the result closes by itself later and onHome can succeed
    // without a button press.
    await setReading(page, 'Vesk-01', 0.01);
    // The video is slow to arrive, so the result stays on show while the receipt comes back.
    await control('faults', { method: 'PUT', path: '/uploads/*', delayMs: 3000 });
    await takeTest(page, 'Vesk-01');
    await byText(page, 'receipt-state', 'Verified by the service').waitFor({ timeout: 20000 });
    const digits = (await page.getByTestId('receipt-digits').textContent()) ?? '';
    expect(digits).toMatch(/^[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}$/);
    await shotBoth(page, 'test-result-receipt');
    await uploadLine(page, 'Results uploaded successfully');
    await onHome(page);

    // The service kept this very seal, and says the position was mocked.
    const test = await newTest('demo@quorvel.test', known);
    expect(field(test, 'receipt')).toMatchObject({ state: 'verified' });
    // The shown digits are the first 12 characters of the seal in three groups of four: a seal
    // starting 3fa901bc77de is shown as "3fa9 01bc 77de". Removing the spaces makes the two
    // comparable.
    expect(String(field(field(test, 'receipt'), 'seal')).slice(0, 12)).toBe(
      digits.replaceAll(' ', ''),
    );
    expect(field(test, 'location_mocked')).toBe(true);
    expect(field(test, 'location_approximate')).toBe(true);
    // A network position carries no satellite time: the phone's clock stamped the test.
    expect(field(test, 'time_source')).toBe('device');
    const id = String(field(test, 'id'));

    await page.getByTestId('tab-Results').click();
    await page.getByTestId('results-tab-Local').click();
    // The local list names its rows by local_id and the Cloud list by the backend's id, so the two
    // lookups need different keys.
    await byText(page, `local-receipt-${String(field(test, 'local_id'))}-digits`, digits).waitFor();
    await page.getByTestId('results-tab-Cloud').click();
    await byText(page, `cloud-receipt-${id}-digits`, digits).waitFor({ timeout: 15000 });
    await byText(page, `cloud-receipt-${id}-state`, 'Verified by the service').waitFor();
    await page.getByTestId(`cloud-flags-${id}`).getByText('Position mocked').waitFor();
    await page.getByTestId(`cloud-flags-${id}`).getByText('Approximate position').waitFor();
    await shotBoth(page, 'results-cloud-receipt');
  });
});

describe('Test tab: when things go wrong', () => {
  it('a breathalyzer switched off while blowing is a test error; a second test has its own video', async () => {
    const known = await knownTests('demo@quorvel.test');
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await button(page, 'Start Breathalyzer Test').click();
    await step(page, 'Ready to Blow');
    await blow(page, 'Vesk-01');
    await step(page, 'Keep Blowing', 5000);
    // The power goes off once "Keep Blowing" shows, so the loss falls in the middle of a breath
    // and not before the measurement.
    await page.evaluate(() => window.quorvelSim.ble.find('Vesk-01')?.powerOff());
    await page.getByTestId('alert').waitFor({ timeout: 10000 });
    const alert = await currentAlert(page);
    expect(alert?.title).toBe('Test Error');
    expect(alert?.message).toBe('Device disconnected during test');
    await shotBoth(page, 'test-error');
    await acknowledgeAll(page, 'Test Error');
    await page.getByTestId('start-controls').waitFor();
    // Waiting for the recording badge to leave the page shows that the failed test's recording
    // state is over before the second test starts.
    await page.getByTestId('rec-badge').waitFor({ state: 'detached' });
    await byText(page, 'device-title', 'No Device Connected').waitFor({ timeout: 10000 });

    // The device has to be switched on again first, or it could not be found by the next
    // connectDevice.
    await page.evaluate(() => window.quorvelSim.ble.find('Vesk-01')?.setPoweredOn(true));
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await takeTest(page, 'Vesk-01');
    await uploadLine(page, 'Results uploaded successfully');
    await onHome(page);

    // The lost test left no result; the second one is the only new test, with its own video.
    const test = await newTest('demo@quorvel.test', known);
    const localId = String(field(test, 'local_id'));
    const stored = await confirmedVideo(localId);
    const kept = await keptVideo(page, localId);
    expect(kept.box).toBe('ftyp');
    expect(field(stored, 'video_sha256')).toBe(kept.sha256);
  });

  it('offline after the reading: the upload fails, and heals by itself once online', async () => {
    const known = await knownTests('demo@quorvel.test');
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await button(page, 'Start Breathalyzer Test').click();
    await step(page, 'Ready to Blow');
    await blow(page, 'Vesk-01');
    await step(page, 'Analyzing Sample', 10000);
    // Going offline during the analysis lets the reading be completed while the upload that
    // follows meets no network.
    await page.evaluate(() => window.quorvelSim.setOnline(false));
    await resultShown(page);
    await uploadLine(page, 'Upload failed - will retry automatically');
    await shotBoth(page, 'test-upload-failed');
    await page.evaluate(() => window.quorvelSim.setOnline(true));
    // Nothing on the page is pressed between going online and this check, so a record that arrives
    // came from the app's own retry. The limits are 45 seconds instead of 30 to leave time for it.
    const test = await newTest('demo@quorvel.test', known, 45000);
    const stored = await confirmedVideo(String(field(test, 'local_id')), 45000);
    expect(Number(field(stored, 'video_size'))).toBeGreaterThan(8000);
    // The overlay does not close by itself after a failure; the person dismisses it.
    await button(page, 'Done').click();
    await onHome(page);
  });

  it.each<Scheme>(['light', 'dark'])(
    'without the camera permission no test is offered; granted in Settings, it is (%s)',
    async (scheme) => {
      const page = await testTab('demo@quorvel.test', { scheme });
      await page.evaluate(() => window.quorvelSim.setPermission('CAMERA', 'blocked'));
      await connectDevice(page, 'Vesk-01');
      await page.getByTestId('camera-notice').getByText('Camera Permission Required').waitFor();
      await page.getByText('Please grant camera access to record test videos').waitFor();
      await button(page, 'Open Settings').waitFor();
      await page.getByTestId('start-unavailable').waitFor();
      // A count does not wait, so it comes after the start-unavailable element has appeared; taken
      // earlier, 0 could just mean that the screen was not drawn yet.
      await expect(button(page, 'Start Breathalyzer Test').count()).resolves.toBe(0);
      await shot(page, `test-camera-permission-${scheme}`);
      // The person grants it in the phone's settings and comes back to the app.
      await page.evaluate(() => {
        window.quorvelSim.setAppState('background');
        window.quorvelSim.setPermission('CAMERA', 'granted');
        window.quorvelSim.setAppState('active');
      });
      // No tap or reconnection happens after the return to the app, so the preview must start from
      // the permission change alone.
      await livePreview(page);
      await button(page, 'Start Breathalyzer Test').waitFor();
    },
  );

  it('without a position fix the reading is finished without a way out, and its verdict shows', async () => {
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await setReading(page, 'Vesk-01', 0.01);
    // Without a fix the test holds at "Processing Results" after the reading, which gives the
    // checks below time to look at that state. The result must still come within the 20 seconds
    // resultShown allows.
    await page.evaluate(() => window.quorvelSim.geolocation.setNoFix(true));
    await button(page, 'Start Breathalyzer Test').click();
    await step(page, 'Ready to Blow');
    await blow(page, 'Vesk-01');
    await step(page, 'Processing Results', 10000);
    // The panel's message (the screen's live region says the same words, with the title).
    await page
      .getByTestId('progress-message')
      .filter({ hasText: 'Getting your position' })
      .waitFor();
    await expect(button(page, 'Cancel Test').count()).resolves.toBe(0);
    await expect(page.getByTestId('tab-Home').getAttribute('aria-disabled')).resolves.toBe('true');
    await shot(page, 'test-awaiting-position');
    // The tab bar cannot take the person away from the result being finished.
    await page.getByTestId('tab-Home').click({ force: true });
    await resultShown(page);
    await byText(page, 'result-title', 'Test Complete').waitFor();
    await byText(page, 'bac-value', '0.010').waitFor();
  });

  it('a Tarn reading of 30.25 mg/100ml is a violation whose number is above the limit', async () => {
    const page = await testTab('tarn@quorvel.test');
    await connectDevice(page, 'TarnX-4411');
    await livePreview(page);
    // Unit code 0 is mg/100ml here, so 30.25 stands for 0.03025 %. Plain rounding to three
    // decimals would give 0.030, while the expected display is rounded up to 0.031.
    await setReading(page, 'TarnX-4411', 30.25, 0);
    await takeTest(page, 'TarnX-4411');
    await byText(page, 'result-title', 'BAC Violation').waitFor();
    // 0.03025 % is above 0.03: never shown as 0.030 beside the violation.
    await byText(page, 'bac-value', '0.031').waitFor();
    await page.getByText('ABOVE THRESHOLD', { exact: true }).waitFor();
    await uploadLine(page, 'Results uploaded successfully');
    // The advice under the violation is the service's own answer.
    await page
      .getByTestId('violation-advice')
      .filter({ hasText: 'Your last test was above the limit' })
      .waitFor();
  });

  it('a link lost before the device acknowledged the start is one alert, and the panel goes', async () => {
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    // The history keeps answered alerts as well, so its length now marks where this test's own
    // alerts begin.
    const before = (await alertHistory(page)).length;
    // The link drops as the measurement is asked for (command 0x07), before any answer.
    await page.evaluate(() => {
      const vesk = window.quorvelSim.ble.find('Vesk-01');
      const setFaults: unknown = vesk && 'setFaults' in vesk ? vesk.setFaults : undefined;
      if (typeof setFaults !== 'function') throw new Error('Vesk-01 takes no faults');
      setFaults.call(vesk, { linkLossAt: 0x07 });
    });
    await button(page, 'Start Breathalyzer Test').click();
    await page.getByTestId('alert').waitFor({ timeout: 10000 });
    // Longer than the device's request time-out, so a late second alert would have come.
    await page.waitForTimeout(3000);
    const shown = (await alertHistory(page)).slice(before);
    // Compares the whole list, so a second alert, even a repeat of the same one, fails here as
    // surely as a wrong message.
    expect(shown).toEqual([{ title: 'Test Error', message: 'Device disconnected during test' }]);
    await page.evaluate(() => window.quorvelSim.pressAlert('OK'));
    await expect(page.getByTestId('test-progress-panel').count()).resolves.toBe(0);
    await page.getByTestId('start-controls').waitFor();
  });

  it('leaving the Test tab during a test asks first', async () => {
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await livePreview(page);
    await button(page, 'Start Breathalyzer Test').click();
    await step(page, 'Ready to Blow');
    await page.getByTestId('tab-Results').click();
    // The comparison is of the whole alert, so the order of the buttons counts too.
    expect(await currentAlert(page)).toEqual({
      title: 'Leave Test?',
      message: 'A test is in progress. Leave and cancel it?',
      buttons: ['Stay', 'Leave'],
    });
    await page.evaluate(() => window.quorvelSim.pressAlert('Stay'));
    // The same title after "Stay" shows that the test went on; the second try then leaves, and the
    // Results tab must become the selected one.
    await step(page, 'Ready to Blow');
    await page.getByTestId('tab-Results').click();
    await page.evaluate(() => window.quorvelSim.pressAlert('Leave'));
    await page.locator('[data-testid="tab-Results"][aria-selected="true"]').waitFor();
  });

  it.each<Scheme>(['light', 'dark'])(
    'with Bluetooth off "Connect Device" asks for Bluetooth (%s)',
    async (scheme) => {
      const page = await testTab('demo@quorvel.test', { scheme });
      // This switches off the phone's Bluetooth as a whole, unlike powerOff on a single device in
      // the earlier case.
      await page.evaluate(() => window.quorvelSim.ble.setPoweredOn(false));
      await button(page, 'Connect Device').click();
      await page.getByTestId('alert').waitFor({ timeout: 10000 });
      expect(await currentAlert(page)).toEqual({
        title: 'Bluetooth Required',
        message: 'Please enable Bluetooth in your device settings to connect to the breathalyzer.',
        buttons: ['Cancel', 'Open Settings'],
      });
      await shot(page, `test-bluetooth-required-${scheme}`);
      await page.evaluate(() => window.quorvelSim.pressAlert('Open Settings'));
      await expect(page.getByTestId('device-picker').count()).resolves.toBe(0);
    },
  );

  it('disconnects after its confirmation; the link outlives a tab switch and a test can start', async () => {
    const page = await testTab('demo@quorvel.test');
    await connectDevice(page, 'Vesk-01');
    await button(page, 'Disconnect Device').click();
    expect(await currentAlert(page)).toEqual({
      title: 'Disconnect Device',
      message: 'Are you sure you want to disconnect the breathalyzer device?',
      buttons: ['Cancel', 'Disconnect'],
    });
    await shotBoth(page, 'test-disconnect-confirm');
    await page.evaluate(() => window.quorvelSim.pressAlert('Disconnect'));
    await byText(page, 'device-title', 'No Device Connected').waitFor();

    await connectDevice(page, 'Vesk-01');
    await page.getByTestId('tab-Home').click();
    await onHome(page);
    await page.getByTestId('tab-Test').click();
    // The name is still in the title after the visit to Home with no second connectDevice, so the
    // link itself was kept. The preview must also be playing again before a test is started.
    await byText(page, 'device-title', 'Vesk-01').waitFor();
    await livePreview(page);
    await button(page, 'Start Breathalyzer Test').click();
    await step(page, 'Ready to Blow');
    // Cancelling from "Ready to Blow" must bring back the start controls, without an alert to
    // answer in between.
    await button(page, 'Cancel Test').click();
    await page.getByTestId('start-controls').waitFor();
  });
});
