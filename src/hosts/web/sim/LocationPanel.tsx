import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import type { SimFix, SimGeolocation } from '../../../platform/geolocation/sim';

function parse(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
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
  if (latitude === null || latitude < -90 || latitude > 90) {
    return { error: 'Latitude must be between -90 and 90' };
  }
  if (longitude === null || longitude < -180 || longitude > 180) {
    return { error: 'Longitude must be between -180 and 180' };
  }
  if (accuracy === null || accuracy <= 0) return { error: 'Accuracy must be a positive number' };
  if (fields.altitude.trim() !== '' && altitude === null) {
    return { error: 'Altitude must be a number or empty' };
  }
  const fix: SimFix = { latitude, longitude, accuracy, altitude };
  return { fix };
}

/**
 * The simulator panel's location controls: the phone's position and a "no fix" switch, with
 * which every position request times out as it would indoors.
 */
export function LocationPanel({ geolocation }: { geolocation: SimGeolocation }) {
  useSyncExternalStore(
    (listener) => geolocation.subscribe(listener),
    () => geolocation.snapshot,
  );
  const position = geolocation.position;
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
      <Text variant="bodySmall" testID="sim-location-current">
        Phone at {position.latitude.toFixed(5)}, {position.longitude.toFixed(5)}
        {geolocation.hasNoFix ? ' (no fix)' : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  title: { fontWeight: '700' },
  row: { flexDirection: 'row', gap: 8 },
  field: { flex: 1 },
});
