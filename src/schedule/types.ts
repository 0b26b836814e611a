import type { ComplianceStatus, TestingSchedule, TestWindow, WindowTest } from '../app/backend';

export type { ComplianceStatus, TestingSchedule, TestWindow, WindowTest };

/** The `action` object of a test's metadata answer. */
export interface TestAction {
  show_test_button: boolean;
  /** "keep_testing" marks the next test as a follow-up. */
  type?: string;
  message?: string;
  deadline?: string;
}

/** The next window of the weekly schedule. */
export interface NextTestWindow {
  /** As written in the schedule entry. */
  dayOfWeek: string;
  startTime: string;
  endTime: string;
  /** The window's start: the chosen day at the start time, seconds 0. */
  date: Date;
  /** The window starts later today, or is open now. */
  isToday: boolean;
  isTomorrow: boolean;
}

/** The time to the next window's start. */
export interface Countdown {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  totalSeconds: number;
  /** The window is open now and the current window is not "completed". */
  isActive: boolean;
  timeString: string;
}

export interface TimeRemaining {
  /** Whole hours, not folded into days. */
  hours: number;
  minutes: number;
  seconds: number;
  totalSeconds: number;
}

export interface TestActionState {
  shouldShowTestButton: boolean;
  actionMessage: string | null;
  deadline: Date | null;
  isFollowUp: boolean;
  timeRemaining: TimeRemaining | null;
}
