// The simulated BLE central and the virtual peripherals it reaches (web host and tests).
export { SimBleError, bleErrors } from './sim/errors';
export {
  VirtualPeripheral,
  type GattCharacteristic,
  type GattService,
  type PeripheralSettings,
} from './sim/peripheral';
export {
  DEFAULT_BLE_TIMING,
  SimBleCentral,
  SimBleDevice,
  SimBleRadio,
  type SimBleTiming,
} from './sim/radio';
export {
  Command,
  DEFAULT_FRAMED_SETTINGS,
  FramedBreathalyzer,
  NO_FAULTS,
  UNIT_NAMES,
  type FaultStep,
  type FramedFaults,
  type FramedSettings,
  type TestPhase,
  type TrafficEntry,
} from './sim/framedBreathalyzer';
export { TARN_FAMILY, VirtualTarn, type VirtualTarnOptions } from './sim/virtualTarn';
export { VESK_FAMILY, VirtualVesk, type VirtualVeskOptions } from './sim/virtualVesk';
