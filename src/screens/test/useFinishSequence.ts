import { useCallback, useEffect, useRef } from 'react';
import type { Logger } from '../../platform/log/logger';

/** A second dismissal within this time after the finish sequence ended is ignored. */
export const FINISH_GUARD_MS = 1000;

export interface FinishSteps {
  clearResult(): void;
  cleanup(): Promise<void>;
  isConnected(): boolean;
  disconnect(): Promise<void>;
  refresh?: () => Promise<unknown>;
  navigateHome?: () => void;
}

/**
 * What runs when a result is dismissed: clear it, clean the test service up, disconnect the
 * breathalyzer, go Home, and refresh the profile behind Home (the person never waits on a blank
 * Test screen for it). It runs once at a time, and a call within 1000 ms after it ended (a
 * button press racing the automatic close) is ignored. A failing step ends it early and is only
 * logged. The steps are read when it runs, so it keeps one identity.
 */
export function useFinishSequence(steps: FinishSteps, logger: Logger): () => Promise<void> {
  const latest = useRef(steps);
  useEffect(() => {
    latest.current = steps;
  });
  const running = useRef(false);
  const guard = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (guard.current) clearTimeout(guard.current);
    },
    [],
  );

  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      latest.current.clearResult();
      await latest.current.cleanup();
      if (latest.current.isConnected()) await latest.current.disconnect();
      const { refresh, navigateHome } = latest.current;
      navigateHome?.();
      refresh?.().catch((error: unknown) =>
        logger.warn('⚠️ Refreshing the profile after the test failed:', error),
      );
    } catch (error) {
      logger.warn('⚠️ Finishing the test stopped early:', error);
    } finally {
      guard.current = setTimeout(() => {
        running.current = false;
        guard.current = null;
      }, FINISH_GUARD_MS);
    }
  }, [logger]);
}
