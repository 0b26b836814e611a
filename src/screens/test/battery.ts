import type { TestColors } from './testColors';

/** The battery icon by level: its own steps of 20, separate from the colour's. */
export function getBatteryIcon(level: number): string {
  if (level >= 80) return 'battery';
  if (level >= 60) return 'battery-80';
  if (level >= 40) return 'battery-60';
  if (level >= 20) return 'battery-40';
  return 'battery-20';
}

/** Green from 50 %, amber from 20 %, red below: as text on the card, so the text shades. */
export function getBatteryColor(level: number, colors: TestColors): string {
  if (level >= 50) return colors.success;
  if (level >= 20) return colors.warningText;
  return colors.dangerText;
}

/**
 * Whether a device has reported its battery. A BACtrack device reads 0 until its first battery
 * report, and a breathalyzer that answers has some charge, so 0 counts as not reported.
 */
export function hasBatteryLevel(level: number | undefined): level is number {
  return typeof level === 'number' && Number.isFinite(level) && level > 0;
}
