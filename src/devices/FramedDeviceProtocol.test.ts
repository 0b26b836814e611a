/*
 * Runs the same cases once for each entry of FAMILIES, so a change to the shared protocol class is
 * checked against all of them. A case opens a simulated device, either with openFamily, which
 * leaves initialize to the case, or with ready, which hands over a protocol that is already
 * listening. It then steers the device with calls such as configure, setFaults, send or dropLink
 * and checks what the protocol answered, raised or logged. Time is fake, so nothing moves until
 * settle or an explicit advance moves it, and a fault has to be set before the request it should
 * hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FramedDeviceProtocol } from './FramedDeviceProtocol';
import { codesReceived, FAMILIES, NOW, openFamily, readyFamily as ready } from './testing/framed';
import { hex, settle, watch } from './testing/rig';

// Timers and Date are both faked. With real ones the 1000 ms request time-out would be waited out
// for real, and the exact checks at 999 ms and 1000 ms could not be made.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Puts the real clock back, so a timer a case leaves behind cannot run into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(FAMILIES)('$name: the shared framed protocol', (family) => {
  it('initialises with a link check, the clock, and the five reads, in that order', async () => {
    // Uses openFamily instead of ready, because the frames under test are the ones initialize
    // itself sends.
    const { device, protocol } = await openFamily(family);
    // Taken before settle, which moves the fake clock on while the initialise waits for its
    // replies.
    const started = Date.now();
    await settle(protocol.initialize());

    // 01 link, 0A time, 02 version/battery, 03 model, 04 serial, 05 calibration, 06 count
    expect(codesReceived(device)).toEqual([0x01, 0x0a, 0x02, 0x03, 0x04, 0x05, 0x06]);
    // Header BC FD, code 01, payload length 01, payload 00, and a checksum of 00, the sum of the
    // payload bytes.
    expect(hex(device.received()[0] ?? [])).toBe('BC FD 01 01 00 00');
    // The clock command carries whole seconds, so the device can be set slightly behind the start.
    // With a start at 10.4 s the accepted range runs from 10 s up to, but not including, 12 s,
    // which leaves room for the settling wait and the link check that come first.
    const seconds = Math.floor(started / 1000);
    expect(device.clock?.getTime()).toBeGreaterThanOrEqual(seconds * 1000);
    expect(device.clock?.getTime()).toBeLessThan((seconds + 2) * 1000);
    expect(protocol.isDeviceInitialized()).toBe(true);
  });

  it('reads the device information afresh into the connected record', async () => {
    const { device, protocol } = await ready(family, {
      settings: {
        model: 'BA-100',
        firmware: 12,
        battery: 64,
        language: 2,
        testMode: 1,
        unit: 5,
        calibrationTime: new Date('2025-06-01T12:00:00Z'),
        testCount: 291,
      },
    });
    // The settings above are raw codes and must come back decoded: language 2 as "ja", test mode 1
    // as "fast", unit 5 as "mg/L". The count 291 is 01 23 in hex, so a reader that lost or swapped
    // one of its two bytes would fail here.
    const info = await settle(protocol.getDeviceInfo());
    expect(info).toEqual({
      id: 'P1',
      name: `${family.name}-test`,
      brand: family.name,
      isConnected: true,
      isConnecting: false,
      serialNumber: family.serial,
      model: 'BA-100',
      firmwareVersion: 'v12',
      batteryLevel: 64,
      language: 'ja',
      testMode: 'fast',
      unit: 'mg/L',
      calibrationDate: new Date('2025-06-01T12:00:00Z'),
      testCount: 291,
      lastSyncAt: expect.any(Date),
    });
    // Needs its own check, because toEqual treats a key holding undefined as if it were absent.
    expect(info).not.toHaveProperty('rssi');

    // A second call has to ask the device again. A record kept from the first read would still say
    // 64.
    device.configure({ battery: 12 });
    expect((await settle(protocol.getDeviceInfo())).batteryLevel).toBe(12);
  });

  it('names a device without a name by the family default', async () => {
    const { protocol } = await ready(family, { name: null });
    expect((await settle(protocol.getDeviceInfo())).name).toBe(family.defaultName);
  });

  // Zero is falsy in JavaScript, so a shortcut that takes it for "no calibration" would break this
  // case. The four bytes are read as seconds and multiplied by 1000, giving the epoch itself.
  it('reads a calibration time of 0 as the start of 1970', async () => {
    const { protocol } = await ready(family, { settings: { calibrationTime: new Date(0) } });
    const info = await settle(protocol.getDeviceInfo());
    expect(info.calibrationDate.toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });

  it('fails the read on a reply shorter than its layout', async () => {
    const { device, protocol } = await ready(family);
    // The version and battery reply needs five bytes, the last being the unit. Cut to four, it
    // must fail the whole read; otherwise the missing unit would quietly be decoded from code 0.
    device.setFaults({ shortPayload: [0x02] });
    await expect(settle(protocol.getDeviceInfo())).rejects.toThrow(
      'Command 0x2 reply too short: 4 bytes',
    );
  });

  // The const assertion keeps each operation name a literal type. That lets the call below index
  // the protocol by name once setDeviceTime, which needs an argument, has been split off.
  it.each([
    ['checkLink', 0x01, 'Command 0x1 timeout'],
    ['setDeviceTime', 0x0a, 'Command 0xa timeout'],
    ['startTest', 0x07, 'Command 0x7 timeout'],
  ] as const)('%s times out after 1000 ms when the device is silent', async (op, code, message) => {
    const { device, protocol } = await ready(family);
    device.setFaults({ silentCommands: [code] });
    const outcome = watch(op === 'setDeviceTime' ? protocol.setDeviceTime(NOW) : protocol[op]());
    // The timer is set in the same step as the call, before the write completes, so the limit
    // counts from the request. At 999 ms it is still open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error?.message).toBe(message);
    // A timed-out request must take its entry out of the table, or a late reply would still find
    // it there.
    expect(protocol.pendingResponses.size).toBe(0);
  });

  it('drops a reply with a corrupted checksum, so the request times out', async () => {
    const { device, protocol, sink } = await ready(family);
    // The damaged reply is discarded while the frame is parsed, before the request table is looked
    // at. Nothing settles the request, so its own timer has to.
    device.setFaults({ corruptChecksum: [0x01] });
    await expect(settle(protocol.checkLink())).rejects.toThrow('Command 0x1 timeout');
    expect(sink.text()).toContain('Checksum mismatch');
  });

  it('drops a reply that comes after the time-out, silently', async () => {
    const { device, protocol, events, sink } = await ready(family);
    // At 1200 ms the reply misses the 1000 ms limit. The clock stops first at 1100 ms, between the
    // two, and then runs on past the reply.
    device.configure({ replyDelayMs: 1200 });
    const outcome = watch(protocol.checkLink());
    await vi.advanceTimersByTimeAsync(1100);
    expect(outcome.error?.message).toBe('Command 0x1 timeout');
    // Marks the end of the log so far, so that the check below sees just what the late reply adds.
    const lines = sink.lines.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(events.order).toEqual([]);
    expect(sink.lines.slice(lines).map((l) => l.line)).not.toContainEqual(
      expect.stringMatching(/header|Checksum/),
    );
  });

  it('matches a reply that arrives before its write is confirmed', async () => {
    // The reply arrives while the write promise is still open for another 80 ms. It matches
    // because the request is entered in the table before the write starts; entered afterwards, the
    // reply would be dropped and the call would time out.
    const { device, protocol } = await ready(family, { timing: { writeAckMs: 80 } });
    device.configure({ replyDelayMs: 0 });
    await expect(settle(protocol.checkLink())).resolves.toBe(true);
  });

  it('fails a request at once with the platform error when the write fails', async () => {
    const { device, protocol } = await ready(family);
    device.dropLink();
    // Lets the drop take effect before the request, so that the write meets a link already gone.
    await vi.advanceTimersByTimeAsync(10);
    const outcome = watch(protocol.checkLink());
    // Far less than the 1000 ms limit, so the error must come from the rejected write and not from
    // the timer. The platform's own text, with the device id, is passed on unchanged.
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome.error?.message).toBe('Device P1 is not connected');
  });

  it('fails waiting requests with "Device disconnecting" and stops listening', async () => {
    const { device, protocol, events } = await ready(family);
    // getDeviceInfo sends its five reads one after another, so silence on the serial number leaves
    // it stuck in the middle, with the request for code 04 open.
    device.setFaults({ silentCommands: [0x04] });
    const read = watch(protocol.getDeviceInfo());
    // Still short of the 1000 ms time-out, so the disconnect is what ends the read.
    await vi.advanceTimersByTimeAsync(200);
    expect(read.settled).toBe(false);
    await protocol.disconnect();
    // Moves no time, but lets the rejection travel up through the awaiting read before its error
    // is looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(read.error?.message).toBe('Device disconnecting');
    expect(protocol.isDeviceInitialized()).toBe(false);

    // A valid status frame that would raise progress if the listener were still there.
    device.send(0x08, [0x02, 0x28]);
    await vi.advanceTimersByTimeAsync(50);
    expect(events.progress).toEqual([]);
    // the platform reports the removed listener as cancelled; that is not an error to raise
    expect(events.errors).toEqual([]);
  });

  it('raises onDeviceDisconnect when the device announces its power-off', async () => {
    const { device, events, sink } = await ready(family);
    // The announcement is a frame of its own code and goes to onDeviceDisconnect. A link that
    // simply drops takes another path, as the next case shows.
    device.powerOff();
    await vi.advanceTimersByTimeAsync(20);
    expect(events.disconnects).toBe(1);
    expect(sink.text()).toContain('Device actively disconnecting');
  });

  it('raises a lost link on the channel as an error', async () => {
    const { device, events } = await ready(family);
    // The loss reaches the listener as an error that is neither a cancellation nor a missing
    // characteristic, so it goes to onError.
    device.dropLink();
    await vi.advanceTimersByTimeAsync(20);
    expect(events.errors).toEqual(['Device P1 was disconnected']);
  });

  it('rejects invalid frames with a warning and raises nothing', async () => {
    const { device, events, sink } = await ready(family);
    // BC FD 07 00 00: an empty payload, five bytes
    device.sendRaw(Uint8Array.from([0xbc, 0xfd, 0x07, 0x00, 0x00]));
    // status frame whose checksum is 2B instead of 2A
    device.sendRaw(Uint8Array.from([0xbc, 0xfd, 0x08, 0x02, 0x02, 0x28, 0x2b]));
    await vi.advanceTimersByTimeAsync(20);
    expect(sink.text()).toContain('Invalid protocol header');
    expect(sink.text()).toContain('Checksum mismatch');
    // Both values are turned away at parsing, before a status or measurement handler could raise
    // progress or acknowledge the frame.
    expect(events.order).toEqual([]);
    expect(device.acks).toEqual([]);
  });

  it('handles only the first of two frames in one value', async () => {
    const { device, events } = await ready(family);
    device.sendRaw(
      Uint8Array.from([
        // status "ready" (01), no progress figure (FF): checksum 00
        0xbc, 0xfd, 0x08, 0x02, 0x01, 0xff, 0x00,
        // status "blowing" (02) at 40 % (28): checksum 2A
        0xbc, 0xfd, 0x08, 0x02, 0x02, 0x28, 0x2a,
      ]),
    );
    await vi.advanceTimersByTimeAsync(20);
    // The figure FF means no progress is known and is reported as 0. The checksum still fits,
    // since 01 + FF is 100 hex and one byte keeps 00.
    expect(events.progress).toEqual([{ status: 'ready', progress: 0 }]);
    // One acknowledgement for the pair: the second frame is neither reported nor answered, even
    // though it is valid by itself.
    expect(device.acks).toEqual([0x08]);
  });

  it('drops a reply no request waits for, without a message', async () => {
    const { device, events, sink } = await ready(family);
    const lines = sink.lines.length;
    // Code 03 is the reply to the model read, and no such read is open here.
    device.send(0x03, [0x41]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.order).toEqual([]);
    // Plain log lines are allowed; a warning or an error would fail the case.
    expect(sink.lines.slice(lines).filter((l) => l.level !== 'log')).toEqual([]);
  });

  // Each row holds a call and the complete frame it must write: BC FD, the command code, the
  // payload length, the payload and the low byte of the payload's sum.
  it.each([
    // SET_UNIT "%": code 03, checksum 03
    ['setUnit %', (p: FramedDeviceProtocol) => p.setUnit('%'), 'BC FD 0B 01 03 03'],
    // an unknown unit writes code 0
    ['setUnit unknown', (p: FramedDeviceProtocol) => p.setUnit('furlongs'), 'BC FD 0B 01 00 00'],
    // SET_LANGUAGE "ja": code 02
    ['setLanguage ja', (p: FramedDeviceProtocol) => p.setLanguage('ja'), 'BC FD 0C 01 02 02'],
    // SET_TEST_MODE: only "continuous" is 0
    ['setTestMode fast', (p: FramedDeviceProtocol) => p.setTestMode('fast'), 'BC FD 0E 01 01 01'],
    ['setTestMode other', (p: FramedDeviceProtocol) => p.setTestMode('sport'), 'BC FD 0E 01 01 01'],
    [
      'setTestMode continuous',
      (p: FramedDeviceProtocol) => p.setTestMode('continuous'),
      'BC FD 0E 01 00 00',
    ],
    // SET_TIME 258.999 s rounds down to 258 = 00 00 01 02, checksum 03
    [
      'setDeviceTime',
      (p: FramedDeviceProtocol) => p.setDeviceTime(new Date(258_999)),
      'BC FD 0A 04 00 00 01 02 03',
    ],
  ])('%s writes its frame and reads the answer', async (_name, call, frame) => {
    const { device, protocol } = await ready(family);
    await expect(settle(call(protocol))).resolves.toBe(true);
    // Compares the whole list, so an extra frame fails as well. The frames of the initialise are
    // not in it.
    expect(device.received().map(hex)).toEqual([frame]);
  });

  it('reports a refused setting and a refused test as false', async () => {
    // Neither code is used while initialising, so these faults can be present from the start. A
    // refusal is an answer whose first byte is not 1; it resolves to false and does not reject.
    const { device, protocol } = await ready(family, {
      faults: { refusedCommands: [0x0b, 0x07] },
    });
    await expect(settle(protocol.setUnit('%'))).resolves.toBe(false);
    await expect(settle(protocol.startTest())).resolves.toBe(false);
    expect(device.phase).toBe('idle');
  });

  it('ends a running test when the device answers END_TEST', async () => {
    const { device, protocol } = await ready(family);
    await settle(protocol.startTest());
    await vi.advanceTimersByTimeAsync(50);
    expect(device.phase).toBe('preparing');
    // endTest returns no verdict and just waits for the reply, so success has to be read from the
    // device's phase.
    await settle(protocol.endTest());
    expect(device.phase).toBe('idle');
  });

  it('has no power-off command and offers every setting', async () => {
    const { device, protocol } = await ready(family);
    await expect(protocol.powerOff()).resolves.toBe(false);
    // Gives a frame sent by mistake the time to reach the device before the list is checked.
    await vi.advanceTimersByTimeAsync(50);
    expect(device.received()).toEqual([]);
    expect(protocol.getCapabilities()).toEqual({
      canSetTime: true,
      canSetUnit: true,
      canSetLanguage: true,
      canSetTestMode: true,
      supportsVideoRecording: false,
    });
  });

  it('fails to initialise a peripheral that is no longer connected', async () => {
    const { device, protocol } = await openFamily(family);
    device.dropLink();
    await vi.advanceTimersByTimeAsync(20);
    // The connection is checked before discovery or any write, which is why the message is the
    // protocol's own and not the platform's text naming the device id.
    await expect(settle(protocol.initialize())).rejects.toThrow('Device is not connected');
    expect(protocol.isDeviceInitialized()).toBe(false);
  });

  it('fails the initialise when the link check is answered 0, before setting the clock', async () => {
    const { device, protocol } = await openFamily(family, { faults: { refusedCommands: [0x01] } });
    await expect(settle(protocol.initialize())).rejects.toThrow('Device link check failed');
    // Stopping at 01 shows that a refused link check ends the sequence there and leaves the clock
    // untouched.
    expect(codesReceived(device)).toEqual([0x01]);
    expect(protocol.isDeviceInitialized()).toBe(false);
  });

  it('goes on initialising when the device refuses the clock', async () => {
    // The answer to the clock command is not looked at, so a refusal does no harm. Silence would
    // be different: the time-out rejects and would fail the initialise.
    const { protocol } = await openFamily(family, { faults: { refusedCommands: [0x0a] } });
    await settle(protocol.initialize());
    expect(protocol.isDeviceInitialized()).toBe(true);
  });

  it('reports a failing reading handler, and still acknowledges and delivers the measurement', async () => {
    const { device, protocol, events } = await ready(family);
    // Takes the place of the recorder's handler, so the throw happens inside the announcement,
    // which must catch it for the later delivery to go ahead.
    protocol.onReadingReceived = () => {
      throw new Error('binder gone');
    };
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
    // Long enough to pass the hold between the announcement and the delivery.
    await vi.advanceTimersByTimeAsync(1600);
    expect(events.errors).toEqual(['Failed to parse BLE data: binder gone']);
    expect(events.results).toHaveLength(1);
    expect(device.acks).toEqual([0x09]);
  });

  it('passes a breath too short on as "interrupted", then "ready" as the device waits again', async () => {
    // With autoBlowMs null the device does not blow by itself and waits for the call to blow
    // below.
    const { device, protocol, events } = await ready(family, {
      settings: { warmupMs: 100, autoBlowMs: null, blowDurationMs: 1000 },
    });
    await settle(protocol.startTest());
    await vi.advanceTimersByTimeAsync(200);
    // Empties the recorded list in place, so the warm-up steps do not appear in the comparison.
    events.progress.splice(0);
    // a 300 ms breath of the 1000 ms needed: the device's report every 250 ms finds it over at 50 %
    expect(device.blow(300)).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(events.progress).toEqual([
      { status: 'blowing', progress: 0 },
      { status: 'blowing', progress: 25 },
      { status: 'interrupted', progress: 50 },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.progress.at(-1)).toEqual({ status: 'ready', progress: 0 });
    // The same test carries on with the device waiting, so no second startTest is needed, and the
    // short breath is not raised as an error.
    expect(device.awaitingBreath).toBe(true);
    expect(events.readings).toEqual([]);
    expect(events.errors).toEqual([]);
  });

  it('after release, raises nothing and stops listening', async () => {
    const { device, protocol, events } = await ready(family);
    protocol.release();
    device.send(0x08, [0x02, 0x28]);
    device.powerOff();
    await vi.advanceTimersByTimeAsync(300);
    expect(events.order).toEqual([]);
    // A frame nobody listens to is not acknowledged either. The status frame would otherwise have
    // drawn an acknowledgement of 08.
    expect(device.acks).toEqual([]);
  });
});
