/*
 * Lets the user move a simulated phone and its clock, and shows where both stand. The four
 * position fields are local text, which reaches the geolocation only when "Set position" is
 * pressed and toFix accepts it; the fix, mock and clock controls write at once. The panel keeps no
 * copy of what it writes: each setter changes the outside object, whose subscription brings about
 * the redraw that reads the new value back.
 */
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, SegmentedButtons, Switch, Text, TextInput } from 'react-native-paper';
import type { SimFix, SimGeolocation } from '../../../platform/geolocation/sim';

const HOUR_MS = 60 * 60 * 1000;
/**
 * A day is a flat 24 hours, so "Set back 1 day" takes no account of daylight-saving changes.
 */
const DAY_MS = 24 * HOUR_MS;

/** The phone's clock setting, as the simulated phone holds it. */
export interface PhoneClockSetting {
  /**
   * Signed: negative means the phone runs behind, positive ahead, and 0 on time.
   */
  readonly clockOffsetMs: number;
  setClockOffset(ms: number): void;
  /**
   * Must return the function that ends the subscription, since React calls it on unmount.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Must differ after every change worth drawing: React compares it with the last value and skips
   * the redraw when they are equal.
   */
  readonly snapshot: number;
}

/**
 * The order matters: describeClockOffset takes as much as it can of each unit in turn, so larger
 * units must come first. The closing 1 ms entry uses up what is left of a whole number.
 */
const UNITS: readonly [number, string][] = [
  [DAY_MS, 'day'],
  [HOUR_MS, 'hour'],
  [60 * 1000, 'minute'],
  [1000, 'second'],
  [1, 'millisecond'],
];

/** "Phone clock on time", or how far it is behind or ahead, e.g. "1 day 2 hours behind". */
export function describeClockOffset(offsetMs: number): string {
  // Zero would yield no parts at all, leaving a sentence with a gap and the word "ahead".
  if (offsetMs === 0) return 'Phone clock on time';
  let rest = Math.abs(offsetMs);
  const parts: string[] = [];
  // For 90,500 ms, days and hours count 0, one minute leaves 30,500, 30 seconds leave 500, and the
  // last unit takes those: "1 minute 30 seconds 500 milliseconds".
  for (const [size, name] of UNITS) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    // Units that count 0 are left out, even between two others: a day and five seconds reads "1
    // day 5 seconds".
    if (count > 0) parts.push(`${count} ${name}${count === 1 ? '' : 's'}`);
  }
  return `Phone clock ${parts.join(' ')} ${offsetMs < 0 ? 'behind' : 'ahead'}`;
}

/**
 * Gives null both for blank text and for text that is no number, so a caller that treats the two
 * differently must look at the text itself, as toFix does for altitude.
 */
function parse(text: string): number | null {
  const trimmed = text.trim();
  // Number('') is 0, so without this check an empty latitude would pass as the equator.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // Number reads the whole text, so "12m" is NaN and refused, while "1e2" is 100. The finite check
  // also refuses "Infinity".
  return Number.isFinite(value) ? value : null;
}

/** Reads the fields into a position, or says what is wrong with them. */
function toFix(
  fields: Record<'latitude' | 'longitude' | 'accuracy' | 'altitude', string>,
): { error: string } | { fix: SimFix } {
  const latitude = parse(fields.latitude);
  const longitude = parse(fields.longitude);
  const accuracy = parse(fields.accuracy);
  const altitude = parse(fields.altitude);
  // Null needs its own test, because in a comparison it counts as 0 and would pass the range. Both
  // limits are allowed: 90 is accepted, 90.1 is not.
  if (latitude === null || latitude < -90 || latitude > 90) {
    return { error: 'Latitude must be between -90 and 90' };
  }
  if (longitude === null || longitude < -180 || longitude > 180) {
    return { error: 'Longitude must be between -180 and 180' };
  }
  if (accuracy === null || accuracy <= 0) return { error: 'Accuracy must be a positive number' };
  // Altitude is the one optional field: blank text goes on as null, and only text that parse could
  // not read is an error.
  if (fields.altitude.trim() !== '' && altitude === null) {
    return { error: 'Altitude must be a number or empty' };
  }
  const fix: SimFix = { latitude, longitude, accuracy, altitude };
  return { fix };
}

/**
 * The simulator panel's location controls: the phone's position, a "no fix" switch, with which
 * every position request times out as it would indoors, a "mock location" switch, and the
 * phone's clock, which its owner may set back (each press moves it further).
 */
export function LocationPanel({
  geolocation,
  clock,
}: {
  geolocation: SimGeolocation;
  clock: PhoneClockSetting;
}) {
  // The returned snapshot is dropped: the hook is here for the redraw, and the markup below reads
  // the geolocation's own properties. The arrow functions keep `this` bound to it.
  useSyncExternalStore(
    (listener) => geolocation.subscribe(listener),
    () => geolocation.snapshot,
  );
  useSyncExternalStore(
    (listener) => clock.subscribe(listener),
    () => clock.snapshot,
  );
  const position = geolocation.position;
  // The position fills the fields on the first render only. If it later changes elsewhere, the
  // "Phone at" line follows but the fields keep their text. A position without accuracy starts at
  // 5.
  const [fields, setFields] = useState({
    latitude: String(position.latitude),
    longitude: String(position.longitude),
    accuracy: String(position.accuracy ?? 5),
    altitude:
      position.altitude === undefined || position.altitude === null
        ? ''
        : String(position.altitude),
  });
  const [error, setError] = useState<string | null>(null);

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and the input would remount and lose focus at every keystroke.
  const field = (name: keyof typeof fields, label: string) => (
    <TextInput
      mode="outlined"
      dense
      label={label}
      value={fields[name]}
      onChangeText={(text) => setFields((current) => ({ ...current, [name]: text }))}
      style={styles.field}
      testID={`sim-location-${name}`}
    />
  );

  // On an error the phone stays where it was and the typed text is kept for correction. Only the
  // first failing field is reported, in toFix's order.
  const apply = () => {
    const result = toFix(fields);
    if ('error' in result) {
      setError(result.error);
      return;
    }
    setError(null);
    geolocation.setPosition(result.fix);
  };

  return (
    <View style={styles.section} testID="sim-location">
      <Text variant="titleSmall" style={styles.title}>
        Location
      </Text>
      <SegmentedButtons
        value={geolocation.hasNoFix ? 'none' : 'fix'}
        onValueChange={(value) => geolocation.setNoFix(value === 'none')}
        buttons={[
          { value: 'fix', label: 'GPS fix', icon: 'crosshairs-gps', testID: 'sim-location-fix' },
          { value: 'none', label: 'No fix', icon: 'crosshairs-off', testID: 'sim-location-nofix' },
        ]}
      />
      <View style={styles.row}>
        {field('latitude', 'Latitude')}
        {field('longitude', 'Longitude')}
      </View>
      <View style={styles.row}>
        {field('accuracy', 'Accuracy (m)')}
        {field('altitude', 'Altitude (m)')}
      </View>
      {error ? (
        <HelperText type="error" visible testID="sim-location-error">
          {error}
        </HelperText>
      ) : null}
      <Button mode="outlined" icon="map-marker" onPress={apply} testID="sim-location-set">
        Set position
      </Button>
      <View style={styles.switchRow}>
        <Text variant="bodyMedium">Mock location</Text>
        <Switch
          value={geolocation.isMockLocation}
          onValueChange={(on) => geolocation.setMockLocation(on)}
          accessibilityLabel="Mock location"
          testID="sim-location-mock"
        />
      </View>
      <Text variant="bodySmall" testID="sim-location-current">
        Phone at {position.latitude.toFixed(5)}, {position.longitude.toFixed(5)}
        {geolocation.hasNoFix ? ' (no fix)' : ''}
        {geolocation.isMockLocation ? ' (mock location)' : ''}
      </Text>

      <Text variant="labelMedium">Phone clock</Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          compact
          onPress={() => clock.setClockOffset(clock.clockOffsetMs - HOUR_MS)}
          testID="sim-clock-back-hour"
        >
          Set back 1 hour
        </Button>
        <Button
          mode="outlined"
          compact
          onPress={() => clock.setClockOffset(clock.clockOffsetMs - DAY_MS)}
          testID="sim-clock-back-day"
        >
          Set back 1 day
        </Button>
        <Button
          mode="outlined"
          compact
          onPress={() => clock.setClockOffset(0)}
          testID="sim-clock-reset"
        >
          Reset clock
        </Button>
      </View>
      <Text variant="bodySmall" testID="sim-clock-offset">
        {describeClockOffset(clock.clockOffsetMs)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  title: { fontWeight: '700' },
  row: { flexDirection: 'row', gap: 8 },
  field: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
});
