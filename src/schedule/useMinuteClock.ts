import { useEffect, useState } from 'react';

/** Milliseconds from `at` to the next turn of the wall-clock minute. */
export function msToNextMinute(at: Date): number {
  return 60000 - (at.getSeconds() * 1000 + at.getMilliseconds());
}

/**
 * The clock, renewed at each turn of the minute (9:05:00, 9:06:00, ...), not every 60 s from
 * the first show: what is drawn by the minute changes when the phone's clock does. Starts from
 * `initial` when given.
 */
export function useMinuteClock(initial?: Date): Date {
  const [now, setNow] = useState<Date>(() => initial ?? new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      // Measured anew each time, so a late timer never shifts the following turns.
      timer = setTimeout(() => {
        setNow(new Date());
        wait();
      }, msToNextMinute(new Date()));
    };
    wait();
    return () => clearTimeout(timer);
  }, []);
  return now;
}
