function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The UTC time stamp: YYYY-MM-DDTHH:mm:ss.sss followed by "Z". */
export function formatTimestampUTC(date: Date): string {
  return date.toISOString();
}

/**
 * The same instant in the phone's local time, followed by the offset that holds at that
 * instant (not today's), as +HH:MM or -HH:MM.
 */
export function formatTimestampLocal(date: Date): string {
  // getTimezoneOffset counts minutes west of UTC; the text carries minutes east.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The phone's IANA time-zone name, as its date and time formatting reports it. */
export function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
