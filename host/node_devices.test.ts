/*
 * Exercises the device groups with a counted connectivity source, a script in place of `lp` and a
 * pair of pseudo-terminals from socat. Failures are mostly compared by their `kind`, which
 * `failureOf` turns into a plain value. The tests under 'serial ports' share one `serial` group,
 * so its last error carries over from test to test; the port list test builds its own group with a
 * clock moved by hand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type ConnectivityKind } from '../src/platform/platform';
import {
  checkSerialPath,
  createNodeChannels,
  createNodeNetwork,
  createNodeSerial,
  SERIAL_LIST_FRESH_MS,
  createNodeSystemPrinters,
  parseLpstat,
} from './node_devices';

/**
 * Answers the rejection as a value. A call that succeeds gives 'none', so an expected failure that
 * never comes shows up as a mismatch of kinds.
 */
const failureOf = (p: Promise<unknown>): Promise<{ kind?: string }> =>
  p.then(
    () => ({ kind: 'none' }),
    (e: unknown) => e as { kind?: string },
  );

describe('connectivity', () => {
  it('reports each change once while listened to, and stops checking after the last unsubscribe', async () => {
    let kinds: ConnectivityKind[] = ['ethernet'];
    let checks = 0;
    const network = createNodeNetwork(systemClock, {
      check: () => {
        checks++;
        return kinds;
      },
      intervalMs: 10,
    });
    const seen: ConnectivityKind[][] = [];
    const off = network.onConnectivityChanged((k) => seen.push(k));
    // Leaves time for several 10 ms checks. The first one only records ['ethernet'] as the
    // starting point, which is why `seen` begins with ['none'].
    await new Promise((r) => setTimeout(r, 40));
    kinds = ['none'];
    await new Promise((r) => setTimeout(r, 40));
    kinds = ['wifi', 'vpn'];
    await new Promise((r) => setTimeout(r, 40));
    off();
    const after = checks;
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toEqual([['none'], ['wifi', 'vpn']]);
    expect(checks).toBe(after);
    // Asked last because `connectivity()` runs `check` itself and would raise the count compared
    // above.
    expect(await network.connectivity()).toEqual(['wifi', 'vpn']);
  });
});

describe('system printers', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-lp-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in for CUPS' lp: records its arguments and its input; fails for the printer "broken". */
  function fakeLp(): string {
    const path = join(dir, 'lp');
    writeFileSync(
      path,
      `#!${process.execPath}\nconst fs = require('fs');\nconst args = process.argv.slice(2);\n` +
        `const chunks = []; process.stdin.on('data', (c) => chunks.push(c)); process.stdin.on('end', () => {\n` +
        `  fs.writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(args));\n` +
        `  fs.writeFileSync(${JSON.stringify(join(dir, 'job.pdf'))}, Buffer.concat(chunks));\n` +
        `  if (args[1] === 'broken') { process.stderr.write('lp: printer is broken'); process.exit(1); }\n});\n`,
    );
    // `spawn` starts the script directly through its `#!` line, so it needs the execute bit, which
    // `writeFileSync` does not set by default.
    chmodSync(path, 0o755);
    return path;
  }

  // The patterns match from the start of a line: the indented reason names no printer, and 'no
  // system default destination' is not taken for a default.
  it.each<[string, string, { name: string; isDefault: boolean }[]]>([
    [
      'printers and a default',
      'printer Kitchen is idle.  enabled since Mon 01 Jan\nprinter Office_A4 disabled since Mon 01 Jan -\n\treason unknown\nsystem default destination: Office_A4\n',
      [
        { name: 'Kitchen', isDefault: false },
        { name: 'Office_A4', isDefault: true },
      ],
    ],
    [
      'no default',
      'printer P1 is idle.\nno system default destination\n',
      [{ name: 'P1', isDefault: false }],
    ],
    ['accepting lines', 'P2 accepting requests since Mon 01 Jan\n', [{ name: 'P2', isDefault: false }]],
    ['nothing', '', []],
  ])('reads lpstat output: %s', (_name, output, expected) => {
    expect(parseLpstat(output)).toEqual(expected);
  });

  it('answers an empty list when lpstat is missing', async () => {
    // A command that cannot start gives no output, so both the `-p -d` call and the `-a` fallback
    // parse to nothing.
    expect(await createNodeSystemPrinters({ lpstat: join(dir, 'no-such-lpstat') }).list()).toEqual([]);
  });

  it('hands the PDF to lp on its input with argument lists, and reports its failure as io', async () => {
    const printers = createNodeSystemPrinters({ lp: fakeLp() });
    const pdf = new TextEncoder().encode('%PDF-1.4 test');
    await printers.printPdf('Office; rm -rf ~', pdf, 'فاتورة $(id)');
    // The shell characters arrive unchanged because no shell reads them. These files must be read
    // before the 'broken' job, which overwrites both.
    expect(JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8'))).toEqual([
      '-d',
      'Office; rm -rf ~',
      '-t',
      'فاتورة $(id)',
      '-',
    ]);
    expect(new Uint8Array(readFileSync(join(dir, 'job.pdf')))).toEqual(pdf);
    const e = await failureOf(printers.printPdf('broken', pdf, 'job'));
    expect(e).toMatchObject({ kind: 'io', message: expect.stringContaining('printer is broken') });
  });

  it.each([
    ['-oraw', 'job'],
    ['', 'job'],
    ['P1', '-x'],
    ['P1', 'line\nbreak'],
  ])('refuses the printer name %j with job %j', async (name, job) => {
    // No such command exists, so a name or job that slipped past the argument check would fail as
    // `io` instead of `invalid_argument`.
    const printers = createNodeSystemPrinters({ lp: join(dir, 'never-run') });
    expect((await failureOf(printers.printPdf(name, new Uint8Array(1), job))).kind).toBe('invalid_argument');
  });
});

describe('serial ports', () => {
  let socat: ChildProcess | null = null;
  let ends: [string, string] | null = null;
  const serial = createNodeSerial();

  beforeAll(async () => {
    // A pair of connected pseudo-terminals; skipped where socat is not installed.
    const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // socat names its two terminals on stderr, possibly in separate chunks, so the text is
    // gathered and searched again each time. A missing socat or 3 seconds of silence gives null;
    // whichever comes first settles the promise.
    ends = await new Promise<[string, string] | null>((resolve) => {
      let err = '';
      child.on('error', () => resolve(null));
      child.stderr?.on('data', (d: Buffer) => {
        err += d.toString();
        const ptys = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
        if (ptys.length === 2) resolve([ptys[0], ptys[1]]);
      });
      setTimeout(() => resolve(null), 3000);
    });
    socat = child;
  });
  afterAll(async () => {
    await serial.closeAll();
    socat?.kill();
  });

  it('writes 9600 8N1 to a serial device without waiting for the bytes to leave', async (ctx) => {
    // `skip` ends the test by throwing, so `ends` is not null below.
    if (ends === null) ctx.skip();
    const [a, b] = ends!;
    const port = await serial.open(a, { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' });
    const got: Buffer[] = [];
    const reader = createReadStream(b);
    reader.on('data', (c) => got.push(c as Buffer));
    reader.on('error', () => undefined);
    const bytes = new TextEncoder().encode('\x1b@\x0c  12.50');
    // `write` answers the length, here 10, once the bytes are handed over; their arrival has to be
    // awaited separately, for up to 3 seconds.
    expect(await serial.write(port, bytes)).toBe(bytes.length);
    const until = Date.now() + 3000;
    while (Buffer.concat(got).length < bytes.length && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
    reader.destroy();
    expect(new Uint8Array(Buffer.concat(got))).toEqual(bytes);
    await serial.close(port);
    // The first close forgets the handle, so a second one returns quietly, while a write to it
    // fails as `io`.
    await serial.close(port);
    expect((await failureOf(serial.write(port, bytes))).kind).toBe('io');
  });

  it('keeps the failure of an open as the last error', async () => {
    expect(
      (
        await failureOf(
          serial.open('/dev/ttyTILL_NONE', { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' }),
        )
      ).kind,
    ).toBe('io');
    // The group is shared, so the path in the text shows that this failure replaced any earlier
    // one.
    expect(await serial.lastError()).toContain('/dev/ttyTILL_NONE');
  });

  // '/dev/../etc/passwd' uses only characters the device pattern allows; the separate test for
  // '..' is what refuses it.
  it.each(['/etc/passwd', '/dev/../etc/passwd', 'ttyUSB0', 'COM', '/dev/tty USB0'])(
    'refuses the path %s',
    (path) => {
      expect(() => checkSerialPath(path)).toThrow(expect.objectContaining({ kind: 'invalid_argument' }));
    },
  );

  it.each(['/dev/ttyUSB0', '/dev/pts/3', 'COM3', '\\\\.\\COM12'])('accepts the path %s', (path) => {
    expect(checkSerialPath(path)).toBe(path);
  });

  it('refuses impossible line settings', async () => {
    // `as never` gets 9 data bits past the type checker. Settings are checked before the device is
    // looked at, so /dev/ttyUSB0 need not exist.
    const bad = { baudRate: 9600, dataBits: 9, stopBits: 1, parity: 'none' } as never;
    expect((await failureOf(serial.open('/dev/ttyUSB0', bad))).kind).toBe('invalid_argument');
  });
});

describe('channels', () => {
  it('answers not_available for any channel', async () => {
    expect((await failureOf(createNodeChannels().invoke('qx/usb_printer', 'print', {}))).kind).toBe(
      'not_available',
    );
  });
});

describe('the list of serial ports', () => {
  it('is asked of the system once while fresh, shared by calls at once, and again once stale or failed', async () => {
    let clock = 0;
    let asked = 0;
    let fail = false;
    const serial = createNodeSerial({
      now: () => clock,
      listPorts: async () => {
        asked++;
        // Keeps the first listing pending while the second call arrives, which must then join it.
        // The count in the path tells which listing answered.
        await new Promise((r) => setTimeout(r, 5));
        if (fail) throw new Error('udevadm gone');
        return [{ path: `/dev/ttyUSB${asked}` }];
      },
    });
    const [a, b] = await Promise.all([serial.list(), serial.list()]);
    expect([a, b, asked]).toEqual([[{ path: '/dev/ttyUSB1' }], [{ path: '/dev/ttyUSB1' }], 1]);
    // The list is now exactly `SERIAL_LIST_FRESH_MS` old and still counts as fresh, since only a
    // greater age makes it stale.
    clock += SERIAL_LIST_FRESH_MS;
    expect(await serial.list()).toEqual([{ path: '/dev/ttyUSB1' }]);
    // One millisecond more makes it stale, so the next call is the second request, and it fails.
    clock += 1;
    fail = true;
    await expect(serial.list()).rejects.toMatchObject({ kind: 'io' });
    fail = false;
    // The clock has not moved, yet the system is asked a third time, because a failed listing is
    // dropped and not kept as fresh.
    expect(await serial.list()).toEqual([{ path: '/dev/ttyUSB3' }]);
    expect(asked).toBe(3);
  });
});
