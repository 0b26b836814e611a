import { VirtualBactrack } from '../../../platform/bactrack/virtualBactrack';
import {
  VirtualPeripheral,
  VirtualTarn,
  VirtualVesk,
  type SimBleRadio,
} from '../../../platform/ble/sim';

/** How the seeded breathalyzers behave until the panel or a script changes them. */
const DEMO_TIMING = { warmupMs: 2000, blowDurationMs: 3000, analysisMs: 1500 };

/**
 * The devices in range of the web host's phone, matching the demo accounts: the assigned Vesk,
 * Tarn and BACtrack devices, a second Vesk with another serial (a mismatch), and headphones.
 */
export function seedVirtualBreathalyzers(radio: SimBleRadio) {
  const vesk01 = radio.add(
    new VirtualVesk({
      id: 'C4:7F:51:00:00:01',
      name: 'Vesk-01',
      rssi: -52,
      serial: 'VK24A0001',
      settings: { model: 'VK-200', firmware: 14, battery: 86, testCount: 37, ...DEMO_TIMING },
    }),
  );
  const tarnX4411 = radio.add(
    new VirtualTarn({
      id: 'C4:7F:51:00:44:11',
      name: 'TarnX-4411',
      rssi: -61,
      serial: [0x0a, 0x1b, 0x2c, 0x3d],
      settings: { model: 'TX-4', firmware: 9, battery: 71, testCount: 112, ...DEMO_TIMING },
    }),
  );
  const bactrackC8 = radio.add(
    new VirtualBactrack({
      id: 'D0:2B:20:10:02:34',
      name: 'BACtrack C8',
      rssi: -58,
      settings: { serial: 'BT-100234', firmware: '2.1.4', battery: 90, useCount: 54 },
    }),
  );
  const vesk77 = radio.add(
    new VirtualVesk({
      id: 'C4:7F:51:00:00:77',
      name: 'Vesk-77',
      rssi: -74,
      serial: 'VK24A0077',
      settings: { model: 'VK-200', firmware: 14, battery: 40, testCount: 5, ...DEMO_TIMING },
    }),
  );
  const headphones = radio.add(
    new VirtualPeripheral({
      id: '5C:F3:70:8A:11:02',
      name: 'Aria Headphones',
      rssi: -45,
      // battery service and level: a BLE device that speaks nothing of the breathalyzers
      services: [{ uuid: '180F', characteristics: [{ uuid: '2A19', notify: true }] }],
    }),
  );
  return { vesk01, tarnX4411, bactrackC8, vesk77, headphones };
}
