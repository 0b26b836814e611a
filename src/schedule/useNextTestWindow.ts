import { useEffect, useState } from 'react';
import type { ComplianceStatus, TestingSchedule } from '../app/backend';
import { calculateNextTestWindow, computeCountdown } from './nextTestWindow';
import type { Countdown, NextTestWindow } from './types';

export const COUNTDOWN_TICK_MS = 1000;

export interface NextTestWindowState {
  nextWindow: NextTestWindow | null;
  countdown: Countdown | null;
}

/**
 * The next window of the weekly schedule and a countdown to it, ticking every second. Once the
 * window it counted to has passed, it counts to the window that comes next.
 */
export function useNextTestWindow(
  schedules: readonly TestingSchedule[] | null | undefined,
  complianceStatus: ComplianceStatus | null | undefined,
): NextTestWindowState {
  const [state, setState] = useState<NextTestWindowState>({ nextWindow: null, countdown: null });

  useEffect(() => {
    let target = calculateNextTestWindow(schedules);
    const update = () => {
      const now = new Date();
      if (target && target.date.getTime() - now.getTime() <= 0) {
        // Opened or passed: an open window stays the answer while it is open, then the next.
        target = calculateNextTestWindow(schedules, now);
      }
      setState({
        nextWindow: target,
        countdown: target ? computeCountdown(target, now, complianceStatus) : null,
      });
    };
    update();
    if (!target) return undefined;
    const timer = setInterval(update, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [schedules, complianceStatus]);

  return state;
}
