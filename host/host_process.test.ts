// The device host as `npm start` runs it, against what a page script or a data folder left by an
// installer could do: the folder's modes, the device files a page may open, the document renderer.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  createReadStream,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostProcess, treeMemoryBytes, type HostProcess } from '../test/support/npm_start_host';
import { connectNodeBridge } from './node_bridge_client';
import { dataFolderNarrowedLine } from './node_files';
import { platformFailure as failure } from '../test/support/platform_failure';

/**
 * Runs the host as a real process in a fresh temporary folder for each test and works it through
 * the bridge as a page would. The tests share `dir`, `staticDir` and `host`: `startHost` fills
 * `host`, and `closers` collects whatever a test opens along the way. After each test the closers
 * run, then the host is stopped, and only then is the folder removed. The checks look at results
 * from outside the process: permission bits on disk, bytes arriving at the far end of a terminal
 * pair, and memory sampled over the process tree.
 */
let dir: string;
let staticDir: string;
let host: HostProcess | null = null;
const closers: (() => unknown)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-host-process-'));
  staticDir = join(dir, 'www');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><head></head><body>till</body></html>');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
  // Reverse order closes what was opened last first: in the serial test the reader goes, then the
  // bridge, then socat.
  for (const c of closers.splice(0).reverse()) await c();
  // The host must end with code 0 in every test that started one, so a crash on shutdown fails a
  // test whose own checks passed. It stops before the folder is deleted beneath it.
  if (host !== null) expect(await host.stop()).toBe(0);
  host = null;
  rmSync(dir, { recursive: true, force: true });
});

async function startHost(dataDir: string) {
  // Stored before the bridge connects, so `afterEach` still stops the process when the connection
  // fails.
  host = await startHostProcess(dataDir, staticDir);
  const c = await connectNodeBridge(host.url, { waitMs: 60_000 });
  closers.push(() => c.bridge.close());
  return c.groups;
}

/** Every entry below `root` with its permission bits, folders marked with a trailing slash. */
function modes(root: string, at = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(root, at), { withFileTypes: true })) {
    const rel = at === '' ? e.name : `${at}/${e.name}`;
    // The mask drops the file type bits, so a plain file of mode 0o100644 reads '644'. `lstat`
    // reports a symbolic link itself, not its target. `root` has no entry of its own and needs a
    // separate check.
    const mode = (lstatSync(join(root, rel)).mode & 0o777).toString(8);
    if (e.isDirectory()) {
      out[`${rel}/`] = mode;
      Object.assign(out, modes(root, rel));
    } else out[rel] = mode;
  }
  return out;
}

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('made 0755 by an installer, with a settings file and a logo of an older version, ends up the user alone', async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(join(dataDir, 'images'), { recursive: true });
    writeFileSync(
      join(dataDir, 'settings.json'),
      '{"delivery_customer":{"type":"text","value":"Sara, 0500000000, Olaya St."}}\n',
    );
    writeFileSync(join(dataDir, 'images', 'logo-old.png'), PNG);
    // Modes are set with `chmod` because those given at creation are cut by the umask of whoever
    // runs the tests.
    chmodSync(join(dataDir, 'settings.json'), 0o644);
    chmodSync(join(dataDir, 'images', 'logo-old.png'), 0o644);
    chmodSync(join(dataDir, 'images'), 0o755);
    // Not the host's: a data folder may be a folder of other things too.
    writeFileSync(join(dataDir, 'backup.sh'), '#!/bin/sh\n');
    chmodSync(join(dataDir, 'backup.sh'), 0o755);
    chmodSync(dataDir, 0o755);

    const groups = await startHost(dataDir);
    await groups.settings.set('loyalty_cache', { type: 'text', value: '{"points":12}' });
    const logo = await groups.files.saveImage(PNG, 'png');
    await groups.credentials.write('server_token', 't0ken');
    const db = await groups.sqlite.open('store.db', { busyTimeoutMs: 100 });
    // In WAL mode the insert goes to `store.db-wal`. The database stays open, so that file is
    // still there when the modes are read.
    await groups.sqlite.execute(db, 'PRAGMA journal_mode=WAL');
    await groups.sqlite.execute(db, 'CREATE TABLE t (a INTEGER)');
    await groups.sqlite.execute(db, 'INSERT INTO t VALUES (1)');
    expect(await groups.files.readImage(logo)).toEqual(PNG);

    expect(host!.output()).toContain(dataFolderNarrowedLine(dataDir, 0o755));
    expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
    const seen = modes(dataDir);
    // These entries must exist with these modes. The filter below covers whatever else the host
    // made, such as SQLite's other side files, without naming it.
    expect(seen).toMatchObject({
      'settings.json': '600',
      'images/': '700',
      [`images/${logo}`]: '600',
      'images/logo-old.png': '600',
      'databases/': '700',
      'databases/store.db': '600',
      'databases/store.db-wal': '600',
      'credentials.json': '600',
      'bridge-secret': '600',
    });
    // The script keeps its 755: narrowing the folder must not touch files that are not the host's.
    // It is then taken out of `seen`, or the filter would count it as too wide.
    expect(seen['backup.sh']).toBe('755');
    delete seen['backup.sh'];
    const wide = Object.entries(seen).filter(([name, mode]) => mode !== (name.endsWith('/') ? '700' : '600'));
    expect(wide).toEqual([]);
  });

  it('says nothing of a folder that was already the user alone', async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    await startHost(dataDir);
    expect(host!.output()).not.toContain('narrowed');
  });
});

/** A pair of connected pseudo-terminals made by socat, or null where socat is missing. */
async function ptyPair(): Promise<[string, string] | null> {
  const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  closers.push(() => child.kill());
  return new Promise((resolve) => {
    let err = '';
    child.on('error', () => resolve(null));
    // Output may arrive in pieces, so it is gathered and searched again from the start each time.
    // The promise settles once, so the timer firing later changes nothing.
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      const ptys = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (ptys.length === 2) resolve([ptys[0], ptys[1]]);
    });
    setTimeout(() => resolve(null), 3000);
  });
}

const NOBODY = 65534;
const LINE_8N1 = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' } as const;
const isRoot = process.getuid?.() === 0;

describe('serial ports a page may open', () => {
  it.skipIf(process.platform !== 'linux' || !isRoot)(
    'never a terminal of another user nor the console, while a pty of the host’s user opens and carries the bytes (chowns a pty to nobody: needs root on Linux)',
    async (ctx) => {
      const pair = await ptyPair();
      if (pair === null) ctx.skip('socat is not installed');
      const [theirs, ours] = pair!;
      // A terminal of another user: what a login of nobody would have.
      chownSync(theirs, NOBODY, lstatSync(theirs).gid);
      const groups = await startHost(join(dir, 'data'));

      for (const path of [theirs, '/dev/console', '/dev/tty', '/dev/tty1']) {
        const e = await failure(groups.serial.open(path, LINE_8N1));
        expect(e.kind, path).toBe('invalid_argument');
        expect(e.message).toContain(`${path} is not a serial port this till may open`);
      }
      // The last error belongs to the last path the loop tried.
      expect(await groups.serial.lastError()).toContain('/dev/tty1');

      const far: Buffer[] = [];
      const reader = createReadStream(theirs);
      reader.on('data', (c) => far.push(c as Buffer));
      // The terminal can fail under the reader once its other end goes away; an 'error' event
      // without a listener would throw.
      reader.on('error', () => undefined);
      closers.push(() => reader.destroy());
      const port = await groups.serial.open(ours, LINE_8N1);
      const bytes = new TextEncoder().encode('\x1b@ 12.50');
      expect(await groups.serial.write(port, bytes)).toBe(bytes.length);
      // `write` answers once the host has taken the 8 bytes, but they still have to pass through
      // socat, hence the polling.
      await expect.poll(() => new Uint8Array(Buffer.concat(far))).toEqual(bytes);
      await groups.serial.close(port);
    },
  );
});

/** Samples the memory of the host's process tree until `work` settles; answers the most seen. */
async function peakMemoryWhile<T>(pid: number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = treeMemoryBytes(pid);
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, treeMemoryBytes(pid));
      await new Promise((r) => setTimeout(r, MEMORY_SAMPLE_MS));
    }
  })();
  try {
    return { result: await work, peak };
  } finally {
    done = true;
    await sampling;
  }
}

const MEMORY_SAMPLE_MS = 50;
const MB = 1024 * 1024;
const A4 = { widthMm: 210, heightMm: 297, marginsMm: { top: 10, right: 10, bottom: 10, left: 10 } };
const invoice = (n: number) =>
  `<!doctype html><html dir="rtl"><body style="font-family:Cairo"><h1>فاتورة ضريبية ${n}</h1>${'<p>شاي بالنعناع 2 × 5.00 ريال</p>'.repeat(60)}</body></html>`;

describe.skipIf(process.platform !== 'linux')(
  'the document renderer of the host (reads /proc: Linux)',
  () => {
    it('answers 40 layouts asked at once, its memory (with its Chromium) staying under 600 MB', async () => {
      const groups = await startHost(join(dir, 'data'));
      // The browser is started once; its first document is not what is measured.
      await groups.pdf.htmlToPdf(invoice(0), A4);
      // Numbers 1 to 40 make each document different from the others and from the warm-up, which
      // was 0.
      const { result, peak } = await peakMemoryWhile(
        host!.child.pid!,
        Promise.all(Array.from({ length: 40 }, (_, i) => groups.pdf.htmlToPdf(invoice(i + 1), A4))),
      );
      expect(result).toHaveLength(40);
      for (const pdf of result) expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      console.log(`40 layouts at once: peak ${Math.round(peak / MB)} MB`);
      expect(peak).toBeLessThan(600 * MB);
    }, 120_000);

    it('refuses a 1.2 m page at 600 dpi at once and stays as it was, then renders a receipt', async () => {
      const groups = await startHost(join(dir, 'data'));
      const roll = await groups.pdf.htmlToPdf('<p>long</p>', {
        widthMm: 80,
        heightMm: 1200,
        marginsMm: { top: 0, right: 0, bottom: 0, left: 0 },
      });
      // Taken after the layout, so the running browser is already counted and the difference shows
      // only what the refusal cost.
      const before = treeMemoryBytes(host!.child.pid!);
      const { result, peak } = await peakMemoryWhile(
        host!.child.pid!,
        failure(groups.pdf.rasterize(roll, 600)),
      );
      // At 600 dpi the page would be about 1890 by 28346 pixels, some 53 million.
      expect(result.kind).toBe('invalid_argument');
      expect(result.message).toMatch(/^page 1 at 600 dpi would be \d+ pixels, more than/);
      expect(peak - before).toBeLessThan(50 * MB);
      const receipt = await groups.pdf.htmlToPdf('<p>Receipt</p>', {
        widthMm: 72,
        heightMm: null,
        marginsMm: { top: 1, right: 4, bottom: 1, left: 4 },
      });
      const [page] = await groups.pdf.rasterize(receipt, 203);
      // 72 mm at 203 dpi is about 575.4 pixels, so widths from 573 to 578 pass, leaving room for
      // rounding.
      expect(Math.abs(page.width - (72 / 25.4) * 203)).toBeLessThan(3);
    });
  },
);
