import type { Logger } from '../../platform/log/logger';
import { DeviceCommand } from '../codes';
import { DeviceMessages, errorMessage } from '../errors';
import { byteArrayToHex, decodeMeasurement, decodeStatus } from '../frame';
import { FramedDeviceProtocol, type FramedFamily } from '../FramedDeviceProtocol';
import type { DeviceHandle } from '../types';

export const TARN_FAMILY: FramedFamily = {
  brand: 'Tarn',
  defaultName: 'Tarn Device',
  config: {
    serviceUUID: 'FF00',
    characteristicNotifyUUID: 'FF01',
    characteristicWriteUUID: 'FF02',
    deviceNamePrefix: 'Tarn',
  },
  writeWithResponse: false,
  settleMs: 500,
};

/** The result of a measurement reaches the owner this long after the frame. */
export const TARN_RESULT_DELAY_MS = 1500;

/**
 * Tarn breathalyzers: notifications on FF01, writes without response on FF02 of service FF00,
 * a settle wait after discovery, a "completed" status always at 100 %, and the measurement
 * reported received and acknowledged at once but delivered 1500 ms later. Serials render as
 * uppercase hex.
 */
export class TarnDeviceProtocol extends FramedDeviceProtocol {
  constructor(device: DeviceHandle, logger: Logger) {
    super(device, TARN_FAMILY, logger);
  }

  protected renderSerial(bytes: Uint8Array): string {
    return byteArrayToHex(bytes);
  }

  protected onEmptyValue(): void {}

  protected onValue(): void {}

  protected handleStatus(payload: Uint8Array): void {
    const status = decodeStatus(payload);
    if (!status) return;
    const progress = status.state === 'completed' ? 100 : status.progress;
    this.onBlowingProgress?.({ status: status.state, progress });
    this.acknowledge(DeviceCommand.DEVICE_STATUS);
  }

  protected handleMeasurement(payload: Uint8Array): void {
    const result = decodeMeasurement(payload, new Date());
    if (!result) {
      this.logger.error('❌ Payload too short:', payload.length);
      return;
    }
    this.announceReading(result);
    this.acknowledge(DeviceCommand.SAMPLING_COMPLETE);
    this.deliverLater(() => {
      // Part of handling the notification: a failing handler is reported, not thrown into a timer.
      try {
        this.onTestComplete?.(result);
      } catch (failure) {
        const message = errorMessage(failure);
        this.logger.error('❌ Tarn test result handler failed:', message);
        this.raiseError(new Error(`${DeviceMessages.parsePrefix}${message}`));
      }
    }, TARN_RESULT_DELAY_MS);
  }
}
