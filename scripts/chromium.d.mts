/** The Chromium that the end-to-end tests drive: `QUORVEL_CHROMIUM`, or the first on PATH. */
export function findChromium(): string | null;
