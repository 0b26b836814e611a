const running = new WeakMap<() => Promise<unknown>, Promise<void>>();

/**
 * Runs a refresh, or joins the run of the same refresh that is still going: the Home timer, a
 * pull and the Test tab's finish then never fetch the profile side by side, and each caller
 * resolves when the run it joined ends.
 */
export function joinRefresh(refresh: () => Promise<unknown>): Promise<void> {
  const current = running.get(refresh);
  if (current) return current;
  const run = (async () => {
    try {
      await refresh();
    } finally {
      running.delete(refresh);
    }
  })();
  running.set(refresh, run);
  return run;
}
