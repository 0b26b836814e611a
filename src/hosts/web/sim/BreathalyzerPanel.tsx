/*
 * Draws the simulator panel's controls for the virtual breathalyzers and hands each press to the
 * device it belongs to. The devices own the state: components read settings, faults and link flags
 * while rendering, and change them through calls such as `setFaults` and `configure`.
 * `BreathalyzerPanel` subscribes to the radio, and a new snapshot redraws the cards below, which
 * have no subscription of their own. Each card picks further controls by the class of its
 * peripheral. Component state holds just typed text and whether a folded section is open.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import type { SimBactrackSdk } from '../../../platform/bactrack/sim';
import {
  VirtualBactrack,
  type BactrackFaultStep,
  type BactrackReading,
} from '../../../platform/bactrack/virtualBactrack';
import {
  FramedBreathalyzer,
  UNIT_NAMES,
  type FaultStep,
  type FramedFaults,
  type SimBleRadio,
  type VirtualPeripheral,
} from '../../../platform/ble/sim';

/**
 * Pairs of command code and chip label, in the order the chips are drawn. The label shows the code
 * in hexadecimal, but the test ids print it in decimal: the chip "0A time" under "No reply to"
 * ends in `silentCommands-10`.
 */
const COMMANDS: [number, string][] = [
  [0x01, '01 link'],
  [0x02, '02 version'],
  [0x03, '03 model'],
  [0x04, '04 serial'],
  [0x05, '05 calibration'],
  [0x06, '06 count'],
  [0x07, '07 test'],
  [0x0a, '0A time'],
  [0x0d, '0D end'],
];
/**
 * Offered for bad checksums and short payloads but left out of "No reply to", which is about
 * commands that get no answer.
 */
const UNPROMPTED: [number, string][] = [
  [0x08, '08 status'],
  [0x09, '09 result'],
];
const REFUSABLE: [number, string][] = [
  [0x01, 'link check'],
  [0x07, 'test'],
  [0x0a, 'time'],
];
/**
 * A step is either a command code or the name of a phase, and null means the fault is off. The
 * labels must differ from each other, because they serve as React keys and as the end of the test
 * ids.
 */
const FRAMED_STEPS: [FaultStep | null, string][] = [
  [null, 'never'],
  [0x01, 'link check'],
  [0x04, 'serial read'],
  ['preparing', 'preparing'],
  ['ready', 'ready'],
  ['blowing', 'blowing'],
  ['completed', 'completed'],
  ['measurement', 'measurement'],
];
/**
 * Same shape as `FRAMED_STEPS`, but the steps are all names, as this device's faults are not tied
 * to command codes.
 */
const BACTRACK_STEPS: [BactrackFaultStep | null, string][] = [
  [null, 'never'],
  ['countdown', 'countdown'],
  ['start', 'start'],
  ['blowing', 'blowing'],
  ['analyzing', 'analyzing'],
  ['results', 'results'],
];
const READINGS: BactrackReading[] = ['battery', 'serial', 'useCount', 'firmware'];

/**
 * Gives null for text that is no finite number. The blank check is needed because `Number('')` is
 * 0, so an emptied field would otherwise apply 0. For example " 0.08 " gives 0.08, while "0,08"
 * and "Infinity" give null.
 */
function parseNumber(text: string): number | null {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

/**
 * Builds a new list and leaves the device's own untouched, so the change takes effect only through
 * `setFaults`. Toggling 4 turns [1, 4] into [1], and [1] into [1, 4]. The comma in `<T,>` keeps
 * the type parameter from being read as a JSX tag.
 */
const toggled = <T,>(list: readonly T[], item: T): T[] =>
  list.includes(item) ? list.filter((x) => x !== item) : [...list, item];

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text variant="labelSmall" style={styles.label}>
        {label}
      </Text>
      <View style={styles.chips}>{children}</View>
    </View>
  );
}

/**
 * Keeps no state of its own: `selected` comes from the device, so a press shows once the device
 * has changed and the panel is drawn again.
 */
function Toggle({
  selected,
  onPress,
  children,
  testID,
}: {
  selected: boolean;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Chip compact selected={selected} showSelectedCheck={false} onPress={onPress} testID={testID}>
      {children}
    </Chip>
  );
}

/** A number field with a button that applies it. */
function NumberField({
  label,
  initial,
  onApply,
  testID,
}: {
  label: string;
  initial: number;
  onApply: (value: number) => void;
  testID: string;
}) {
  // `initial` counts at the first render only. A later change of the device's setting does not
  // overwrite the text, so a half-typed number survives the redraws that the radio causes.
  const [text, setText] = useState(String(initial));
  // Null marks the field as an error and disables the button. The press handler tests for null
  // again, which also narrows the type for `onApply`; 0 is a valid value and must get through.
  const value = parseNumber(text);
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        dense
        label={label}
        value={text}
        onChangeText={setText}
        error={value === null}
        style={styles.input}
        testID={testID}
      />
      <Button
        compact
        mode="outlined"
        disabled={value === null}
        onPress={() => value !== null && onApply(value)}
        testID={`${testID}-set`}
      >
        Set
      </Button>
    </View>
  );
}

/** Unit and fault controls, folded away until asked for. */
function More({ id, children }: { id: string; children: ReactNode }) {
  // Each card has its own flag. While it is false the children are not mounted, so their test ids
  // can be found only after the section has been opened.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        compact
        mode="text"
        icon={open ? 'chevron-up' : 'chevron-down'}
        onPress={() => setOpen(!open)}
        testID={`${id}-more`}
      >
        {open ? 'Hide unit and faults' : 'Unit and faults'}
      </Button>
      {open ? children : null}
    </>
  );
}

/**
 * The order of the checks is the order of precedence: a link or an SDK connection is named before
 * power and range, and a device both off and out of range reads "off".
 */
function linkState(peripheral: VirtualPeripheral): string {
  if (peripheral.isLinked) return 'connected to the phone';
  // The class check comes first because `isSdkConnected` is read from a `VirtualBactrack` alone;
  // other peripherals go on to the power check.
  if (peripheral instanceof VirtualBactrack && peripheral.isSdkConnected) {
    return 'held by the BACtrack SDK';
  }
  if (!peripheral.poweredOn) return 'off';
  if (!peripheral.inRange) return 'out of range';
  return 'advertising';
}

/**
 * Both buttons work only while the device waits for a breath. "Blow" passes no duration and so
 * leaves it to the device, while "Short blow" passes `shortMs`, which the caller works out from
 * the device's settings.
 */
function BreathControls({
  id,
  awaiting,
  phase,
  blow,
  shortMs,
}: {
  id: string;
  awaiting: boolean;
  phase: string;
  blow: (ms?: number) => void;
  shortMs: number;
}) {
  return (
    <Row label={`Test: ${phase}${awaiting ? ' — waiting for a breath' : ''}`}>
      <Button
        mode="contained"
        compact
        icon="weather-windy"
        disabled={!awaiting}
        onPress={() => blow()}
        testID={`${id}-blow`}
      >
        Blow
      </Button>
      <Button
        mode="outlined"
        compact
        disabled={!awaiting}
        onPress={() => blow(shortMs)}
        testID={`${id}-short-blow`}
      >
        Short blow
      </Button>
    </Row>
  );
}

function FramedControls({ device, id }: { device: FramedBreathalyzer; id: string }) {
  const { settings, faults } = device;
  // Hands over only the fields that change, so a chip need not know the other faults.
  const setFault = (patch: Partial<FramedFaults>) => device.setFaults(patch);
  // The key does three jobs: it picks the fault list to read, names the field in the patch and
  // forms part of the test id. With `extra` the unprompted codes are added to the commands.
  const commandChips = (
    key: 'silentCommands' | 'corruptChecksum' | 'shortPayload',
    extra = false,
  ) =>
    [...COMMANDS, ...(extra ? UNPROMPTED : [])].map(([code, label]) => (
      <Toggle
        key={code}
        selected={faults[key].includes(code)}
        onPress={() => setFault({ [key]: toggled(faults[key], code) })}
        testID={`${id}-${key}-${code}`}
      >
        {label}
      </Toggle>
    ));
  // One step at a time: choosing another replaces the stored one, and "never" stores null.
  // Pressing the selected chip stores the same step again and does not clear it.
  const stepChips = (key: 'linkLossAt' | 'powerOffAt') =>
    FRAMED_STEPS.map(([step, label]) => (
      <Toggle
        key={label}
        selected={faults[key] === step}
        onPress={() => setFault({ [key]: step })}
        testID={`${id}-${key}-${label}`}
      >
        {label}
      </Toggle>
    ));
  // A unit's code is its position in `UNIT_NAMES`, so the order of that list matters. Choosing a
  // unit passes the current reading along unchanged with the new code; the number is not converted
  // here.
  return (
    <>
      <Text variant="bodySmall">
        Serial {device.serialText} · model {settings.model} · firmware v{settings.firmware} ·{' '}
        {settings.testCount} tests
      </Text>
      <ReadingControls device={device} id={id} unit={device.unitName} />
      <Text variant="bodySmall">
        Acknowledgements received: {device.acks.length}
        {device.awaitingAck.length > 0 ? ` · awaited: ${device.awaitingAck.length}` : ''}
      </Text>
      <More id={id}>
        <Row label="Unit">
          {UNIT_NAMES.map((unit, code) => (
            <Toggle
              key={unit}
              selected={settings.unit === code}
              onPress={() => device.setReading(settings.bac, code)}
              testID={`${id}-unit-${code}`}
            >
              {unit}
            </Toggle>
          ))}
        </Row>
        <Row label="No reply to">{commandChips('silentCommands')}</Row>
        <Row label="Bad checksum on">{commandChips('corruptChecksum', true)}</Row>
        <Row label="Short payload on">{commandChips('shortPayload', true)}</Row>
        <Row label="Refuse">
          {REFUSABLE.map(([code, label]) => (
            <Toggle
              key={code}
              selected={faults.refusedCommands.includes(code)}
              onPress={() => setFault({ refusedCommands: toggled(faults.refusedCommands, code) })}
              testID={`${id}-refuse-${code}`}
            >
              {label}
            </Toggle>
          ))}
        </Row>
        <Row label="Link loss at">{stepChips('linkLossAt')}</Row>
        <Row label="Power off at">{stepChips('powerOffAt')}</Row>
      </More>
    </>
  );
}

/** What every virtual breathalyzer offers: the reading it will give, its battery, and a breath. */
function ReadingControls({
  device,
  id,
  unit,
}: {
  /**
   * Either class will do, as the controls use only members that both have: the settings, the
   * phase, and the calls to set a reading and to blow.
   */
  device: FramedBreathalyzer | VirtualBactrack;
  id: string;
  unit: string;
}) {
  // The battery is limited to 0 to 100 before it is stored, so 130 becomes 100 though the field
  // still shows 130; the BAC value is passed on as typed. A short blow lasts a third of the set
  // duration: 6000 ms gives 2000 ms.
  const { settings } = device;
  return (
    <>
      <View style={styles.fields}>
        <NumberField
          label={`BAC (${unit})`}
          initial={settings.bac}
          onApply={(bac) => device.setReading(bac)}
          testID={`${id}-bac`}
        />
        <NumberField
          label="Battery %"
          initial={settings.battery}
          onApply={(battery) => device.configure({ battery: Math.max(0, Math.min(100, battery)) })}
          testID={`${id}-battery`}
        />
      </View>
      <BreathControls
        id={id}
        awaiting={device.awaitingBreath}
        phase={device.phase}
        blow={(ms) => device.blow(ms)}
        shortMs={settings.blowDurationMs / 3}
      />
    </>
  );
}

function BactrackControls({ device, id }: { device: VirtualBactrack; id: string }) {
  const { settings, faults } = device;
  // Works as in `FramedControls`, with this device's own steps; the computed key lets one function
  // serve both the link loss and the power off rows.
  const stepChips = (key: 'linkLossAt' | 'powerOffAt') =>
    BACTRACK_STEPS.map(([step, label]) => (
      <Toggle
        key={label}
        selected={faults[key] === step}
        onPress={() => device.setFaults({ [key]: step })}
        testID={`${id}-${key}-${label}`}
      >
        {label}
      </Toggle>
    ));
  // The reading is always labelled in percent here, as this device offers no choice of unit. The
  // two switches under "Faults" send the opposite of the value seen at this render.
  return (
    <>
      <Text variant="bodySmall">
        Serial {settings.serial} · firmware {settings.firmware} · {settings.useCount} tests
      </Text>
      <ReadingControls device={device} id={id} unit="%" />
      <More id={id}>
        <Row label="Faults">
          <Toggle
            selected={faults.noConnectConfirmation}
            onPress={() =>
              device.setFaults({ noConnectConfirmation: !faults.noConnectConfirmation })
            }
            testID={`${id}-no-confirmation`}
          >
            no connect confirmation
          </Toggle>
          <Toggle
            selected={faults.refuseTest}
            onPress={() => device.setFaults({ refuseTest: !faults.refuseTest })}
            testID={`${id}-refuse-test`}
          >
            refuse test
          </Toggle>
        </Row>
        <Row label="Silent readings">
          {READINGS.map((reading) => (
            <Toggle
              key={reading}
              selected={faults.silentReadings.includes(reading)}
              onPress={() =>
                device.setFaults({ silentReadings: toggled(faults.silentReadings, reading) })
              }
              testID={`${id}-silent-${reading}`}
            >
              {reading}
            </Toggle>
          ))}
        </Row>
        <Row label="Link loss at">{stepChips('linkLossAt')}</Row>
        <Row label="Power off at">{stepChips('powerOffAt')}</Row>
      </More>
    </>
  );
}

function PeripheralCard({ peripheral }: { peripheral: VirtualPeripheral }) {
  // The root of every test id in the card. A peripheral without a name falls back to its id; named
  // ones are told apart by name, so the names should differ.
  const id = `sim-ble-${peripheral.name ?? peripheral.id}`;
  // Power, range and link controls are drawn for every peripheral. The class then adds the framed
  // or the BACtrack controls, and a peripheral of neither class gets no more than the common part.
  return (
    <View style={styles.card} testID={id}>
      <Text variant="titleSmall">
        {peripheral.name ?? '(no name)'}{' '}
        <Text variant="bodySmall" style={styles.muted}>
          {peripheral.kind} · {peripheral.id}
        </Text>
      </Text>
      <Text variant="bodySmall" testID={`${id}-state`}>
        {linkState(peripheral)}
      </Text>
      <Row label="Device">
        <Toggle
          selected={peripheral.poweredOn}
          onPress={() => peripheral.setPoweredOn(!peripheral.poweredOn)}
          testID={`${id}-power`}
        >
          {peripheral.poweredOn ? 'powered on' : 'powered off'}
        </Toggle>
        <Toggle
          selected={!peripheral.inRange}
          onPress={() => peripheral.setInRange(!peripheral.inRange)}
          testID={`${id}-out-of-range`}
        >
          out of range
        </Toggle>
        <Button
          compact
          mode="text"
          disabled={!peripheral.isLinked}
          onPress={() => peripheral.dropLink()}
          testID={`${id}-drop-link`}
        >
          Lose link
        </Button>
      </Row>
      {peripheral instanceof FramedBreathalyzer ? (
        <FramedControls device={peripheral} id={id} />
      ) : null}
      {peripheral instanceof VirtualBactrack ? (
        <BactrackControls device={peripheral} id={id} />
      ) : null}
    </View>
  );
}

/**
 * The simulator panel's Bluetooth section: the phone's adapter power, the BACtrack SDK's state,
 * and each virtual peripheral with what it will report, its faults, and a "Blow" button for the
 * moment a person's breath is needed.
 */
export function BreathalyzerPanel({ radio, sdk }: { radio: SimBleRadio; sdk: SimBactrackSdk }) {
  // Called for the redraw alone, so its result is not used. React compares snapshots by identity,
  // so `radio.snapshot` must stay the same value until something changes and be a new one
  // afterwards; a device change that left it as it was would not show.
  useSyncExternalStore(
    (listener) => radio.subscribe(listener),
    () => radio.snapshot,
  );
  // The SDK is not subscribed to here: this and `isScanning` are read afresh at each render, so
  // they show the state as of the last redraw.
  const held = sdk.connectedDevice;
  return (
    <View style={styles.section} testID="sim-breathalyzers">
      <Text variant="titleSmall" style={styles.title}>
        Bluetooth and breathalyzers
      </Text>
      <SegmentedButtons
        value={radio.isPoweredOn ? 'on' : 'off'}
        onValueChange={(value) => radio.setPoweredOn(value === 'on')}
        buttons={[
          { value: 'on', label: 'Bluetooth on', icon: 'bluetooth', testID: 'sim-ble-on' },
          { value: 'off', label: 'Off', icon: 'bluetooth-off', testID: 'sim-ble-off' },
        ]}
      />
      <Text variant="bodySmall" testID="sim-bactrack-sdk">
        BACtrack SDK: {sdk.isScanning ? 'scanning' : 'not scanning'}
        {held ? ` · connected to ${held.name ?? held.id}` : ''}
      </Text>
      <Button compact mode="text" onPress={() => sdk.raiseError(1)} testID="sim-bactrack-error">
        Report a BACtrack SDK error
      </Button>
      {radio.peripherals.map((peripheral) => (
        <View key={peripheral.id}>
          <Divider />
          <PeripheralCard peripheral={peripheral} />
        </View>
      ))}
    </View>
  );
}

/**
 * Stands below the components that use it, which works because they read it while rendering, after
 * the module has run to its end. The wrapping rows let long sets of chips flow onto further lines
 * in a narrow panel.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  title: { fontWeight: '700' },
  card: { gap: 6, paddingVertical: 8 },
  muted: { opacity: 0.6 },
  row: { gap: 2 },
  label: { opacity: 0.8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, alignItems: 'center' },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  input: { width: 120 },
});
