import { FramedBreathalyzer, type FramedBreathalyzerOptions } from './framedBreathalyzer';

export const VESK_FAMILY = {
  kind: 'Vesk',
  serviceUUID: 'FFE0',
  notifyUUID: 'FFE1',
  writeUUID: 'FFE1',
  services: [{ uuid: 'FFE0', characteristics: [{ uuid: 'FFE1', notify: true, write: true }] }],
};

export interface VirtualVeskOptions extends Omit<FramedBreathalyzerOptions, 'serial'> {
  /** The serial number as text, one byte per character. */
  serial: string;
}

/** A Vesk breathalyzer: service FFE0, one characteristic FFE1 for both directions, writes with response. */
export class VirtualVesk extends FramedBreathalyzer {
  constructor(options: VirtualVeskOptions) {
    super(VESK_FAMILY, {
      ...options,
      serial: Uint8Array.from(options.serial, (c) => c.charCodeAt(0) & 0xff),
    });
  }

  override get serialText(): string {
    return String.fromCharCode(...this.serial);
  }
}
