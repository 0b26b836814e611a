import { fullUUID } from '../uuid';

export interface GattCharacteristic {
  uuid: string;
  notify?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

/** What the radio offers a peripheral while a central holds its link. */
export interface PeripheralLink {
  /** Sends one notification value; it is lost unless the central listens to that characteristic. */
  notify(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): boolean;
}

/** What a peripheral asks of the radio it is placed in. */
export interface PeripheralHost {
  /** The peripheral lost its link (out of range, powered off, a fault). */
  dropLink(peripheral: VirtualPeripheral): void;
  /** The peripheral sends an advertisement now. */
  advertise(peripheral: VirtualPeripheral): void;
  /** Something the panel shows changed. */
  changed(): void;
}

export interface PeripheralSettings {
  id: string;
  name: string | null;
  rssi?: number;
  services?: GattService[];
}

export type CharacteristicLookup =
  | { found: true; characteristic: GattCharacteristic }
  | { found: false; missing: 'service' | 'characteristic' };

/**
 * A peripheral in range of the simulated radio: it advertises while powered, in range and free,
 * accepts one link, and exposes GATT services. Breathalyzers extend it with their device side.
 */
export class VirtualPeripheral {
  readonly id: string;
  name: string | null;
  rssi: number;
  readonly services: GattService[];
  poweredOn = true;
  inRange = true;
  protected link: PeripheralLink | null = null;
  private host: PeripheralHost | null = null;

  constructor(settings: PeripheralSettings) {
    this.id = settings.id;
    this.name = settings.name;
    this.rssi = settings.rssi ?? -60;
    this.services = (settings.services ?? []).map((service) => ({
      uuid: fullUUID(service.uuid),
      characteristics: service.characteristics.map((c) => ({ ...c, uuid: fullUUID(c.uuid) })),
    }));
  }

  /** A short description for the panel. */
  get kind(): string {
    return 'Other peripheral';
  }

  get isLinked(): boolean {
    return this.link !== null;
  }

  /** Held by something other than a BLE central (the BACtrack SDK's own connection). */
  protected get isHeldElsewhere(): boolean {
    return false;
  }

  get isAdvertising(): boolean {
    return this.poweredOn && this.inRange && !this.isLinked && !this.isHeldElsewhere;
  }

  lookup(serviceUUID: string, characteristicUUID: string): CharacteristicLookup {
    const service = this.services.find((s) => s.uuid === fullUUID(serviceUUID));
    if (!service) return { found: false, missing: 'service' };
    const characteristic = service.characteristics.find(
      (c) => c.uuid === fullUUID(characteristicUUID),
    );
    if (!characteristic) return { found: false, missing: 'characteristic' };
    return { found: true, characteristic };
  }

  // --- called by the radio ---

  attach(host: PeripheralHost): void {
    this.host = host;
  }

  linkUp(link: PeripheralLink): void {
    this.link = link;
    this.onLinkUp();
    this.changed();
  }

  linkDown(): void {
    this.link = null;
    this.onLinkDown();
    this.changed();
    if (this.isAdvertising) this.host?.advertise(this);
  }

  receiveWrite(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): void {
    this.onWrite(fullUUID(serviceUUID), fullUUID(characteristicUUID), bytes);
  }

  // --- hooks for the device side ---

  protected onLinkUp(): void {}
  protected onLinkDown(): void {}
  protected onWrite(_serviceUUID: string, _characteristicUUID: string, _bytes: Uint8Array): void {}

  protected notify(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): boolean {
    return this.link?.notify(serviceUUID, characteristicUUID, bytes) ?? false;
  }

  protected changed(): void {
    this.host?.changed();
  }

  // --- controls ---

  /** Powers the peripheral on or off; off ends its link. */
  setPoweredOn(on: boolean): void {
    if (on === this.poweredOn) return;
    if (!on) {
      this.powerOff();
      return;
    }
    this.poweredOn = true;
    this.changed();
    this.host?.advertise(this);
  }

  /** Turns the peripheral off at once; breathalyzers override it to announce it first. */
  powerOff(): void {
    this.poweredOn = false;
    this.dropLink();
    this.changed();
  }

  /** Out of range the link drops and no advertisement reaches the phone; back in range it does. */
  setInRange(inRange: boolean): void {
    if (inRange === this.inRange) return;
    this.inRange = inRange;
    if (!inRange) this.dropLink();
    this.changed();
    if (this.isAdvertising) this.host?.advertise(this);
  }

  /** Loses the link without warning, as a radio fault would. */
  dropLink(): void {
    if (this.link) this.host?.dropLink(this);
  }

  /** Sends one more advertisement now, as a peripheral repeats them while it advertises. */
  advertiseNow(): void {
    if (this.isAdvertising) this.host?.advertise(this);
  }
}
