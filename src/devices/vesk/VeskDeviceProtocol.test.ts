/*
 * Runs the Vesk protocol against a simulated breathalyzer on fake time. Values sent from the
 * device side pass through the protocol's handlers, and the recorded events, acknowledgements and
 * log lines show what became of them. The first test starts from openFamily, so that it can watch
 * initialize send its opening frame; the others start from readyFamily and go straight to using
 * the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, openFamily, readyFamily, VESK } from '../testing/framed';
import { hex, settle, watch } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VeskDeviceProtocol', () => {
  it('listens and talks right after discovery, with no settle wait', async () => {
    const { device, protocol } = await openFamily(VESK);
    // Not awaited: only the first frame matters here, and waiting for the whole exchange would
    // hide when it was sent.
    void protocol.initialize();
    // discovery 50 ms, then one trip for the write
    await vi.advanceTimersByTimeAsync(60);
    expect(device.received().map(hex)).toEqual(['BC FD 01 01 00 00']);
  });

  it('renders the serial as text, one character per byte', async () => {
    const { device, protocol } = await readyFamily(VESK);
    device.serial = Uint8Array.from([0x41, 0x42, 0x43]);
    expect((await settle(protocol.getDeviceInfo())).serialNumber).toBe('ABC');
  });

  it('runs a test: statuses as received, the result raised before its acknowledgement is written', async () => {
    const { device, handle, protocol, events } = await readyFamily(VESK, {
      settings: { warmupMs: 500, autoBlowMs: 0, blowDurationMs: 500, analysisMs: 300, bac: 9 },
    });
    const writes: string[] = [];
    // The original is bound before the spy replaces it. The mock calls it, so frames still reach
    // the device; calling the spied method instead would recurse without end.
    const write = handle.writeCharacteristicWithResponseForService.bind(handle);
    vi.spyOn(handle, 'writeCharacteristicWithResponseForService').mockImplementation(
      (service, characteristic, value) => {
        writes.push(value);
        events.order.push(`write:${value}`);
        return write(service, characteristic, value);
      },
    );
    await expect(settle(protocol.startTest())).resolves.toBe(true);
    // Warm-up, blow and analysis take 500 + 500 + 300 = 1300 ms, so 2000 ms cover the whole test.
    await vi.advanceTimersByTimeAsync(2000);

    expect(events.progress.map((p) => p.status)).toEqual([
      'preparing',
      'ready',
      'blowing',
      'blowing',
      'completed',
    ]);
    expect(events.results).toEqual([
      {
        drinkingStatus: 'drunk',
        bacValue: 9,
        unit: '%',
        testCount: 1,
        timestamp: expect.any(Date),
      },
    ]);
    // reading received right before the result, the same object in both; BC FD 09 01 00 00 in
    // base64 is vP0JAQAA: it follows the result event
    const complete = events.order.indexOf('complete');
    expect(events.order.slice(complete - 1, complete + 2)).toEqual([
      'reading',
      'complete',
      'write:vP0JAQAA',
    ]);
    expect(events.readings).toHaveLength(1);
    expect(events.results[0]).toBe(events.readings[0]);
    // One acknowledgement for each of the five statuses, then one for the measurement.
    expect(device.acks).toEqual([8, 8, 8, 8, 8, 9]);
  });

  it('passes a "completed" status with its own progress figure', async () => {
    const { device, events } = await readyFamily(VESK);
    // The second payload byte is the progress: 37 comes through as it is, not raised to 100
    // because the state is "completed".
    device.send(0x08, [0x04, 37]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.progress).toEqual([{ status: 'completed', progress: 37 }]);
  });

  it('drops a five-byte measurement without a message or an acknowledgement', async () => {
    const { device, events, sink } = await readyFamily(VESK);
    const lines = sink.lines.length;
    // One byte shorter than the six-byte payload that is accepted further down. Decoding gives no
    // result, so the handler returns before it announces or acknowledges anything.
    device.send(0x09, [0x01, 0x00, 0x08, 0x03, 0x01]);
    await vi.advanceTimersByTimeAsync(50);
    expect(events.results).toEqual([]);
    expect(device.acks).toEqual([]);
    // Lines at level log are left out, since the protocol logs incoming values at that level.
    expect(sink.lines.slice(lines).filter((l) => l.level !== 'log')).toEqual([]);
  });

  it('warns of an empty notification value and does nothing more', async () => {
    const { device, events, sink } = await readyFamily(VESK);
    const lines = sink.lines.length;
    device.sendRaw(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(20);
    expect(sink.lines.slice(lines)).toEqual([
      { level: 'warn', line: '⚠️ Received notification with null/empty value' },
    ]);
    expect(events.order).toEqual([]);
  });

  it('reports a failure while handling a value with the "Failed to parse BLE data: " prefix', async () => {
    const { device, protocol, events } = await readyFamily(VESK);
    // The callback runs after the reading is announced and before the acknowledgement, so the
    // throw interrupts the handler between the two.
    protocol.onTestComplete = () => {
      throw new Error('store full');
    };
    device.send(0x09, [0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.errors).toEqual(['Failed to parse BLE data: store full']);
  });

  it('fails a waiting startTest at once on disconnect', async () => {
    // Command 0x07 stays unanswered, which keeps startTest waiting until the disconnect.
    const { device, protocol } = await readyFamily(VESK, { faults: { silentCommands: [0x07] } });
    const start = watch(protocol.startTest());
    await vi.advanceTimersByTimeAsync(100);
    await protocol.disconnect();
    // Advancing by 0 ms lets pending callbacks run without moving the clock, so the rejection
    // cannot come from a later timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(start.error?.message).toBe('Device disconnecting');
    expect(device.phase).toBe('idle');
  });
});
