import type { BlowingProgress } from '../../devices';
import type { TestState } from '../../testflow';

/** What the progress panel or overlay shows for a test state and the device's blowing progress. */
export interface ProgressDisplay {
  icon: string;
  title: string;
  message: string;
  showProgress: boolean;
}

const ANALYZING: ProgressDisplay = {
  icon: 'flask',
  title: 'Analyzing Sample',
  message: 'Please wait while device analyzes your breath...',
  showProgress: false,
};

/** A breath shorter than the device needs; it waits for another. */
const TOO_SHORT: ProgressDisplay = {
  icon: 'lungs',
  title: 'Blow Too Short',
  message: 'Blow was too short - please blow again',
  showProgress: false,
};

/** The reading is in hand; the phone's position is awaited (up to one 15 s lookup). */
export const POSITION_MESSAGE = 'Getting your position - this can take up to 15 seconds...';

const PREPARING: ProgressDisplay = {
  icon: 'lungs',
  title: 'Preparing Test',
  message: 'Get ready to blow...',
  showProgress: false,
};

/** The progress number: the device's percentage, or 0 before it reports one. */
export function progressOf(blowing: BlowingProgress | null | undefined): number {
  return blowing?.progress ?? 0;
}

/** How full the progress bar is, 0 to 1, for a progress in percent (kept within 0–100). */
export function barFraction(progress: number): number {
  return Math.min(Math.max(progress, 0), 100) / 100;
}

function keepBlowing(progress: number): ProgressDisplay {
  return {
    icon: 'lungs',
    title: 'Keep Blowing',
    message: `${progress}% complete`,
    showProgress: true,
  };
}

/**
 * What the Test screen's live region says for a display: its title and message, or only the
 * title while the message counts the blowing progress, which the bar carries.
 */
export function progressAnnouncement(display: ProgressDisplay): string {
  return display.showProgress ? display.title : `${display.title}. ${display.message}`;
}

/** The display of the compact panel below the camera. */
export function panelDisplay(
  testState: TestState,
  blowing: BlowingProgress | null | undefined,
  awaitingPosition = false,
): ProgressDisplay {
  const shown = display('panel', testState, blowing);
  return testState === 'processing' && awaitingPosition
    ? { ...shown, message: POSITION_MESSAGE }
    : shown;
}

/**
 * The display of the full-screen overlay: longer texts, and no "Analyzing Sample" (a full bar
 * stays "Keep Blowing").
 */
export function overlayDisplay(
  testState: TestState,
  blowing: BlowingProgress | null | undefined,
): ProgressDisplay {
  return display('overlay', testState, blowing);
}

function display(
  form: 'panel' | 'overlay',
  testState: TestState,
  blowing: BlowingProgress | null | undefined,
): ProgressDisplay {
  const status = blowing?.status;
  const progress = progressOf(blowing);
  switch (testState) {
    case 'connecting':
      return {
        icon: 'bluetooth-connect',
        title: 'Connecting to Device',
        message:
          form === 'panel'
            ? 'Please wait...'
            : 'Please wait while we connect to your breathalyzer...',
        showProgress: false,
      };
    case 'connected':
      return {
        icon: 'check-circle',
        title: 'Device Connected',
        message: 'Preparing to start test...',
        showProgress: false,
      };
    case 'recording':
      return {
        icon: 'video',
        title: 'Starting Video Recording',
        message: 'Position your face in the frame...',
        showProgress: false,
      };
    case 'testing':
      if (status === 'completed') return form === 'panel' ? ANALYZING : PREPARING;
      if (status === 'ready') {
        return {
          icon: 'lungs',
          title: 'Ready to Blow',
          message:
            form === 'panel'
              ? 'Take a deep breath and blow steadily'
              : 'Take a deep breath and blow steadily into the device',
          showProgress: false,
        };
      }
      if (status === 'blowing') {
        return form === 'panel' && progress >= 100 ? ANALYZING : keepBlowing(progress);
      }
      if (status === 'interrupted') return TOO_SHORT;
      return PREPARING;
    case 'processing':
      return {
        icon: 'cog',
        title: 'Processing Results',
        message: 'Analyzing your test data...',
        showProgress: false,
      };
    default:
      return {
        icon: 'information',
        title: 'Test in Progress',
        message: 'Please wait...',
        showProgress: false,
      };
  }
}
