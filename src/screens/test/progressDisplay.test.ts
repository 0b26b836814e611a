/*
 * Pins down, as tables of cases, how a test state and the device's blowing progress become the
 * icon, title, message and progress bar flag shown to the person. The panel and the overlay are
 * checked apart, because they differ in wording and in how they treat a finished breath. The last
 * group feeds the panel's result into the spoken announcement, the same chain the Test screen
 * uses. The texts are compared exactly, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { BlowingProgress } from '../../devices';
import type { TestState } from '../../testflow';
import {
  overlayDisplay,
  panelDisplay,
  POSITION_MESSAGE,
  progressAnnouncement,
} from './progressDisplay';

/**
 * Progress defaults to 0 for the rows where only the status matters.
 */
const blow = (status: BlowingProgress['status'], progress = 0): BlowingProgress => ({
  status,
  progress,
});

/**
 * The order is fixed: state, blowing progress, icon, title, message, bar. Both full tables and the
 * parameters of their callbacks rely on it, and since three neighbours are plain strings, the
 * compiler would not notice two of them swapped.
 */
type Row = [TestState, BlowingProgress | null, string, string, string, boolean];

// The state is decided before the blowing progress: "processing" with a blow at 50 still reads
// "Processing Results", without a bar. Within "testing" the bar shows for a blow at 0 or 45, but
// at 100 the panel already turns to "Analyzing Sample".
describe('progress display', () => {
  // state, blowing progress, icon, title, message, bar
  it.each<Row>([
    ['connecting', null, 'bluetooth-connect', 'Connecting to Device', 'Please wait...', false],
    [
      'connected',
      blow('ready'),
      'check-circle',
      'Device Connected',
      'Preparing to start test...',
      false,
    ],
    [
      'recording',
      null,
      'video',
      'Starting Video Recording',
      'Position your face in the frame...',
      false,
    ],
    [
      'testing',
      blow('completed'),
      'flask',
      'Analyzing Sample',
      'Please wait while device analyzes your breath...',
      false,
    ],
    [
      'testing',
      blow('ready'),
      'lungs',
      'Ready to Blow',
      'Take a deep breath and blow steadily',
      false,
    ],
    [
      'testing',
      blow('blowing', 100),
      'flask',
      'Analyzing Sample',
      'Please wait while device analyzes your breath...',
      false,
    ],
    ['testing', blow('blowing', 45), 'lungs', 'Keep Blowing', '45% complete', true],
    ['testing', blow('blowing', 0), 'lungs', 'Keep Blowing', '0% complete', true],
    ['testing', null, 'lungs', 'Preparing Test', 'Get ready to blow...', false],
    ['testing', blow('preparing'), 'lungs', 'Preparing Test', 'Get ready to blow...', false],
    // A breath too short is said, not passed over as "Preparing Test".
    [
      'testing',
      blow('interrupted', 60),
      'lungs',
      'Blow Too Short',
      'Blow was too short - please blow again',
      false,
    ],
    [
      'processing',
      blow('blowing', 50),
      'cog',
      'Processing Results',
      'Analyzing your test data...',
      false,
    ],
    ['idle', null, 'information', 'Test in Progress', 'Please wait...', false],
    ['complete', null, 'information', 'Test in Progress', 'Please wait...', false],
    ['error', blow('ready'), 'information', 'Test in Progress', 'Please wait...', false],
  ])('panel: %s with %o shows %s "%s"', (state, blowing, icon, title, message, showProgress) => {
    // The whole object is compared, so a wrong bar flag fails the row even when the texts are
    // right. The third argument is left out here; the next table covers it.
    expect(panelDisplay(state, blowing)).toEqual({ icon, title, message, showProgress });
  });

  // The flag changes the message in "processing" only; in "testing" it is ignored, and with no
  // blowing progress the text stays "Get ready to blow...".
  it.each<[TestState, boolean, string]>([
    ['processing', true, POSITION_MESSAGE],
    ['processing', false, 'Analyzing your test data...'],
    // Only the finished reading waits for a position.
    ['testing', true, 'Get ready to blow...'],
  ])('panel: %s, waiting for the position %s, says "%s"', (state, waiting, message) => {
    expect(panelDisplay(state, null, waiting).message).toBe(message);
  });

  // The columns are those of the panel's table, and the rows include the cases where the overlay
  // departs from it: longer texts for connecting and for "Ready to Blow", and a blow at 100 that
  // keeps its bar.
  it.each<Row>([
    [
      'connecting',
      null,
      'bluetooth-connect',
      'Connecting to Device',
      'Please wait while we connect to your breathalyzer...',
      false,
    ],
    [
      'testing',
      blow('ready'),
      'lungs',
      'Ready to Blow',
      'Take a deep breath and blow steadily into the device',
      false,
    ],
    // The overlay has no "Analyzing Sample": a finished breath stays "Keep Blowing" or "Preparing".
    ['testing', blow('completed'), 'lungs', 'Preparing Test', 'Get ready to blow...', false],
    ['testing', blow('blowing', 100), 'lungs', 'Keep Blowing', '100% complete', true],
    [
      'recording',
      null,
      'video',
      'Starting Video Recording',
      'Position your face in the frame...',
      false,
    ],
    ['processing', null, 'cog', 'Processing Results', 'Analyzing your test data...', false],
  ])('overlay: %s with %o shows %s "%s"', (state, blowing, icon, title, message, showProgress) => {
    expect(overlayDisplay(state, blowing)).toEqual({ icon, title, message, showProgress });
  });
});

describe('progress announcement', () => {
  // Title and message are joined by a full stop and a space. While the bar is shown the title
  // stands alone, so 45 and 46 percent give the same words and a screen reader is not given new
  // text at each report.
  it.each<[TestState, BlowingProgress | null, boolean, string]>([
    ['recording', null, false, 'Starting Video Recording. Position your face in the frame...'],
    [
      'testing',
      blow('interrupted'),
      false,
      'Blow Too Short. Blow was too short - please blow again',
    ],
    // The percentage changes with every report: the bar says it, the announcement does not.
    ['testing', blow('blowing', 45), false, 'Keep Blowing'],
    ['processing', null, true, `Processing Results. ${POSITION_MESSAGE}`],
  ])('%s with %o (awaiting position %s) says "%s"', (state, blowing, awaiting, words) => {
    // The announcement is built from the panel's display, not from the state itself, so what is
    // heard follows what the panel shows, including the wait for a position.
    expect(progressAnnouncement(panelDisplay(state, blowing, awaiting))).toBe(words);
  });
});
