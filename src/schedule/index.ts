// Schedule and compliance: today's windows, the weekly schedule's next window, the test
// decision, the Home screen and its timeline, and the compliance overlay.
export type {
  ComplianceStatus,
  Countdown,
  NextTestWindow,
  TestAction,
  TestActionState,
  TestingSchedule,
  TestWindow,
  TimeRemaining,
  WindowTest,
} from './types';
export { calculateNextTestWindow, computeCountdown, formatCountdown } from './nextTestWindow';
export { useNextTestWindow, type NextTestWindowState } from './useNextTestWindow';
export { decideTestAction, timeRemainingUntil } from './testAction';
export { useTestAction } from './useTestAction';
export { formatTime, getCurrentTimeMinutes, onDayAt, parseTimeOfDay, type TimeOfDay } from './time';
export { HomeScreen, shouldShowTestButton, type HomeScreenProps } from './HomeScreen';
export { TodaysWindowTimeline, type TodaysWindowTimelineProps } from './TodaysWindowTimeline';
export { WindowCard, type WindowCardProps } from './WindowCard';
export { WindowStatusBadge, type WindowStatusBadgeProps } from './WindowStatusBadge';
export { TestResultItem, type TestResultItemProps } from './TestResultItem';
export { CurrentTimeIndicator, type CurrentTimeIndicatorProps } from './CurrentTimeIndicator';
// Beside the test progress and result displays; no screen shows it.
export { ComplianceOverlay, type ComplianceOverlayProps } from './ComplianceOverlay';
