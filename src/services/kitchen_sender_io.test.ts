/*
 * Runs the kitchen sender over loopback sockets against fake printers, then compares the returned
 * result, the bytes a connection carried and the log lines. The sender keeps its queues, its
 * record of answering printers, its time limits and its log sink at module level, so the hooks
 * reset them around every test. Cases that need a certain connection failure, or proof that no
 * connection is opened, replace the platform's `tcp` group instead. The clock is real, so
 * elapsed-time checks use bounds rather than exact values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { FakePrinter } from '../../test/fakes/fake_printer';
import { PlatformError, setPlatform, type TcpPlatform } from '../platform/platform';
import {
  JOB_PREAMBLE_BYTES,
  KITCHEN_BLUETOOTH_UNSUPPORTED,
  KitchenSenderForTests,
  USB_NEEDS_WINDOWS,
  sendKitchenBytes,
} from './kitchen_sender_io';

let dir = '';
let node: NodePlatform;
let logLines: string[] = [];
/**
 * Filled by `printer()` and emptied by `afterEach`, so a fake started through the helper is closed
 * even when its test fails halfway.
 */
const printers: FakePrinter[] = [];

async function printer(options: Parameters<typeof FakePrinter.start>[0] = {}): Promise<FakePrinter> {
  const p = await FakePrinter.start(options);
  printers.push(p);
  return p;
}

/** The node platform, with its `tcp` group replaced where a test needs a name that does not resolve. */
function install(tcp?: TcpPlatform): void {
  setPlatform(tcp === undefined ? node : { ...node, tcp });
}

// The order matters: `reset()` puts back the default log, jitter and time limits, so it has to run
// before the three setters. With the jitter at 0 the retry delays are exact multiples of the step.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-sender-'));
  node = createNodePlatform({ dataDir: dir });
  install();
  logLines = [];
  KitchenSenderForTests.reset();
  KitchenSenderForTests.setLog((l) => logLines.push(l));
  KitchenSenderForTests.setJitter(() => 0);
  // `setTimings` merges into the defaults, not into the previous call. A test that calls it again
  // must repeat each value it still wants shortened; one that leaves out `closeMs`, for example,
  // is back at 2,000 ms.
  KitchenSenderForTests.setTimings({ jobDeadlineMs: 3_000, confirmationMs: 1_000, closeMs: 500 });
});

afterEach(async () => {
  // `splice(0)` hands over the fakes and empties the shared array in one step, so the next test
  // does not close them again.
  await Promise.all(printers.splice(0).map((p) => p.close()));
  await node.close();
  rmSync(dir, { recursive: true, force: true });
  KitchenSenderForTests.reset();
});

/**
 * The non-zero default fill keeps job bytes distinct from the zero preamble; the queue tests pass
 * their own fill to tell jobs apart.
 */
const job = (n: number, fill = 0xaa): Uint8Array => new Uint8Array(n).fill(fill);

/** What a connection carried after the first status request and the zero preamble. */
function payloadOf(bytes: Uint8Array, jobLength: number): Uint8Array {
  // The 3 is the length of the status request that precedes the preamble.
  return bytes.subarray(3 + JOB_PREAMBLE_BYTES, 3 + JOB_PREAMBLE_BYTES + jobLength);
}

describe('one network job', () => {
  it('asks for the paper status, sends the zero preamble and the job, asks again and closes', async () => {
    const p = await printer();
    // With the preamble this makes 52,960 bytes: twelve full slices of 4,096 and a last one of
    // 3,808, so the short final slice is covered too.
    const data = Uint8Array.from({ length: 12_000 }, (_, i) => (i * 7) % 256);
    const result = await sendKitchenBytes(p.host, p.port, data);
    expect(result).toMatchObject({ ok: true, message: null, fallbackPrinter: null });
    // The sender can return before the fake has noticed the close, so the test polls for it and
    // reads the bytes only afterwards.
    await expect.poll(() => p.connections[0].closed()).toBe(true);
    const got = p.connections[0].bytes();
    // status request + 52,960 bytes of data + confirmation request
    expect(got.length).toBe(3 + 52_960 + 3);
    expect([...got.subarray(0, 3)]).toEqual([16, 4, 4]);
    expect(got.subarray(3, 3 + JOB_PREAMBLE_BYTES).every((b) => b === 0)).toBe(true);
    expect(Uint8Array.from(payloadOf(got, data.length))).toEqual(data);
    expect([...got.subarray(got.length - 3)]).toEqual([16, 4, 4]);
    // The logged size is the caller's 12,000 bytes, without the preamble.
    expect(logLines[0]).toBe(`[Kitchen] TCP: Connecting to 127.0.0.1:${p.port} (12000 bytes)...`);
    expect(logLines).toContain(`[Kitchen] TCP: ✅ Sent OK to 127.0.0.1:${p.port}`);
  });

  it('sends to a printer that never answers after a short silence, without a confirmation request', async () => {
    const p = await printer({ silent: true });
    const t0 = Date.now();
    const result = await sendKitchenBytes(p.host, p.port, job(100));
    expect(result.ok).toBe(true);
    // The default `statusAnswerMs` of 400 applies here; 380 leaves a little room for timer
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
    await expect.poll(() => p.connections[0].closed()).toBe(true);
    expect(p.connections[0].bytes().length).toBe(3 + JOB_PREAMBLE_BYTES + 100);
  });

  // The sender reports paper out when `answer & 0x93` equals 0x12 and `answer & 0x60` is not zero.
  // 0x32 gives 0x12 and 0x20, so one paper-end bit is enough. 0xf2 gives 0x92 for the first test,
  // so its paper-end bits are ignored.
  it.each([
    [0x12, true],
    [0x00, true],
    [0x72, false],
    [0x32, false],
    // Paper-end bits set, but not a paper-sensor answer (the fixed bits are wrong): it goes on.
    [0x60, true],
    [0xf2, true],
  ])('status answer 0x%s: delivered %s', async (status, delivered) => {
    const p = await printer({ statusByte: status });
    const result = await sendKitchenBytes(p.host, p.port, job(10));
    expect(result.ok).toBe(delivered);
    if (!delivered) {
      expect(result.message).toBe(`انتهى الورق في طابعة المطبخ 127.0.0.1:${p.port}`);
      expect(logLines).toContain(`[Kitchen] TCP: ❌ Paper out on 127.0.0.1:${p.port}`);
      await expect.poll(() => p.connections[0].closed()).toBe(true);
      // Just the status request went out; the job is dropped before the preamble is sent.
      expect(p.connections[0].bytes().length).toBe(3);
    }
  });

  it('reports a printer that answered before and now keeps silent as busy with another cashier', async () => {
    KitchenSenderForTests.setTimings({ jobDeadlineMs: 1_200, closeMs: 500 });
    const p = await printer();
    // This answered job puts the printer's key among those known to reply, which is what turns the
    // later silence into "busy" instead of a reason to send anyway.
    expect((await sendKitchenBytes(p.host, p.port, job(10))).ok).toBe(true);
    p.silent = true;
    const t0 = Date.now();
    const result = await sendKitchenBytes(p.host, p.port, job(10));
    // The 30 seconds in the message come from the default deadline, so the shortened 1,200 ms does
    // not change the text.
    expect(result).toMatchObject({
      ok: false,
      message: `طابعة المطبخ 127.0.0.1:${p.port} مشغولة بكاشير آخر منذ 30 ثانية`,
    });
    // it waited for the whole rest of the deadline, not the short silence
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_000);
    expect(logLines).toContain(`[Kitchen] TCP: ⏳ 127.0.0.1:${p.port} still busy with another cashier`);
  });

  it('reports a printer that accepts the connection and then stops reading as stalled', async () => {
    KitchenSenderForTests.setTimings({ flushTimeoutMs: 300, jobDeadlineMs: 3_000 });
    const p = await printer({ stopReading: true });
    // far more than the loopback buffers hold
    const big = job(16 * 1024 * 1024);
    const result = await sendKitchenBytes(p.host, p.port, big);
    expect(result.ok).toBe(false);
    const m = /^الجهاز 127\.0\.0\.1:\d+ قبل الاتصال ثم توقف عن الاستقبال بعد (\d+) من (\d+) ك\.ب\.\n/.exec(
      result.message ?? '',
    );
    expect(m).not.toBeNull();
    // The total counts the preamble: 40 + 16,384 = 16,424 KB. The first number is the offset of
    // the slice that timed out, so it stays below the total.
    expect(Number(m?.[2])).toBe(Math.floor((JOB_PREAMBLE_BYTES + big.length) / 1024));
    expect(Number(m?.[1])).toBeLessThan(Number(m?.[2]));
    expect(result.message).toContain('تأكد أنه طابعة إيصالات وليس جهازاً آخر، وأن الورق موجود والغطاء مغلق.');
    expect(
      logLines.some((l) => /^\[Kitchen\] TCP: ❌ Stalled on 127\.0\.0\.1:\d+ at \d+\/\d+$/.test(l)),
    ).toBe(true);
  });

  it('reports a printer that answered the status request and then stopped reading as not receiving, not as printed', async () => {
    // The missing confirmation is what ends this job, so its wait is cut to 300 ms.
    KitchenSenderForTests.setTimings({ jobDeadlineMs: 3_000, confirmationMs: 300, closeMs: 500 });
    // The job fits in the socket buffers, so every slice is handed over; only the confirmation tells.
    const p = await printer({ stallAfterStatus: true });
    const result = await sendKitchenBytes(p.host, p.port, job(2_000));
    expect(result).toMatchObject({
      ok: false,
      message: `طابعة المطبخ 127.0.0.1:${p.port} لا تستقبل البيانات`,
    });
    expect(logLines).toContain(`[Kitchen] TCP: no confirmation from 127.0.0.1:${p.port} after the data`);
    expect(logLines.some((l) => l.includes('✅ Sent OK'))).toBe(false);
  });

  it('retries a refusing printer with growing delays until the deadline, then reports the socket error', async () => {
    KitchenSenderForTests.setTimings({ jobDeadlineMs: 2_000 });
    const p = await printer();
    // The fake is started first so that the port number is known, and refuses from here on.
    await p.refuse();
    const t0 = Date.now();
    const result = await sendKitchenBytes(p.host, p.port, job(10));
    const elapsed = Date.now() - t0;
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(
      new RegExp(
        `^فشل الاتصال بطابعة المطبخ على 127\\.0\\.0\\.1:${p.port}\\n` +
          `تأكد أن الطابعة متصلة بالشبكة وتعمل على المنفذ ${p.port} \\(المنفذ الافتراضي 9100\\)\\.\\n` +
          `تفاصيل: \\[127\\.0\\.0\\.1:${p.port}\\] .*ECONNREFUSED`,
      ),
    );
    const retries = logLines.filter((l) => l.includes('busy/refused'));
    // 400 + 800 = 1,200 ms waited; a third retry of 1,200 ms would pass the 2 s deadline
    expect(retries).toEqual([
      `[Kitchen] TCP: 127.0.0.1:${p.port} busy/refused, retry 1 in 400ms`,
      `[Kitchen] TCP: 127.0.0.1:${p.port} busy/refused, retry 2 in 800ms`,
    ]);
    expect(elapsed).toBeGreaterThanOrEqual(1_200);
    // The sender gives up as soon as the next delay would not fit, without sleeping until the
    // deadline.
    expect(elapsed).toBeLessThan(2_000);
    expect(logLines.some((l) => l.startsWith('[Kitchen] TCP: ❌ SocketException: [127.0.0.1:'))).toBe(true);
  });

  it('tries a host name that does not resolve twice at most', async () => {
    const attempts: string[] = [];
    install({
      ...node.tcp,
      async connect(host, port, timeoutMs) {
        attempts.push(host);
        // ENOTFOUND is a socket error but not a refusal. `_connect` grants such an error one
        // retry, after the first attempt, and rethrows it on the second.
        if (host === 'kitchen-printer.invalid')
          throw new PlatformError('socket', `getaddrinfo ENOTFOUND ${host}`, 'ENOTFOUND');
        return node.tcp.connect(host, port, timeoutMs);
      },
    });
    const result = await sendKitchenBytes('kitchen-printer.invalid', 9100, job(10));
    expect(attempts).toEqual(['kitchen-printer.invalid', 'kitchen-printer.invalid']);
    expect(result.ok).toBe(false);
    expect(result.message).toContain('فشل الاتصال بطابعة المطبخ على kitchen-printer.invalid:9100');
    expect(result.message).toContain('تفاصيل: [kitchen-printer.invalid:9100] getaddrinfo ENOTFOUND');
  });

  // The type is trimmed and upper-cased before it is looked up, so ' Usb ' matches as 'USB'.
  it.each(['usb', 'U', ' Usb ', 'ble', 'B', 'Bluetooth'])(
    'printer type %j never opens a connection',
    async (type) => {
      const attempts: string[] = [];
      install({
        ...node.tcp,
        async connect(host) {
          attempts.push(host);
          throw new Error('must not connect');
        },
      });
      const result = await sendKitchenBytes('127.0.0.1', 9100, job(10), { printerType: type });
      expect(result.ok).toBe(false);
      expect(result.message).toBe(
        type.trim().toUpperCase().startsWith('U') ? USB_NEEDS_WINDOWS : KITCHEN_BLUETOOTH_UNSUPPORTED,
      );
      // A failed result alone would prove little, because the sender also turns the error thrown
      // by this `connect` into a failure. The empty list shows that it was not called.
      expect(attempts).toEqual([]);
    },
  );
});

describe('one queue per printer', () => {
  it('prints jobs handed to one printer at once one after the other, in the order handed over', async () => {
    const p = await printer();
    // Each call joins the queue before it first yields, so the call order fixes the print order.
    const results = await Promise.all([1, 2, 3].map((n) => sendKitchenBytes(p.host, p.port, job(5_000, n))));
    expect(results.every((r) => r.ok)).toBe(true);
    // The first payload byte is the job's fill value and so names the job each connection carried.
    expect(p.connections.map((c) => payloadOf(c.bytes(), 5_000)[0])).toEqual([1, 2, 3]);
    expect(p.connections.map((c) => c.bytes().length)).toEqual(
      [3, 3, 3].map(() => 3 + JOB_PREAMBLE_BYTES + 5_003),
    );
  });

  it('never overlaps two jobs of one printer', async () => {
    // A silent printer holds the first job for 400 ms before its data goes out. If the jobs
    // overlapped, the second connection would be accepted within that gap and the comparison below
    // would fail.
    const p = await printer({ silent: true });
    await Promise.all([sendKitchenBytes(p.host, p.port, job(10)), sendKitchenBytes(p.host, p.port, job(10))]);
    expect(p.connections).toHaveLength(2);
    // the second connection was accepted only after the first had carried its whole job
    expect(p.connections[1].acceptedAt()).toBeGreaterThanOrEqual(p.connections[0].lastDataAt());
  });

  it('runs a job for another printer alongside a slow one', async () => {
    KitchenSenderForTests.setTimings({ flushTimeoutMs: 1_500, jobDeadlineMs: 3_000 });
    const slow = await printer({ stopReading: true });
    const fast = await printer();
    const finished: string[] = [];
    const a = sendKitchenBytes(slow.host, slow.port, job(16 * 1024 * 1024)).then((r) => {
      finished.push('slow');
      return r;
    });
    // Makes sure the slow job already has its connection before the fast one is queued. The queue
    // key includes the port, so the two do not wait for each other.
    await slow.waitForConnections(1);
    const b = sendKitchenBytes(fast.host, fast.port, job(10)).then((r) => {
      finished.push('fast');
      return r;
    });
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb.ok).toBe(true);
    expect(ra.ok).toBe(false);
    expect(finished).toEqual(['fast', 'slow']);
  });

  it('does not let a failed job keep the next job of that printer from running', async () => {
    // out of paper for the first job's question, loaded for the second's
    const p = await printer({ statusAnswers: [0x72] });
    // Both jobs are queued before either is awaited, so the second really is waiting behind the
    // one that fails.
    const first = sendKitchenBytes(p.host, p.port, job(10, 1));
    const second = sendKitchenBytes(p.host, p.port, job(10, 2));
    expect((await first).ok).toBe(false);
    expect((await second).ok).toBe(true);
    // The byte after the preamble is 2, the second job's fill, so the failed job was not sent
    // again in its place.
    expect(p.connections[1].bytes()[3 + JOB_PREAMBLE_BYTES]).toBe(2);
  });
});
