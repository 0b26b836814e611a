import { GREEN, RED } from './testColors';

/** The battery icon by level: its own steps of 20, separate from the colour's. */
export function getBatteryIcon(level: number): string {
  if (level >= 80) return 'battery';
  if (level >= 60) return 'battery-80';
  if (level >= 40) return 'battery-60';
  if (level >= 20) return 'battery-40';
  return 'battery-20';
}

export function getBatteryColor(level: number): string {
  if (level >= 50) return GREEN;
  if (level >= 20) return '#ffc107';
  return RED;
}

/**
 * Whether a device has reported its battery. A BACtrack device reads 0 until its first battery
 * report, and a breathalyzer that answers has some charge, so 0 counts as not reported.
 */
export function hasBatteryLevel(level: number | undefined): level is number {
  return typeof level === 'number' && Number.isFinite(level) && level > 0;
}
