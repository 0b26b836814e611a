import type { Logger } from '../../platform/log/logger';
import { DeviceCommand } from '../codes';
import { byteArrayToString, decodeMeasurement, decodeStatus } from '../frame';
import { FramedDeviceProtocol, type FramedFamily } from '../FramedDeviceProtocol';
import type { DeviceHandle } from '../types';

export const VESK_FAMILY: FramedFamily = {
  brand: 'Vesk',
  defaultName: 'Vesk Device',
  config: {
    serviceUUID: 'FFE0',
    characteristicNotifyUUID: 'FFE1',
    characteristicWriteUUID: 'FFE1',
    deviceNamePrefix: 'Vesk-',
  },
  writeWithResponse: true,
  settleMs: 0,
};

/**
 * Vesk breathalyzers: one characteristic FFE1 of service FFE0 for both directions, writes with
 * response, no settle wait, statuses passed through as received, the measurement reported
 * received and delivered at once, then acknowledged. Serials render as text.
 */
export class VeskDeviceProtocol extends FramedDeviceProtocol {
  constructor(device: DeviceHandle, logger: Logger) {
    super(device, VESK_FAMILY, logger);
  }

  protected renderSerial(bytes: Uint8Array): string {
    return byteArrayToString(bytes);
  }

  protected onEmptyValue(): void {
    this.logger.warn('⚠️ Received notification with null/empty value');
  }

  protected onValue(value: string): void {
    this.logger.log('📥 Vesk notification:', value);
  }

  protected handleStatus(payload: Uint8Array): void {
    const status = decodeStatus(payload);
    if (!status) return;
    this.onBlowingProgress?.({ status: status.state, progress: status.progress });
    this.acknowledge(DeviceCommand.DEVICE_STATUS);
  }

  protected handleMeasurement(payload: Uint8Array): void {
    const result = decodeMeasurement(payload, new Date());
    if (!result) return;
    this.announceReading(result);
    this.onTestComplete?.(result);
    this.acknowledge(DeviceCommand.SAMPLING_COMPLETE);
  }
}
