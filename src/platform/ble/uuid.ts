const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The 128-bit lowercase form of a BLE UUID, as react-native-ble-plx's `fullUUID`: 16- and
 * 32-bit short forms are placed into the Bluetooth base UUID; a full form is only lower-cased.
 */
export function fullUUID(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_UUID_TAIL}`;
  return lower;
}
