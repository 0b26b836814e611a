/*
 * Runs the Tarn protocol against a virtual device on the simulated radio and checks what reaches
 * the device and what reaches the owner's callbacks. openFamily gives a connected protocol that is
 * not initialised yet, readyFamily one that is. A test then sends codes and payloads from the
 * device, moves the fake clock and compares the recorded events with the acknowledgements the
 * device got. Timed steps happen when a test advances that clock, so checks just before and just
 * after a deadline pin a delay from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, openFamily, readyFamily, TARN } from '../testing/framed';
import { hex, settle } from '../testing/rig';
import type { FramedDeviceProtocol } from '../FramedDeviceProtocol';

beforeEach(() => {
  // The fake clock must be in place before a device is built, because openFamily and settle move
  // time through vi.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TarnDeviceProtocol', () => {
  it('waits 500 ms after discovery before it listens and talks', async () => {
    const { device, protocol } = await openFamily(TARN);
    // Not awaited: initialisation finishes only as the clock moves, and the lines below move it.
    void protocol.initialize();
    // discovery takes 50 ms; nothing may reach the device in the settle time after it
    await vi.advanceTimersByTimeAsync(540);
    // Discovery (50 ms) and the settle wait (500 ms) end at 550 ms, so 540 is just short of it and
    // the next 30 ms cross it.
    expect(device.received()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(device.received().map(hex)).toEqual(['BC FD 01 01 00 00']);
  });

  it('renders the serial as uppercase hex, leading zeros kept', async () => {
    const { device, protocol } = await readyFamily(TARN);
    // Changed after initialisation, so the answer must carry the device's present serial. The
    // leading zero byte matters: 00 0F turned into a number first would print as F.
    device.serial = Uint8Array.from([0x00, 0x0f]);
    expect((await settle(protocol.getDeviceInfo())).serialNumber).toBe('000F');
  });

  it('runs a test: each status acknowledged, the result 1500 ms after the acknowledged measurement', async () => {
    const { device, protocol, events } = await readyFamily(TARN, {
      settings: {
        warmupMs: 500,
        autoBlowMs: 0,
        blowDurationMs: 1000,
        analysisMs: 300,
        bac: 0.05,
        unit: 3,
        testCount: 41,
      },
    });
    // settle moves the clock in small steps, since startTest resolves only after simulated radio
    // traffic.
    await expect(settle(protocol.startTest())).resolves.toBe(true);
    // Warm-up, blow and analysis add up to 1800 ms, so this reaches the measurement but stays well
    // before its delayed result.
    await vi.advanceTimersByTimeAsync(2000);

    expect(events.progress).toEqual([
      { status: 'preparing', progress: 0 },
      { status: 'ready', progress: 0 },
      { status: 'blowing', progress: 0 },
      { status: 'blowing', progress: 25 },
      { status: 'blowing', progress: 50 },
      { status: 'blowing', progress: 75 },
      { status: 'completed', progress: 100 },
    ]);
    // seven statuses and the measurement, each acknowledged, none left waiting
    expect(device.acks).toEqual([8, 8, 8, 8, 8, 8, 8, 9]);
    expect(device.awaitingAck).toEqual([]);
    // The last frame received is the measurement's acknowledgement: code 09, one payload byte 00,
    // checksum 00.
    expect(device.received().at(-1)).toEqual([0xbc, 0xfd, 0x09, 0x01, 0x00, 0x00]);
    // "in" is traffic into the device, so the last such entry dates the acknowledgement, from
    // which the delay is counted.
    const ackedAt = device.traffic.filter((t) => t.direction === 'in').at(-1)?.at ?? 0;
    expect(events.results).toEqual([]);

    // Moves to an absolute moment, 1490 ms after the acknowledgement, however much time the steps
    // above used up. The next 20 ms cross the 1500 ms mark.
    await vi.advanceTimersByTimeAsync(ackedAt + 1490 - Date.now());
    expect(events.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.results).toEqual([
      {
        drinkingStatus: 'drinking',
        bacValue: 0.05,
        unit: '%',
        testCount: 42,
        timestamp: expect.any(Date),
      },
    ]);
    // the time of decoding, not of delivery
    const decodedAt = events.results[0]?.timestamp.getTime() ?? 0;
    expect(Date.now() - decodedAt).toBeGreaterThanOrEqual(1500);
  });

  it('reports the reading as it is decoded, before its acknowledgement, and delivers that same object 1500 ms later', async () => {
    const { device, handle, events } = await readyFamily(TARN);
    // Bound before the spy replaces the method; looked up later, the name would lead back to the
    // mock and recurse.
    const write = handle.writeCharacteristicWithoutResponseForService.bind(handle);
    vi.spyOn(handle, 'writeCharacteristicWithoutResponseForService').mockImplementation(
      (service, characteristic, value) => {
        // Writes go into the same list as the events, which makes their relative order comparable.
        events.order.push(`write:${value}`);
        return write(service, characteristic, value);
      },
    );
    // drinking (01), 0x0005 = 0.05, unit % (03), test count 0x002A = 42
    device.send(0x09, [0x01, 0x00, 0x05, 0x03, 0x00, 0x2a]);
    await vi.advanceTimersByTimeAsync(20);
    // BC FD 09 01 00 00 in base64 is vP0JAQAA
    expect(events.order).toEqual(['reading', 'write:vP0JAQAA']);
    expect(events.readings).toEqual([
      {
        drinkingStatus: 'drinking',
        bacValue: 0.05,
        unit: '%',
        testCount: 42,
        timestamp: expect.any(Date),
      },
    ]);
    // Together with the 20 ms above this is 1490 ms after sending; the following 20 ms pass the
    // delay.
    await vi.advanceTimersByTimeAsync(1470);
    expect(events.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.results).toHaveLength(1);
    // Identity, not equality: an owner can match the early report and the final result by
    // reference.
    expect(events.results[0]).toBe(events.readings[0]);
    expect(events.order).toEqual(['reading', 'write:vP0JAQAA', 'complete']);
  });

  it('reports a "completed" status as 100 % whatever its progress byte', async () => {
    const { device, events } = await readyFamily(TARN);
    // 0x04 is "completed"; the 37 must give way to 100.
    device.send(0x08, [0x04, 37]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.progress).toEqual([{ status: 'completed', progress: 100 }]);
  });

  it('ignores a one-byte status without acknowledging it', async () => {
    const { device, events } = await readyFamily(TARN);
    // A status needs a state byte and a progress byte. With one byte the handler returns before
    // both the callback and the acknowledgement.
    device.send(0x08, [0x02]);
    await vi.advanceTimersByTimeAsync(50);
    expect(events.progress).toEqual([]);
    expect(device.acks).toEqual([]);
  });

  it('logs a five-byte measurement as too short, and neither acknowledges nor reports it', async () => {
    const { device, events, sink } = await readyFamily(TARN);
    // Six bytes are needed; here the low byte of the test count is absent.
    device.send(0x09, [0x01, 0x00, 0x08, 0x03, 0x01]);
    // Longer than the 1500 ms delay, so an empty result list means that none was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sink.lines).toContainEqual({ level: 'error', line: '❌ Payload too short: 5' });
    expect(events.results).toEqual([]);
    expect(device.acks).toEqual([]);
  });

  // release returns at once and disconnect returns a promise; the async wrapper lets the test
  // await either.
  it.each([
    ['a disconnect', (p: FramedDeviceProtocol) => p.disconnect()],
    ['a release after link loss', async (p: FramedDeviceProtocol) => p.release()],
  ])('still delivers a measurement 1500 ms after it arrived, through %s', async (_name, drop) => {
    const { device, protocol, events } = await readyFamily(TARN);
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
    await vi.advanceTimersByTimeAsync(20);
    await drop(protocol);
    // 20 + 1380 = 1400 ms, still before delivery; the 200 ms after it reach 1600.
    await vi.advanceTimersByTimeAsync(1380);
    expect(events.results).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(events.results).toHaveLength(1);
    // Nothing sent after the drop reaches the owner.
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x02]);
    device.send(0x08, [0x02, 0x28]);
    // Long enough for a second measurement to show up, had the dropped protocol still been
    // listening.
    await vi.advanceTimersByTimeAsync(1600);
    expect(events.results).toHaveLength(1);
    expect(events.order.filter((e) => e.startsWith('progress'))).toEqual([]);
  });

  it('empties the result slot of a released object once its last measurement is out', async () => {
    const idle = await readyFamily(TARN);
    // With no measurement waiting, release empties the slot at once.
    idle.protocol.release();
    expect(idle.protocol.onTestComplete).toBeUndefined();
    const { device, protocol } = await readyFamily(TARN);
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
    await vi.advanceTimersByTimeAsync(20);
    protocol.release();
    // The delayed delivery reads the slot when its timer fires, so clearing it here would lose the
    // result.
    expect(protocol.onTestComplete).toBeDefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(protocol.onTestComplete).toBeUndefined();
  });

  it('changes nothing and logs nothing for an empty notification value', async () => {
    const { device, events, sink } = await readyFamily(TARN);
    // Counted after initialisation, which may log lines of its own.
    const lines = sink.lines.length;
    device.sendRaw(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(20);
    expect(events.order).toEqual([]);
    expect(sink.lines.length).toBe(lines);
  });

  it('reports a failing event handler through onError instead of throwing into the BLE callback', async () => {
    const { device, protocol, events } = await readyFamily(TARN);
    // Replaces the recorder's handler for progress; onError still feeds events.errors.
    protocol.onBlowingProgress = () => {
      throw new Error('screen gone');
    };
    device.send(0x08, [0x02, 0x28]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.errors).toEqual(['Failed to parse BLE data: screen gone']);
    // the frame was not handled to its end, so it is not acknowledged
    expect(device.acks).toEqual([]);
  });

  it('reports a failing result handler the same way, 1500 ms later', async () => {
    const { device, protocol, events } = await readyFamily(TARN);
    // This handler runs from a timer, outside the notification callback, so handleMeasurement
    // catches the failure itself and raises it with the same prefix.
    protocol.onTestComplete = () => {
      throw new Error('store full');
    };
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(events.errors).toEqual(['Failed to parse BLE data: store full']);
  });
});
