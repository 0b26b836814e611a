// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestResult } from '../../results';
import type { UploadStatus } from '../../testflow';
import { AUTO_DISMISS_MS, TestResultOverlay } from './TestResultOverlay';
import { backgroundOf, colourOf, renderThemed, rgb, type Scheme } from '../../test/themed';

/**
 * A complete, matching record that has not been uploaded yet, with just the reading left open. It
 * carries no seal, receipt, refusal or advice; tests add those through `fields`.
 */
const result = (bac: number): TestResult => ({
  localId: 'local-1',
  breathalyzerSerialNumber: 'VK24A0001',
  assignedDeviceSerialNumber: 'VK24A0001',
  deviceMismatch: false,
  bac,
  deviceTimestamp: '2026-01-12T09:05:03.000Z',
  testTimestampUtc: '2026-01-12T09:05:03.000Z',
  testTimestampLocal: '2026-01-12T09:05:03.000+00:00',
  userTimezone: 'UTC',
  videoFileName: 'local-1.mp4',
  syncStatus: 'pending',
  createdAt: '2026-01-12T09:05:04.000Z',
});

/**
 * Renders the overlay with defaults that make a passing reading still uploading: 0.01, progress 0,
 * visible. `hasScheduledWindows` is handed on as undefined when a test leaves it out, so the
 * component's own default is what gets tested.
 */
function overlay(
  props: {
    bac?: number;
    status?: UploadStatus;
    progress?: number;
    visible?: boolean;
    fields?: Partial<TestResult>;
    hasScheduledWindows?: boolean;
  },
  scheme: Scheme = 'light',
) {
  const onDismiss = vi.fn();
  // Builds the element for the first render and for updates alike. `fields` is spread last, so it
  // wins over the base record and over `bac`.
  const element = (p: typeof props) => (
    <TestResultOverlay
      visible={p.visible ?? true}
      result={{ ...result(p.bac ?? 0.01), ...p.fields }}
      uploadProgress={p.progress ?? 0}
      uploadStatus={p.status ?? 'uploading'}
      hasScheduledWindows={p.hasScheduledWindows}
      onDismiss={onDismiss}
    />
  );
  const view = renderThemed(element(props), scheme);
  // An update replaces the props, it does not merge them: whatever is left out falls back to the
  // defaults above. A violation therefore has to repeat its `bac`, or the reading would turn into
  // 0.01 and pass. The dismiss mock stays the same, so its count runs on across updates.
  return { onDismiss, update: (next: typeof props) => view.rerender(element(next)) };
}

/**
 * Moves the fake clock and flushes the React updates that its timers cause. `pass(0)` runs just
 * what is already due, such as a focus move.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Throws when the element is missing, so it suits required texts; optional ones are looked up with
 * the query form.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

// The automatic close and the focus moves run on timers. With a fake clock a test can wait 60000
// ms at no cost and stop one millisecond before a deadline.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TestResultOverlay verdict', () => {
  // The limit belongs to the passing side: 0.03 is complete, 0.031 a violation. The last two rows
  // guard the rounding. Plain rounding to three places would print 0.03025 as 0.030, so the value
  // shown has to go up to 0.031 to agree with the verdict, which is made on the exact reading.
  it.each([
    // bac, shown value, title, button, violation
    [0, '0.000', 'Test Complete', 'Done', false],
    [0.025, '0.025', 'Test Complete', 'Done', false],
    [0.03, '0.030', 'Test Complete', 'Done', false],
    [0.031, '0.031', 'BAC Violation', 'Dismiss', true],
    [0.1, '0.100', 'BAC Violation', 'Dismiss', true],
    // Just above the limit never reads as the limit itself beside the violation.
    [0.0305, '0.031', 'BAC Violation', 'Dismiss', true],
    [0.03025, '0.031', 'BAC Violation', 'Dismiss', true],
  ])('a reading of %s reads %s: "%s" with "%s"', (bac, value, title, button, violation) => {
    overlay({ bac });
    expect(text('bac-value')).toBe(value);
    expect(text('result-title')).toBe(title);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // Turns presence into a boolean, so one line checks that the badge is there for a violation
    // and absent for a pass.
    expect(screen.queryByText('ABOVE THRESHOLD') !== null).toBe(violation);
    expect(screen.queryByTestId('violation-section') !== null).toBe(violation);
    expect(colourOf(screen.getByTestId('bac-value'))).toBe(
      violation ? rgb('#c82333') : rgb('#000000'),
    );
  });

  it('explains a violation', () => {
    // Gives neither advice from the service nor `hasScheduledWindows`, and still expects the line
    // about the next window: an unknown schedule reads like one that has windows.
    overlay({ bac: 0.05 });
    const section = text('violation-section');
    expect(section).toContain('BAC Violation Detected');
    expect(section).toContain('Your BAC level is above the allowed threshold of 0.03.');
    expect(section).toContain(
      'Keep testing until you pass or until your next scheduled window starts.',
    );
    expect(screen.getByText('Your test result has been saved locally')).toBeTruthy();
  });

  // Three sources of advice in order of precedence. The service's message and instructions, when
  // present, stand alone as two lines without the built-in sentence. Without them the built-in
  // sentence is used, and it mentions the next window unless `hasScheduledWindows` is false.
  it.each([
    [
      "the service's answer",
      {
        actionMessage: 'Your reading was above the limit. The result has been recorded.',
        actionInstructions: 'Take a follow-up test within 30 minutes.',
      },
      true,
      [
        'Your reading was above the limit. The result has been recorded.',
        'Take a follow-up test within 30 minutes.',
      ],
    ],
    [
      'the schedule, offline',
      {},
      true,
      ['Keep testing until you pass or until your next scheduled window starts.'],
    ],
    ['an account without windows, offline', {}, false, ['Keep testing until you pass.']],
  ])('the advice under a violation follows %s', (_name, fields, hasScheduledWindows, lines) => {
    overlay({ bac: 0.05, fields, hasScheduledWindows });
    // Compares the whole list, so an extra line or a changed order fails as well as a missing one.
    expect(screen.getAllByTestId('violation-advice').map((e) => e.textContent)).toEqual(lines);
  });

  it('is a modal dialog named by its title, and takes the focus', async () => {
    overlay({ bac: 0.05 });
    // The focus is not moved during the render itself; without this step the last assertion would
    // run too early.
    await pass(0);
    const dialog = screen.getByRole('dialog', { name: 'BAC Violation' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The focus moves into it, so a screen reader says its title.
    expect(document.activeElement).toBe(dialog);
  });

  it('gives the focus back to what held it once it closes', async () => {
    // Stands for whatever held the focus before the overlay. It is attached to the body outside
    // the rendered tree, so the library's cleanup does not remove it and the test has to do so at
    // its end.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const { update } = overlay({ bac: 0.05 });
    await pass(0);
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    // Hides the overlay through its prop and leaves it mounted, so the focus has to return on the
    // change of `visible`, not on an unmount.
    update({ bac: 0.05, visible: false });
    await pass(0);
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  // The text colour turns with the fill: white on the light theme's dark red, near-black on the
  // dark theme's pale red. The badge and the Dismiss button have to use the same one.
  it.each([
    ['light', '#c82333', '#ffffff'],
    ['dark', '#ff6b6b', '#121212'],
  ] as const)('marks a violation on the danger fill with its text (%s)', (scheme, fill, ink) => {
    overlay({ bac: 0.08 }, scheme);
    const badge = screen.getByTestId('above-threshold');
    expect(backgroundOf(badge)).toBe(rgb(fill));
    expect(colourOf(within(badge).getByText('ABOVE THRESHOLD'))).toBe(rgb(ink));
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    expect(colourOf(within(dismiss).getByText('Dismiss'))).toBe(rgb(ink));
  });

  // A passing reading with a completed upload would otherwise close by itself. The
  // `videoUnavailable` flag alone holds it open, even long after `AUTO_DISMISS_MS`, so that the
  // notice is not lost.
  it('says that the video could not be recorded, and waits for the person to see it', async () => {
    const { onDismiss } = overlay({
      bac: 0.01,
      status: 'complete',
      fields: { videoUnavailable: true },
    });
    expect(text('video-unavailable')).toBe('The video could not be recorded');
    expect(text('upload-text')).toBe('Results uploaded successfully');
    await pass(60000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // The readings 0.08 and 0.02 lie clearly on either side of the 0.03 limit, so these rows test
  // the colour choice and not the boundary.
  it.each([
    ['light', false, '#e6ffe6'],
    ['light', true, '#ffe6e6'],
    ['dark', false, '#1a3d1a'],
    ['dark', true, '#3d1a1a'],
  ] as const)('%s theme, violation %s: icon circle %s', (scheme, violation, circle) => {
    overlay({ bac: violation ? 0.08 : 0.02 }, scheme);
    expect(backgroundOf(screen.getByTestId('result-icon'))).toBe(rgb(circle));
  });

  it('calls its dismiss action from the button', () => {
    const { onDismiss } = overlay({ bac: 0.02 });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while not visible', () => {
    overlay({ visible: false });
    expect(screen.queryByTestId('test-result-overlay')).toBeNull();
  });
});

describe('TestResultOverlay upload line', () => {
  // Columns are status, scheme, line, colour and whether a bar is shown. Progress is 40 in each
  // row, so a missing bar is due to the status and not to an empty progress. A refusal takes the
  // same blue as a running upload, while a failure and a needed sign-in take the danger red.
  it.each([
    ['uploading', 'light', 'Uploading results...', '#0069d9', true],
    ['uploading', 'dark', 'Uploading results...', '#90caf9', true],
    ['complete', 'light', 'Results uploaded successfully', '#1e7e34', false],
    ['complete', 'dark', 'Results uploaded successfully', '#66bb6a', false],
    ['failed', 'dark', 'Upload failed - will retry automatically', '#ff6b6b', false],
    ['signInRequired', 'light', 'Sign in again to upload this result', '#c82333', false],
    ['refused', 'light', 'Not recorded by the service', '#0069d9', false],
  ] as const)('%s (%s): "%s" in %s', (status, scheme, line, colour, bar) => {
    overlay({ status, progress: 40 }, scheme);
    expect(text('upload-text')).toBe(line);
    expect(colourOf(screen.getByTestId('upload-text'))).toBe(rgb(colour));
    expect(screen.queryByTestId('upload-progress') !== null).toBe(bar);
    if (bar) {
      // Upload progress is given in percent, not as a fraction: 40 reads "40%" and the bar reports
      // 40.
      expect(text('upload-progress')).toBe('40%');
      const progress = screen.getByRole('progressbar', { name: 'Upload progress' });
      expect(progress.getAttribute('aria-valuenow')).toBe('40');
    }
  });

  // The reading is the default 0.01, a pass, so it is the refusal that keeps the overlay open. The
  // message comes first and the instructions second, each in an element of its own.
  it('a refusal says why, in the service words, and does not close by itself', async () => {
    const { onDismiss } = overlay({
      status: 'refused',
      fields: {
        syncRefusal: 'window_already_satisfied',
        actionMessage: 'A passing test has already been recorded in this test window.',
        actionInstructions: 'No test is needed now.',
      },
    });
    expect(screen.getAllByTestId('refusal-detail').map((e) => e.textContent)).toEqual([
      'A passing test has already been recorded in this test window.',
      'No test is needed now.',
    ]);
    expect(screen.queryByText('Results uploaded successfully')).toBeNull();
    await pass(60000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('announces the upload line as it changes: the same live region, new words', () => {
    const { update } = overlay({ status: 'uploading' });
    const line = screen.getByTestId('upload-text');
    expect(line.getAttribute('aria-live')).toBe('polite');
    update({ status: 'failed' });
    // Checks for the identical DOM node, not just for equal content. Screen readers announce
    // changes inside a live region they already know; a node replaced along with its text may go
    // unspoken.
    expect(screen.getByTestId('upload-text')).toBe(line);
    expect(line.textContent).toBe('Upload failed - will retry automatically');
  });
});

describe('TestResultOverlay receipt', () => {
  // 12 distinct characters and 26 times two more make 64. The receipt shows just the first 12, in
  // groups of four, so the repeated tail must not appear in the digits.
  const SEAL = '3f9a0c4d81e2' + '7b'.repeat(26);

  // The receipt's state comes from the record, not from the upload status. The first two steps are
  // both `uploading`, yet the words go from "Sealed" to "Sent" when `syncStatus` becomes
  // `metadata_synced`. The last step needs a receipt whose state is `verified`, and the digits
  // stay the same throughout.
  it('follows the record from "Sealed" to "Sent" to "Verified by the service"', () => {
    const sealed = { seal: SEAL };
    const { update } = overlay({ status: 'uploading', fields: sealed });
    expect(text('receipt-digits')).toBe('3f9a 0c4d 81e2');
    expect(text('receipt-state')).toBe('Sealed');
    update({ status: 'uploading', fields: { ...sealed, syncStatus: 'metadata_synced' } });
    expect(text('receipt-state')).toBe('Sent');
    update({
      status: 'complete',
      fields: {
        ...sealed,
        syncStatus: 'complete',
        receipt: { state: 'verified', seal: SEAL },
      },
    });
    expect(text('receipt-state')).toBe('Verified by the service');
    expect(text('receipt-digits')).toBe('3f9a 0c4d 81e2');
    // One element for a screen reader, its name the whole receipt.
    expect(
      screen.getByLabelText('Receipt 3f9a 0c4d 81e2, Verified by the service').dataset.testid,
    ).toBe('receipt');
    // The digits can be selected and copied, to compare with the service's.
    expect(getComputedStyle(screen.getByTestId('receipt-digits')).userSelect).toBe('text');
  });

  // A record without a seal still shows a receipt line, even once its upload is complete. The
  // spoken label joins the parts with commas and leaves out a missing reason, with no trailing
  // comma.
  it.each([
    [
      'with the phone’s reason',
      'No usable device key',
      'Receipt, Not sealed, No usable device key',
    ],
    ['without one', undefined, 'Receipt, Not sealed'],
  ])('reads "Not sealed" %s, with no digits', (_case, unsealedReason, label) => {
    overlay({ status: 'complete', fields: { unsealedReason } });
    expect(text('receipt-state')).toBe('Not sealed');
    expect(screen.queryByTestId('receipt-digits')).toBeNull();
    // Covers both rows: with no reason the element is absent, the optional chain gives undefined,
    // and that equals the undefined `unsealedReason` of the row.
    expect(screen.queryByTestId('receipt-reason')?.textContent).toBe(unsealedReason);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  // The service's `refusalMessage` wins when it has words. A missing one and one of blanks alone
  // both fall back to a sentence chosen by the kind of refusal, evidence or video. The last row
  // also carries an `actionMessage`, which must not take the place of the reason.
  it.each([
    [
      'a refused evidence, in the service’s words',
      { syncRefusal: 'evidence_refused', refusalMessage: 'The seal does not match the evidence.' },
      'The seal does not match the evidence.',
    ],
    [
      'a refused evidence without words',
      { syncRefusal: 'evidence_refused' },
      "The service could not verify this test's evidence.",
    ],
    [
      'a refused video with blank words',
      { syncRefusal: 'video_mismatch', refusalMessage: '  ' },
      "The service could not verify this test's video.",
    ],
    [
      'a refused video, in the service’s words, not the action words',
      {
        syncRefusal: 'video_mismatch',
        refusalMessage: 'The stored video is of brand "qt", not an MP4 brand.',
        actionMessage: 'Test recorded.',
      },
      'The stored video is of brand "qt", not an MP4 brand.',
    ],
  ] as const)('says why for %s', (_case, fields, why) => {
    overlay({ status: 'refused', fields: { seal: SEAL, syncStatus: 'complete', ...fields } });
    // The service recorded a test whose video it refused: it says which it did not take.
    expect(text('upload-text')).toBe(
      fields.syncRefusal === 'video_mismatch'
        ? 'Video not accepted by the service'
        : 'Not recorded by the service',
    );
    // Exactly one detail line is expected, so in the last row "Test recorded." may not appear
    // beside the reason either.
    expect(screen.getAllByTestId('refusal-detail').map((e) => e.textContent)).toEqual([why]);
  });
});

describe('TestResultOverlay automatic close', () => {
  // The countdown starts with the status `complete`, not with a full bar: 5000 ms at 100 percent
  // while still uploading close nothing. The reading of 0.03 sits on the limit and so counts as a
  // pass.
  it('closes a pass 2000 ms after its upload completed, once', async () => {
    const { onDismiss, update } = overlay({ bac: 0.03, status: 'uploading', progress: 100 });
    await pass(5000);
    expect(onDismiss).not.toHaveBeenCalled();
    update({ bac: 0.03, status: 'complete', progress: 100 });
    // One millisecond short of the deadline nothing may have happened; the next single millisecond
    // has to fire it. Together the two steps pin the delay exactly.
    await pass(AUTO_DISMISS_MS - 1);
    expect(onDismiss).not.toHaveBeenCalled();
    await pass(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The mock does not hide the overlay, so it stays open after the call; a timer that started
    // itself again would raise the count here.
    await pass(10000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition of the automatic close: the first has a completed upload but a
  // violation, the other two a passing reading without a completed upload.
  it.each([
    ['a violation', { bac: 0.031, status: 'complete' }],
    ['a failed upload', { bac: 0.01, status: 'failed' }],
    ['an upload still running', { bac: 0.01, status: 'uploading' }],
  ] as const)('never closes %s by itself', async (_name, props) => {
    const { onDismiss } = overlay(props);
    await pass(60000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('cancels the pending close when the upload turns failed', async () => {
    const { onDismiss, update } = overlay({ status: 'complete' });
    // Stops partway through the countdown, so a timer is pending when the status changes. The 5000
    // ms that follow go well beyond its deadline, and a timer left running would be caught.
    await pass(1500);
    update({ status: 'failed' });
    await pass(5000);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(text('upload-text')).toBe('Upload failed - will retry automatically');
  });

  // The close fires once per showing, not once per mounted component. The test flips `visible`
  // itself, since the mock leaves it unchanged, and the second showing has to count the full delay
  // anew and bring the total to 2.
  it('closes by itself again after it was hidden and shown anew', async () => {
    const { onDismiss, update } = overlay({ status: 'complete' });
    await pass(AUTO_DISMISS_MS);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    update({ status: 'complete', visible: false });
    update({ status: 'complete', visible: true });
    await pass(AUTO_DISMISS_MS);
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
