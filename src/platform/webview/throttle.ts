/**
 * Delivers at most one value per interval: the first at once, later ones at the end of the
 * interval, always the newest, so the last position reached is never lost.
 */
export function createThrottle<T>(intervalMs: number, deliver: (value: T) => void) {
  let lastAt = -Infinity;
  let pending: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    timer = null;
    if (!pending) return;
    const { value } = pending;
    pending = null;
    lastAt = Date.now();
    deliver(value);
  };

  return {
    push(value: T): void {
      pending = { value };
      if (timer !== null) return;
      const wait = lastAt + intervalMs - Date.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    /** Drops what is waiting; nothing is delivered afterwards until the next `push`. */
    cancel(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}
