// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus, TestWindow } from '../app/backend';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { renderThemed, rgb, SCHEMES, type Scheme } from '../test/themed';

const win = (id: number, status: string): TestWindow => ({
  schedule_id: id,
  start: '08:00',
  end: '10:00',
  status,
});

function home(props: Partial<HomeScreenProps> = {}, scheme: Scheme = 'light') {
  const onNavigateToTest = vi.fn();
  const onRefreshUserData = vi.fn(async () => {});
  const all: HomeScreenProps = { onNavigateToTest, onRefreshUserData, ...props };
  const view = renderThemed(<HomeScreen {...all} />, scheme);
  return { ...view, onNavigateToTest, onRefreshUserData };
}

/** The first background colour drawn at or above an element. */
function backgroundOf(element: Element | null): string {
  for (let el = element; el; el = el.parentElement) {
    const colour = getComputedStyle(el).backgroundColor;
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  return '';
}

/**
 * A downward drag on the page from its top, by `dy` display units; with `selecting`, the drag
 * also selects text on its way, as a mouse drag in a browser does.
 */
function pull(dy: number, selecting = false) {
  const page = screen.getByTestId('home-screen');
  const point = (y: number) => ({ clientX: 50, clientY: y, pageX: 50, pageY: y, buttons: 1 });
  // The gesture reads each move once per time stamp, so fake time moves on between them.
  const later = () => {
    if (vi.isFakeTimers()) vi.advanceTimersByTime(16);
  };
  fireEvent.mouseDown(page, point(20));
  for (const step of [0.25, 0.5, 1]) {
    later();
    fireEvent.mouseMove(page, point(20 + dy * step));
    if (selecting && step === 0.5) {
      const text = screen.getByText('8:00 AM — 10:00 AM').firstChild;
      if (text) document.getSelection()?.setBaseAndExtent(text, 0, text, 3);
      fireEvent(document, new Event('selectionchange'));
    }
  }
  later();
  fireEvent.mouseUp(page, point(20 + dy));
}

/** The accessible names of the test button(s) on screen. */
const testButton = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label'))
    .filter((name) => name?.endsWith('Test'));

const FOLLOW_UP: ComplianceStatus = {
  current_window: { status: 'completed' },
  next_requirement: { type: 'follow_up', deadline: '2025-01-13T10:30:00Z' },
};

describe('HomeScreen test button', () => {
  it.each<[string, ComplianceStatus | undefined, TestWindow[], string | null]>([
    ['nothing due', undefined, [], null],
    [
      'a follow-up with no pending window',
      FOLLOW_UP,
      [win(1, 'completed')],
      'Start Follow-up Test',
    ],
    [
      'a pending window without a current window',
      {},
      [win(1, 'pending')],
      'Take Breathalyzer Test',
    ],
    [
      'a current window waiting for a follow-up, without the requirement',
      { current_window: { status: 'pending_follow_up' } },
      [win(1, 'bac_violation')],
      'Take Breathalyzer Test',
    ],
    [
      'a pending current window',
      { current_window: { status: 'pending' } },
      [],
      'Take Breathalyzer Test',
    ],
    [
      'a completed window',
      { current_window: { status: 'completed' }, next_requirement: { type: 'scheduled_test' } },
      [win(1, 'completed')],
      null,
    ],
    ['a current window of another status', { current_window: { status: 'closed' } }, [], null],
  ])('%s', (_name, complianceStatus, todaysWindows, label) => {
    home({ complianceStatus, todaysWindows });
    expect(testButton()).toEqual(label ? [label] : []);
  });

  it('opens the Test tab when pressed', () => {
    const { onNavigateToTest } = home({ todaysWindows: [win(1, 'pending')] });
    fireEvent.click(screen.getByRole('button', { name: 'Take Breathalyzer Test' }));
    expect(onNavigateToTest).toHaveBeenCalledTimes(1);
  });

  it.each(SCHEMES)(
    'draws the regular button in accent blue, the follow-up in red (%s)',
    (scheme) => {
      const first = home({ todaysWindows: [win(1, 'pending')] }, scheme);
      const blue = scheme === 'dark' ? '#90caf9' : '#007bff';
      expect(backgroundOf(screen.getByRole('button', { name: 'Take Breathalyzer Test' }))).toBe(
        rgb(blue),
      );
      first.unmount();
      home({ complianceStatus: FOLLOW_UP, todaysWindows: [win(1, 'bac_violation')] }, scheme);
      expect(backgroundOf(screen.getByRole('button', { name: 'Start Follow-up Test' }))).toBe(
        rgb('#dc3545'),
      );
    },
  );
});

describe('HomeScreen without a profile', () => {
  it('says the schedule could not be loaded, not that nothing is scheduled', () => {
    home();
    expect(screen.getByText("Today's schedule could not be loaded")).toBeTruthy();
    expect(screen.getByText('Pull down to refresh.')).toBeTruthy();
    expect(screen.queryByText('No test windows scheduled for today')).toBeNull();
    expect(screen.queryByTestId('home-test-button')).toBeNull();
  });

  it.each<[string, Partial<HomeScreenProps>, boolean]>([
    ['told there is none', { hasProfile: false, todaysWindows: [] }, true],
    ['told there is one, without windows', { hasProfile: true }, false],
    ['a profile whose windows are an empty list', { todaysWindows: [] }, false],
    ['a profile with only a compliance status', { complianceStatus: { message: 'Hi' } }, false],
  ])('%s', (_name, props, unknown) => {
    home(props);
    expect(screen.queryByTestId('schedule-unknown') !== null).toBe(unknown);
    expect(screen.queryByText('No test windows scheduled for today') !== null).toBe(!unknown);
  });
});

describe('HomeScreen refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('asks for a refresh every 30 s while shown, from the first show', async () => {
    const { onRefreshUserData, unmount } = home({ todaysWindows: [] });
    await advance(29999);
    expect(onRefreshUserData).not.toHaveBeenCalled();
    await advance(1);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
    unmount();
    await advance(90000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
  });

  it('keeps its 30 s count across re-renders and calls the newest operation', async () => {
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    const props = { onNavigateToTest: () => {}, todaysWindows: [] };
    const view = renderThemed(<HomeScreen {...props} onRefreshUserData={first} />);
    await advance(20000);
    view.rerender(<HomeScreen {...props} onRefreshUserData={second} />);
    await advance(10000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('refreshes on a pull from the top, with a spinner until it is done', async () => {
    let finish = () => {};
    const onRefreshUserData = vi.fn(
      () => new Promise<void>((resolve) => (finish = () => resolve())),
    );
    home({ todaysWindows: [win(1, 'upcoming')], onRefreshUserData });
    pull(40);
    expect(onRefreshUserData).not.toHaveBeenCalled();
    pull(120);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('keeps the pull going when the drag selects text', async () => {
    const { onRefreshUserData } = home({ todaysWindows: [win(1, 'upcoming')] });
    pull(120, true);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
  });

  it('never runs two refreshes side by side: a pull or a tick joins the one running', async () => {
    let finish = () => {};
    const onRefreshUserData = vi.fn(
      () => new Promise<void>((resolve) => (finish = () => resolve())),
    );
    home({ todaysWindows: [], onRefreshUserData });
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    pull(120);
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    // The pull's spinner stays until the run it joined ends.
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
  });

  it('survives a refresh that fails', async () => {
    const onRefreshUserData = vi.fn(async () => {
      throw new Error('offline');
    });
    home({ todaysWindows: [win(1, 'pending')], onRefreshUserData });
    pull(120);
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    expect(screen.getByText('Take Breathalyzer Test')).toBeTruthy();
  });
});
