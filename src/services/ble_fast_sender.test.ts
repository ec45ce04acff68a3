/*
 * Checks how BleFastSender picks a print characteristic and how it sizes, paces, retries and
 * abandons the writes of a job. The picking cases call the chooser directly with hand-made
 * channels. The writing cases script a fake printer's answers and failures, install it as the
 * platform's Bluetooth side, send a job, then compare the recorded writes, counters and log lines.
 * Delays run in real time, so timing checks are lower bounds only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { FakeBlePrinter, TYPICAL_PRINTER_SERVICES } from '../../test/fakes/fake_ble_printer';
import { setPlatform } from '../platform/platform';
import {
  BLE_NO_PRINT_CHANNEL,
  BLE_WRITE_INTERRUPTED,
  BleFastSender,
  BleWriteChannel,
} from './ble_fast_sender';

const ADDRESS = 'AA:BB:CC:DD:EE:01';
let dir = '';
let node: NodePlatform;
let log: string[] = [];

/**
 * Must run before a send, since the sender reaches Bluetooth, clock and log through the platform.
 * Only the first and last are replaced here.
 */
function install(printer: FakeBlePrinter): void {
  setPlatform({ ...node, ble: printer, log: { debug: (l) => log.push(l) } });
}

/**
 * Its one characteristic is not on the preferred list and refuses plain writes, so the sender
 * takes the unacknowledged, paced path.
 */
const onlyWithoutResponse = (): FakeBlePrinter =>
  new FakeBlePrinter([
    {
      uuid: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: '00002af1-0000-1000-8000-00805f9b34fb', write: false, writeWithoutResponse: true },
      ],
    },
  ]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-ble-'));
  node = createNodePlatform({ dataDir: dir });
  log = [];
  // Targets are kept in a static map and the tests share one address, so a leftover target would
  // skip discovery and upset the counts.
  BleFastSender.resetForTests();
});
afterEach(async () => {
  await node.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern repeats every 251 bytes, out of step with the chunk sizes, so a lost or swapped
 * chunk changes the result.
 */
const job = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('choosing the print characteristic', () => {
  const ch = (service: string, char: string, w: boolean, wnr: boolean) =>
    new BleWriteChannel(service, char, w, wnr);
  // The mixed-case UUIDs matter: matching ignores case, but the result keeps the printer's
  // spelling. The system-service row carries the most preferred UUID and must still lose.
  it.each([
    [
      'a preferred one over one that writes without response',
      [ch('18f0', '2af1', false, true), ch('18f0', '0000FF02-0000-1000-8000-00805f9b34fb', true, false)],
      '0000FF02-0000-1000-8000-00805f9b34fb',
    ],
    [
      'never a system service',
      [
        ch('0000180a-0000-1000-8000-00805f9b34fb', '49535343-8841-43f4-a8d4-ecbe34729bb3', true, true),
        ch('abcd', 'x1', true, false),
      ],
      'x1',
    ],
    [
      'the first that writes without response',
      [ch('a', 'w1', true, false), ch('a', 'w2', false, true)],
      'w2',
    ],
    ['else the first writable', [ch('a', 'r', false, false), ch('a', 'w1', true, false)], 'w1'],
    ['none without a writable one', [ch('a', 'r', false, false), ch('180F', 'w', true, true)], null],
  ])('%s', (_, channels, expected) => {
    expect(BleFastSender.pickPrintChannel(channels)?.characteristicUuid ?? null).toBe(expected);
  });
});

describe('writing a job', () => {
  it('writes the preferred characteristic with response, in chunks of the MTU less 3', async () => {
    const printer = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
    printer.mtuAnswers = [23, 23, 185];
    install(printer);
    const t0 = Date.now();
    await BleFastSender.send(ADDRESS, job(1000));
    // Two answers of 23 are no gain over the default, and each costs a 200 ms wait; 390 leaves
    // some timer slack.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    expect(
      printer.writes.every(
        (w) => w.characteristic === '0000FF02-0000-1000-8000-00805f9b34fb' && !w.withoutResponse,
      ),
    ).toBe(true);
    // 185 - 3 = 182, and 1000 = 5 * 182 + 90.
    expect(printer.writes.map((w) => w.bytes.length)).toEqual([182, 182, 182, 182, 182, 90]);
    expect(printer.received()).toEqual(Buffer.from(job(1000)));
    expect(log.at(-1)).toMatch(
      /^BLE print: 1000 bytes in \d+ ms, chunk=182, withoutResponse=false, char=0000FF02-/,
    );
  });

  it('paces writes without response at 64 KiB a second', async () => {
    const printer = onlyWithoutResponse();
    install(printer);
    const t0 = Date.now();
    await BleFastSender.send(ADDRESS, job(10_000));
    // 10,000 * 1000 / 65,536 rounds down to 152 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    expect(printer.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(printer.received().length).toBe(10_000);
  });

  // 512 would give 509 but is capped at 244; a failed request falls back to 23 - 3 = 20.
  it.each([
    [[247], 244],
    [[512], 244],
    [['fail'], 20],
    [[23], 20],
  ])('MTU answers %j give chunks of %s', async (answers, chunk) => {
    const printer = onlyWithoutResponse();
    printer.mtuAnswers = answers as (number | 'fail')[];
    install(printer);
    await BleFastSender.send(ADDRESS, job(300));
    expect(printer.writes[0].bytes.length).toBe(chunk);
  });

  it('keeps the target of a device, measuring a small chunk size again on the next job', async () => {
    const printer = onlyWithoutResponse();
    printer.mtuAnswers = ['fail'];
    install(printer);
    // discovery measures, and the small size is measured once more before the first write
    await BleFastSender.send(ADDRESS, job(50));
    // Five tries in discovery plus five in the new measurement, as 20 is below 100.
    expect(printer.mtuRequests).toHaveLength(10);
    printer.mtuAnswers = [185];
    await BleFastSender.send(ADDRESS, job(50));
    // One request suffices: 182 is stored, and the third job no longer measures.
    expect(printer.mtuRequests).toHaveLength(11);
    await BleFastSender.send(ADDRESS, job(50));
    expect(printer.mtuRequests).toHaveLength(11);
    expect(printer.discoveries).toBe(1);
  });

  it('retries a failing chunk with growing waits and goes on', async () => {
    const printer = onlyWithoutResponse();
    printer.failingAttempts = new Set([2, 3]);
    install(printer);
    const t0 = Date.now();
    await BleFastSender.send(ADDRESS, job(400));
    // Attempts 2 and 3 both hit the second chunk, so the waits are 25 + 50 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(75);
    expect(printer.received()).toEqual(Buffer.from(job(400)));
  });

  it('rediscovers once when the job failed before its first byte, without a print log line', async () => {
    const printer = onlyWithoutResponse();
    // Six failures use up all attempts of the first chunk with nothing sent, so restarting the job
    // cannot print anything twice.
    printer.failingAttempts = new Set([1, 2, 3, 4, 5, 6]);
    install(printer);
    await BleFastSender.send(ADDRESS, job(100));
    expect(printer.discoveries).toBe(2);
    expect(printer.received()).toEqual(Buffer.from(job(100)));
    expect(log.some((l) => l.startsWith('BLE fast send failed before sending, rediscovering: '))).toBe(true);
    expect(log.some((l) => l.startsWith('BLE print: '))).toBe(false);
  });

  it('gives up a job cut off after its first bytes and drops the target', async () => {
    const printer = onlyWithoutResponse();
    // The first chunk gets through and the second fails six times; resending from the start would
    // repeat printed data, so the job is rejected.
    printer.failingAttempts = new Set([2, 3, 4, 5, 6, 7]);
    install(printer);
    await expect(BleFastSender.send(ADDRESS, job(400))).rejects.toThrow(BLE_WRITE_INTERRUPTED);
    await BleFastSender.send(ADDRESS, job(10));
    expect(printer.discoveries).toBe(2);
  });

  it('refuses a printer without a print channel', async () => {
    install(new FakeBlePrinter([TYPICAL_PRINTER_SERVICES[0]]));
    await expect(BleFastSender.send(ADDRESS, job(10))).rejects.toThrow(BLE_NO_PRINT_CHANNEL);
  });
});
