// A receipt printed on a real CUPS queue: a private cupsd (its own folders, a socket in a temp
// folder) with a cups-pdf printer, so the PDF that the queue writes can be read back. Runs only
// where Debian's cups and printer-driver-cups-pdf are installed and the tests run as root.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { ReceiptPrinterService } from '../../src/services/receipt_printer_service';
import { ReceiptPrinterSettings } from '../../src/services/receipt_printer_settings';

const CUPSD = '/usr/sbin/cupsd';
const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
/** cups-pdf writes a root job to root's ~/PDF (its system configuration). */
const OUTPUT_DIR = join(homedir(), 'PDF');
/**
 * The path is relative to the working directory and outside the temp folder, so the picture
 * outlives the cleanup in afterAll.
 */
const RESULTS = join('test-results', 'print');

/**
 * getuid does not exist on Windows; the optional call then gives undefined, the comparison is
 * false and the suite is skipped instead of failing.
 */
const available =
  process.getuid?.() === 0 && [CUPSD, CUPS_PDF_BACKEND, CUPS_PDF_PPD].every((f) => existsSync(f));

/**
 * Polls fn every 100 ms until it returns something other than null; false or 0 would also end the
 * wait. The deadline is looked at after a try, so fn runs at least once, and an error thrown by fn
 * ends the wait at once.
 */
async function until<T>(fn: () => T | null, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(available)('a receipt on a real CUPS queue', () => {
  let dir = '';
  let cupsd: ChildProcess | null = null;
  let node: NodePlatform;
  // Read while the suite is being collected, before beforeAll points the variable at the private
  // socket; undefined records that it was not set.
  const savedServer = process.env.CUPS_SERVER;
  // Process id and time make the name unique to this run. It serves as invoice number, as the
  // prefix by which the PDF is found and as the filter for the cleanup.
  const jobName = `INV-CUPS-${process.pid}-${Date.now()}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'till-cups-'));
    // mkdtemp makes a folder that only its owner may enter, while CUPS runs filters under an
    // unprivileged user that must pass through it.
    chmodSync(dir, 0o755);
    for (const d of ['etc/ppd', 'spool', 'cache', 'log', 'state', 'tmp'])
      mkdirSync(join(dir, d), { recursive: true });
    // Set by chmod because the mode given to mkdir is cut by the umask; the sticky, world-writable
    // mode is that of the usual /tmp.
    chmodSync(join(dir, 'tmp'), 0o1777);
    const socket = join(dir, 'cups.sock');
    // Listening on the socket alone takes no network port, so a cupsd already running on the
    // machine is not disturbed. The policy asks for no login, which lets lpadmin add the queue
    // unattended.
    writeFileSync(
      join(dir, 'etc', 'cupsd.conf'),
      `Listen ${socket}\nWebInterface No\nLogLevel warn\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n` +
        '<Policy default>\n  <Limit All>\n    Order deny,allow\n  </Limit>\n</Policy>\n',
    );
    writeFileSync(
      join(dir, 'etc', 'cups-files.conf'),
      [
        `ServerRoot ${join(dir, 'etc')}`,
        `RequestRoot ${join(dir, 'spool')}`,
        `CacheDir ${join(dir, 'cache')}`,
        `StateDir ${join(dir, 'state')}`,
        `TempDir ${join(dir, 'tmp')}`,
        `ErrorLog ${join(dir, 'log', 'error_log')}`,
        `AccessLog ${join(dir, 'log', 'access_log')}`,
        `PageLog ${join(dir, 'log', 'page_log')}`,
        'SystemGroup root',
      ].join('\n') + '\n',
    );
    // -f keeps cupsd in the foreground, so this child is the daemon itself and afterAll can signal
    // it and wait for its exit.
    cupsd = spawn(
      CUPSD,
      ['-f', '-c', join(dir, 'etc', 'cupsd.conf'), '-s', join(dir, 'etc', 'cups-files.conf')],
      {
        stdio: 'ignore',
      },
    );
    await until(() => (existsSync(socket) ? true : null), 10_000);
    // Must be set before lpadmin runs and before the platform lists printers, since CUPS clients
    // take their server from it.
    process.env.CUPS_SERVER = socket;
    copyFileSync(CUPS_PDF_PPD, join(dir, 'cups-pdf.ppd'));
    // After -p, -E enables the queue and makes it accept jobs; placed before -p it would ask for
    // encryption instead.
    execFileSync('lpadmin', ['-p', 'Till_PDF', '-v', 'cups-pdf:/', '-E', '-P', join(dir, 'cups-pdf.ppd')], {
      stdio: 'ignore',
    });
    node = createNodePlatform({ dataDir: join(dir, 'data') });
    setPlatform(node);
    SettingsStore.resetForTests();
  });

  afterAll(async () => {
    await node?.close();
    if (cupsd !== null && cupsd.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => cupsd?.once('exit', r));
      cupsd.kill('SIGTERM');
      await exited;
    }
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    // The output folder belongs to the user's home and may hold other files, so only those with
    // this run's prefix go.
    if (existsSync(OUTPUT_DIR))
      for (const f of readdirSync(OUTPUT_DIR))
        if (f.startsWith(jobName)) rmSync(join(OUTPUT_DIR, f), { force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the queue and prints the crisp receipt PDF on it, under the invoice number', async () => {
    expect(await node.systemPrinters.list()).toContainEqual({ name: 'Till_PDF', isDefault: false });
    // The printer name differs from Till_PDF in case and has spaces around it; the job must reach
    // the queue all the same.
    const settings = new ReceiptPrinterSettings({
      mode: 'system',
      displayName: ' till_pdf ',
      showReceiptPreview: false,
      enableKitchenPrinting: false,
      receiptTemplate: 'table',
      footerMessage: '*** شكراً لزيارتكم ***',
      headerMessage: 'مطعم الورد',
      paperWidthMm: 80,
      extraPaperCut: false,
    });
    await ReceiptPrinterService.printReceipt(
      [
        { itemName: 'شاي بالنعناع', quantity: 2, unitPrice: 5, lineTotal: 10, vatAmount: 1.3 },
        { itemName: 'Cappuccino', quantity: 1, unitPrice: 13, lineTotal: 13, vatAmount: 1.7 },
      ],
      [{ methodName: 'نقداً', amount: 23 }],
      {
        invoiceNumber: jobName,
        invoiceDate: '2026-12-26T13:40:00',
        vatNumber: '300123456700003',
        orderType: 2,
      },
      settings,
      'QR-PAYLOAD',
    );
    // The queue prints after printReceipt returns, so the file is awaited. pdfinfo fails on a
    // half-written PDF, which counts as not yet there.
    const file = await until(() => {
      if (!existsSync(OUTPUT_DIR)) return null;
      const f = readdirSync(OUTPUT_DIR).find((n) => n.startsWith(jobName) && n.endsWith('.pdf'));
      if (f === undefined) return null;
      // cups-pdf creates the file first and writes it afterwards: wait until it reads as a PDF
      try {
        execFileSync('pdfinfo', [join(OUTPUT_DIR, f)], { stdio: 'ignore' });
        return join(OUTPUT_DIR, f);
      } catch {
        return null;
      }
    }, 30_000);
    mkdirSync(RESULTS, { recursive: true });
    const png = join(RESULTS, 'cups-receipt');
    // With -singlefile pdftoppm adds no page number and appends .png itself, so the name is passed
    // without an extension.
    execFileSync('pdftoppm', ['-r', '150', '-gray', '-png', '-singlefile', file, png]);
    expect(existsSync(`${png}.png`)).toBe(true);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1/);
  });
});
