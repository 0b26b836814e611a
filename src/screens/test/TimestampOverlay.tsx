import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TIMESTAMP_COLORS } from './testColors';

export const TICK_MS = 1000;

export interface TimestampOverlayProps {
  isRecording: boolean;
  /** "compact" for month/day/year; anything else the full year-month-day form. */
  format?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local date and time to the second, 24-hour clock. */
export function formatOverlayTime(time: Date, format = 'full'): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  const year = time.getFullYear();
  const month = two(time.getMonth() + 1);
  const day = two(time.getDate());
  return format === 'compact'
    ? `${month}/${day}/${year} ${clock}`
    : `${year}-${month}-${day} ${clock}`;
}

/** The current time over the camera picture while the test video is recorded. */
export function TimestampOverlay({ isRecording, format = 'full' }: TimestampOverlayProps) {
  const [now, setNow] = useState(() => new Date());
  // The clock is read again the moment recording starts, not kept from when the preview opened.
  const [wasRecording, setWasRecording] = useState(isRecording);
  if (isRecording !== wasRecording) {
    setWasRecording(isRecording);
    if (isRecording) setNow(new Date());
  }
  useEffect(() => {
    if (!isRecording) return;
    const timer = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, [isRecording]);
  if (!isRecording) return null;
  return (
    <View style={styles.box} pointerEvents="none" testID="timestamp-overlay">
      <Text
        style={styles.text}
        accessibilityLabel={`Recording time ${formatOverlayTime(now, format)}`}
      >
        {formatOverlayTime(now, format)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 10,
    bottom: 10,
    zIndex: 2,
    backgroundColor: TIMESTAMP_COLORS.backdrop,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { color: TIMESTAMP_COLORS.text, fontFamily: 'monospace', fontSize: 13 },
});
