import { FramedBreathalyzer, type FramedBreathalyzerOptions } from './framedBreathalyzer';

export const TARN_FAMILY = {
  kind: 'Tarn',
  serviceUUID: 'FF00',
  notifyUUID: 'FF01',
  writeUUID: 'FF02',
  services: [
    {
      uuid: 'FF00',
      characteristics: [
        { uuid: 'FF01', notify: true },
        { uuid: 'FF02', writeWithoutResponse: true },
      ],
    },
  ],
};

export interface VirtualTarnOptions extends Omit<FramedBreathalyzerOptions, 'serial'> {
  /** The serial number's bytes, as the device stores them. */
  serial: ArrayLike<number>;
}

/** A Tarn breathalyzer: service FF00, notifications on FF01, writes without response on FF02. */
export class VirtualTarn extends FramedBreathalyzer {
  constructor(options: VirtualTarnOptions) {
    super(TARN_FAMILY, { ...options, serial: Uint8Array.from(options.serial) });
  }
}
