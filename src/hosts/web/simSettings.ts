/** Where the simulated phone keeps its settings in the page's `localStorage`. */
export const SIM_SETTINGS_KEY = 'quorvel-sim';

/**
 * The phone's saved settings, read member by member, or null when none are saved or they do
 * not parse. Each caller checks the type of what it reads.
 */
export function readSimSettings(
  storage: Pick<Storage, 'getItem'> | undefined,
): ((key: string) => unknown) | null {
  const text = storage?.getItem(SIM_SETTINGS_KEY);
  if (!text) return null;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof saved !== 'object' || saved === null) return null;
  const settings = saved;
  return (key) => Object.getOwnPropertyDescriptor(settings, key)?.value;
}
