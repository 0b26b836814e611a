// Imported first by main.tsx, so that the phone's clock is in place before any of the app's
// modules run.
import { PhoneClock, toClockOffset } from './phoneClock';
import { readSimSettings } from './simSettings';

/** The saved offset; a new install on a new phone (`?fresh=1`) starts on the real time. */
function startingOffset(): number {
  if (new URLSearchParams(window.location.search).get('fresh') === '1') return 0;
  return toClockOffset(readSimSettings(window.localStorage)?.('clockOffsetMs'));
}

export const phoneClock = new PhoneClock(startingOffset());
phoneClock.install(globalThis);
