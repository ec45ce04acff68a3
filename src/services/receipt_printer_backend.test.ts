/*
 * Drives ReceiptPrinterService end to end: the mode in the settings picks a road (network, USB,
 * Bluetooth, service or system), and the assertions look at what reached the far end. On the image
 * roads a fake capture turns the rendered view into known pixels, which arrive at a fake printer,
 * a recorded channel call or a Bluetooth LE fake. The system road instead runs shell scripts that
 * stand in for lp and lpstat. The platform, its log and the captured views are module variables
 * renewed before each test, so a test must install its channels, Bluetooth or print commands
 * before it prints.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { FakeBlePrinter, TYPICAL_PRINTER_SERVICES } from '../../test/fakes/fake_ble_printer';
import { FakePrinter } from '../../test/fakes/fake_printer';
import { PlatformError, setPlatform, type ChannelsPlatform, type Platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { BleFastSender } from './ble_fast_sender';
import { KitchenSenderForTests } from './kitchen_sender_io';
import { ReceiptCapture } from './receipt_capture';
import {
  BLE_CONNECT_FAILED,
  CAPTURE_FAILED,
  CASHIER_CUT_BYTES,
  NO_NETWORK_ADDRESS,
  SERVICE_CONNECT_FAILED,
  SYSTEM_PRINT_FAILED,
  USB_DETAILS_MISSING,
  USB_NOT_AVAILABLE,
  USB_PRINT_FAILED,
  noSystemPrinter,
  safeJobName,
  safePdfFileName,
} from './receipt_printer_backend_io';
import { ReceiptPrinterService } from './receipt_printer_service';
import { ReceiptPrinterSettings, type ReceiptPrinterSettingsFields } from './receipt_printer_settings';
import { SESSION_REPORT_TITLE, SessionReport } from '../utils/session_report';

/**
 * Temporary folder of the running test. It holds the platform's data and, for the system road, the
 * fake print commands and their spool.
 */
let dir = '';
let node: NodePlatform;
/**
 * Debug lines of the current platform. Some outcomes, such as a cut that was not accepted, do not
 * fail the print and can be seen only here.
 */
let log: string[] = [];
/**
 * Printers opened through printer(), kept so that afterEach can close them even when a test fails
 * halfway.
 */
const printers: FakePrinter[] = [];
/** What the capture was asked to render: the markup and the width. */
let captured: { html: string; width: number | null }[] = [];
/**
 * Read once at load, before fakeCups changes PATH, so it is the value to restore and the base for
 * each fake PATH.
 */
const savedPath = process.env.PATH;

/**
 * Overrides are spread last and win over the node platform. A call replaces the whole platform, so
 * overrides from an earlier call are gone. The logger looks up the log variable when a line
 * arrives, which is why beforeEach can assign a new array after installing.
 */
function install(over: Partial<Platform> = {}): void {
  setPlatform({ ...node, log: { debug: (l) => log.push(l) }, ...over });
}

/**
 * Complete settings for a network printer that lacks just its address; each test overrides the
 * fields it is about. The header differs from the company names in the receipt and the report, so
 * the markup shows which of them was used as heading.
 */
const settings = (f: Partial<ReceiptPrinterSettingsFields>): ReceiptPrinterSettings =>
  new ReceiptPrinterSettings({
    mode: 'network',
    displayName: 'Front',
    showReceiptPreview: false,
    enableKitchenPrinting: true,
    receiptTemplate: 'lines',
    footerMessage: 'شكراً',
    headerMessage: 'مطعم الورد',
    paperWidthMm: 80,
    ...f,
  });

/**
 * The branch name here differs from the one saved with the login, so a test can tell which source
 * ended up on paper.
 */
const receipt = { invoiceNumber: 'INV-7', branchName: 'الفرع القديم', companyName: 'ACME' };
const lines = [{ itemName: 'شاي', quantity: 2, unitPrice: 5, lineTotal: 10, vatAmount: 1.3 }];
const payments = [{ methodName: 'نقداً', amount: 10 }];

/**
 * Goes through the public entry point, so choosing the road, rendering and sending are all covered
 * by one call.
 */
const print = (s: ReceiptPrinterSettings, r: Record<string, unknown> = receipt) =>
  ReceiptPrinterService.printReceipt(lines, payments, r, s, 'QR-TEXT');

// The folder must exist before the platform that stores its data there. The static services are
// reset as well, because their state would otherwise carry over from the previous test.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-receipt-print-'));
  node = createNodePlatform({ dataDir: dir });
  install();
  SettingsStore.resetForTests();
  KitchenSenderForTests.reset();
  KitchenSenderForTests.setLog(() => undefined);
  BleFastSender.resetForTests();
  log = [];
  captured = [];
  // A capture that records the markup and answers a black band as wide as the print.
  ReceiptCapture.setForTests(async (view, width) => {
    captured.push({ html: renderToStaticMarkup(view), width });
    // A null width means the view keeps its own size, taken here as 244 pixels. Three dots per
    // pixel gives 192 * 3 = 576 dots for 80 mm paper, 128 * 3 = 384 for 58 mm and 244 * 3 = 732
    // for the view's own width.
    const w = (width ?? 244) * 3;
    const h = 30;
    const pixels = new Uint8Array(w * h * 4).fill(255);
    // Rows 10 to 19 of 30 become black. Each fill covers three of a pixel's four bytes, so alpha
    // stays 255 and the band is opaque black on opaque white.
    for (let y = 10; y < 20; y++)
      for (let x = 0; x < w; x++) pixels.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
    return { pixels, width: w, height: h };
  });
});

afterEach(async () => {
  ReceiptCapture.setForTests(null);
  process.env.PATH = savedPath;
  // splice(0) empties the list while handing over its printers, so the next test does not close
  // them a second time.
  await Promise.all(printers.splice(0).map((p) => p.close()));
  await node.close();
  // The folder goes after the platform is closed, since the platform keeps its data in it.
  rmSync(dir, { recursive: true, force: true });
  SettingsStore.resetForTests();
  KitchenSenderForTests.reset();
});

/**
 * Use this instead of FakePrinter.start(), otherwise nothing closes the printer after the test.
 */
async function printer(): Promise<FakePrinter> {
  const p = await FakePrinter.start();
  printers.push(p);
  return p;
}

describe('the image road to a network printer', () => {
  it.each([
    [80, 192, 576],
    [58, 128, 384],
  ])(
    'prints on %s mm paper from a view %s pixels wide, %s dots on paper, behind the printer queue',
    async (mm, px, dots) => {
      const p = await printer();
      // The upper-case mode and the blanks around the address are deliberate: the print works only
      // if the mode is matched without regard to case and the address is trimmed.
      await print(
        settings({ mode: 'NETWORK', networkIp: ` ${p.host} `, networkPort: p.port, paperWidthMm: mm }),
      );
      expect(captured[0].width).toBe(px);
      const job = p.job(0);
      expect(job.image?.width).toBe(dots);
      expect(job).toMatchObject({ initialised: true, linesFed: 5, cuts: 1 });
      // the network road cuts by itself: no extra cut job follows
      expect(p.connections).toHaveLength(1);
    },
  );

  it('copies the settings into its own copy of the receipt and leaves the caller map alone', async () => {
    const p = await printer();
    // A fresh copy, so a change made by the service would show up against the untouched constant.
    const mine = { ...receipt };
    await print(
      settings({
        networkIp: p.host,
        networkPort: p.port,
        headerMessage: 'مقهى النخيل',
        headerVatText: 'VAT 77',
        footerMessage: '',
      }),
      mine,
    );
    expect(mine).toEqual(receipt);
    expect(captured[0].html).toContain('مقهى النخيل');
    expect(captured[0].html).toContain('VAT 77');
    expect(captured[0].html).toContain('الفرع القديم');
    // An empty footer in the settings must stay empty; the longer stock thank-you text must not
    // take its place.
    expect(captured[0].html).not.toContain('شكراً لزيارتكم');
  });

  it('writes the branch of the saved login over the receipt branch, and keeps it when that is blank', async () => {
    const p = await printer();
    const s = settings({ networkIp: p.host, networkPort: p.port });
    // Writes straight to the platform's settings and so bypasses SettingsStore. That is why the
    // store is reset after each write, before the next print reads the login.
    const user = (branchName: string) =>
      node.settings.set('user_data', {
        type: 'text',
        value: JSON.stringify({ fullName: 'منى', branchName }),
      });
    await user('فرع العليا');
    SettingsStore.resetForTests();
    await print(s);
    expect(captured[0].html).toContain('فرع العليا');
    await user('  ');
    SettingsStore.resetForTests();
    await print(s);
    expect(captured[1].html).toContain('الفرع القديم');
  });

  it('refuses a network printer without an address, and passes on the sender failure', async () => {
    await expect(print(settings({ networkIp: '  ' }))).rejects.toThrow(NO_NETWORK_ADDRESS);
    // The sender gets 300 ms for the whole job, so a printer that refuses connections fails the
    // test quickly.
    KitchenSenderForTests.setTimings({ jobDeadlineMs: 300 });
    const p = await printer();
    await p.refuse();
    await expect(print(settings({ networkIp: p.host, networkPort: p.port }))).rejects.toThrow(
      `فشل الاتصال بطابعة المطبخ على 127.0.0.1:${p.port}`,
    );
  });
  it('reports a receipt as not printed when the printer answered and then stopped reading', async () => {
    // Short waits again, because this printer accepts the connection and answers the status query,
    // and the failure shows only when the data is no longer taken.
    KitchenSenderForTests.setTimings({ confirmationMs: 300, closeMs: 200 });
    const p = await printer();
    p.stallAfterStatus = true;
    await expect(print(settings({ networkIp: p.host, networkPort: p.port }))).rejects.toThrow(
      `طابعة المطبخ 127.0.0.1:${p.port} لا تستقبل البيانات`,
    );
  });
});

describe('the image road to USB and Bluetooth printers', () => {
  // A channel host that records each call before it answers, so a call is listed even when its
  // answer leads to a failure. The answer may depend on the channel name but not on the method or
  // arguments.
  const channels = (answer: (channel: string) => unknown): ChannelsPlatform & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      calls,
      async invoke(channel, method, args) {
        calls.push({ channel, method, args });
        return answer(channel);
      },
    };
  };

  it('refuses a USB printer without its ids before anything is sent', async () => {
    // The channel would answer true, so the rejection can come only from the check of the ids. A
    // blank vendor id counts as missing although the product id is present.
    const ch = channels(() => true);
    install({ channels: ch });
    await expect(print(settings({ mode: 'usb', vendorId: ' ', productId: '22' }))).rejects.toThrow(
      USB_DETAILS_MISSING,
    );
    expect(ch.calls).toEqual([]);
  });

  it('says clearly that this host has no USB channel', async () => {
    // No channels are installed here, so the ids are valid and the missing channel is what stops
    // the print.
    await expect(print(settings({ mode: 'usb', vendorId: '0416', productId: '5011' }))).rejects.toThrow(
      USB_NOT_AVAILABLE,
    );
  });

  // Null is treated like false: a channel that gives no answer has not confirmed the print.
  it.each([
    [false, USB_PRINT_FAILED],
    [null, USB_PRINT_FAILED],
    [true, null],
  ])('a USB channel answering %j: %s', async (answer, error) => {
    const ch = channels(() => answer);
    install({ channels: ch });
    const done = print(settings({ mode: 'usb', vendorId: '0416', productId: '5011' }));
    if (error === null) await done;
    else await expect(done).rejects.toThrow(error);
    // Checked for the failing answers too, since the call is made before its answer can be judged.
    // Calls after the first are left open.
    expect(ch.calls[0]).toMatchObject({
      channel: 'qx/usb_printer',
      method: 'print',
      args: { vendorId: '0416', productId: '5011' },
    });
  });

  it('prints through the Bluetooth channel when it answers "sent"', async () => {
    const ble = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
    const ch = channels(() => 'sent');
    install({ channels: ch, ble });
    await print(settings({ mode: 'ble', address: 'AA:BB:CC:DD:EE:01' }));
    // The Bluetooth LE fake is installed and reachable, so an empty write list proves that "sent"
    // ended the job and the receipt was not printed twice.
    expect(ble.writes).toEqual([]);
    expect(ch.calls[0]).toMatchObject({
      channel: 'qx/bt_printer',
      args: { address: 'AA:BB:CC:DD:EE:01', name: 'Front' },
    });
  });

  // Undefined stands for a platform without the channels property, not for a channel that answers
  // undefined.
  it.each([
    ['the host has no Bluetooth channel', undefined],
    ['the channel answers something else', 'queued'],
  ])('falls back to Bluetooth LE when %s', async (_, answer) => {
    const ble = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
    install({
      ble,
      ...(answer === undefined ? {} : { channels: channels(() => answer) }),
    });
    await print(settings({ mode: 'ble', address: 'AA:BB:CC:DD:EE:01', paperWidthMm: 58 }));
    expect(ble.connections).toEqual(['AA:BB:CC:DD:EE:01']);
    const bytes = ble.received();
    // The job starts with the ESC/POS initialise command and ends with a feed of five lines and a
    // full cut. The last six bytes equal 27, 100, 5, 29, 86, 0, the cut that the service road
    // sends as a separate job.
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect([...bytes.subarray(bytes.length - 6)]).toEqual([0x1b, 0x64, 0x05, 0x1d, 0x56, 0x00]);
    expect(log.some((l) => /^BLE connect: \d+ ms, image bytes=\d+$/.test(l))).toBe(true);
  });

  it('fails with the connect message when the Bluetooth LE printer cannot be reached', async () => {
    const ble = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
    ble.connectable = false;
    install({ ble });
    await expect(print(settings({ mode: 'ble', address: 'AA:BB:CC:DD:EE:01' }))).rejects.toThrow(
      BLE_CONNECT_FAILED,
    );
  });

  it('passes on the message of a Bluetooth channel failure', async () => {
    install({
      channels: {
        // A throw is handled differently from an unexpected answer: the channel's own message
        // reaches the caller, not the general connect failure.
        async invoke() {
          throw new PlatformError('io', 'الطابعة مطفأة');
        },
      },
    });
    await expect(print(settings({ mode: 'ble', address: 'AA:BB:CC:DD:EE:01' }))).rejects.toThrow(
      'الطابعة مطفأة',
    );
  });
});

describe('the service road', () => {
  it('fails when the service cannot connect to a printer without an address', async () => {
    await expect(print(settings({ mode: 'browser' }))).rejects.toThrow(SERVICE_CONNECT_FAILED);
  });

  it('prints the view at its own print width, then sends the extra cut to the network address', async () => {
    const p = await printer();
    await print(settings({ mode: 'browser', networkIp: p.host, networkPort: p.port }));
    expect(captured[0].width).toBeNull();
    // the service's connection check, the receipt, the cut
    await p.waitForConnections(3);
    // A raster row is made of whole bytes, so the width is rounded up to a multiple of 8: 732 / 8
    // = 91.5, up to 92 bytes, or 736 dots.
    expect(p.job(1).image?.width).toBe(Math.ceil((244 * 3) / 8) * 8);
    const cut = p.connections[2].bytes();
    // The cut is not at the very end of its job: three bytes follow it, so the slice takes the six
    // bytes before those.
    expect([...cut.subarray(cut.length - 6 - 3, cut.length - 3)]).toEqual([27, 100, 5, 29, 86, 0]);
  });
});

/** A recording `lp` and a scripted `lpstat` on PATH in place of CUPS. */
function fakeCups(lpstat: string, lpExit = 0): { jobs: () => { args: string[]; pdf: Buffer }[] } {
  // Both folders are emptied first, so a second call within a test starts with new scripts and no
  // old jobs.
  const bin = join(dir, 'bin');
  const spool = join(dir, 'spool');
  for (const d of [bin, spool]) rmSync(d, { recursive: true, force: true });
  mkdirSync(bin);
  mkdirSync(spool);
  // The fake ignores its arguments and prints the same text for any query. The quoted EOF keeps
  // the shell from expanding anything in that text.
  writeFileSync(join(bin, 'lpstat'), `#!/bin/sh\ncat <<'EOF'\n${lpstat}\nEOF\n`);
  // Each job is stored under a nanosecond timestamp, one argument per line, with standard input
  // saved as the PDF. The files are written before the exit, so a refused job leaves its record
  // too.
  writeFileSync(
    join(bin, 'lp'),
    `#!/bin/sh\nn=$(date +%s%N)\nprintf '%s\\n' "$@" > "${spool}/$n.args"\ncat > "${spool}/$n.pdf"\nexit ${lpExit}\n`,
  );
  // Files are created without the execute bit, and without it the fakes could not be run.
  chmodSync(join(bin, 'lpstat'), 0o755);
  chmodSync(join(bin, 'lp'), 0o755);
  // The fakes come first on PATH, and the real folders stay behind them because the scripts need
  // cat and date. Building on savedPath keeps repeated calls from stacking up.
  process.env.PATH = `${bin}:${savedPath}`;
  return {
    // Reads the spool when called, so call it after the print. Sorting the timestamp names gives
    // the jobs in the order they were sent.
    jobs: () =>
      readdirSync(spool)
        .filter((f) => f.endsWith('.args'))
        .sort()
        .map((f) => ({
          args: readFileSync(join(spool, f), 'utf8').trimEnd().split('\n'),
          pdf: readFileSync(join(spool, f.replace('.args', '.pdf'))),
        })),
  };
}

/**
 * The default is not Front_Desk, so a job sent there proves that the name was matched and not that
 * the fallback was used.
 */
const LPSTAT =
  'printer Kitchen_Laser is idle.\nprinter Front_Desk is idle.\nsystem default destination: Kitchen_Laser';

describe('the system road', () => {
  it('prints a crisp PDF without a dialog on the printer named in the settings, any case and blanks', async () => {
    const cups = fakeCups(LPSTAT);
    await print(settings({ mode: 'system', displayName: '  front_desk ' }), {
      ...receipt,
      invoiceNumber: '-o evil\u0007',
    });
    const [job] = cups.jobs();
    // The leading dash is gone, so lp cannot take the job name for an option, and the control
    // character is dropped. The closing dash makes lp read the document from standard input.
    expect(job.args).toEqual(['-d', 'Front_Desk', '-t', 'o evil', '-']);
    expect(job.pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // the extra cut of a system printer asks for the USB spooler, which this host lacks: only logged
    expect(log).toContain('Cashier cut command was not accepted: الطباعة عبر USB تتطلب Windows.');
    // rebuilt from black and white pixels: the page is one image
    const pages = await node.pdf.rasterize(new Uint8Array(job.pdf), 203);
    expect(pages).toHaveLength(1);
    // the text became pixels: an image, no font left in the document
    const text = job.pdf.toString('latin1');
    // latin1 maps each byte to one character, so the binary PDF can be searched as text.
    expect(text).toMatch(/\/Subtype\s*\/Image/);
    expect(text).not.toMatch(/\/FontFile/);
    const grey = pages[0].grey.filter((v) => v > 60 && v < 200).length;
    // Only the edges of the dots rasterise grey; the roll ends with its content, so the share is
    // taken of the inked pixels, not of the page.
    const inked = pages[0].grey.filter((v) => v <= 200).length;
    // With 1000 inked pixels, fewer than 200 may be grey. A blank page fails as well: 0 / 0 is
    // NaN, which is not less than 0.2.
    expect(grey / inked).toBeLessThan(0.2);
    expect(pages[0].grey.some((v) => v < 60)).toBe(true);
  });

  it('uses the default printer when none has the name, and the job name "receipt" without an invoice number', async () => {
    const cups = fakeCups(LPSTAT);
    await print(settings({ mode: 'system', displayName: 'Gone' }), { companyName: 'ACME' });
    expect(cups.jobs()[0].args).toEqual(['-d', 'Kitchen_Laser', '-t', 'receipt', '-']);
  });

  it('names the configured printer when there is neither a match nor a default', async () => {
    // The listing has no default destination line, so there is nothing to fall back on.
    fakeCups('printer Other is idle.');
    await expect(print(settings({ mode: 'system', displayName: 'Gone' }))).rejects.toThrow(
      noSystemPrinter('Gone'),
    );
  });

  it('reports a refused print job', async () => {
    // The printer is found and lp receives the job, then exits with 1; that exit code is what must
    // become an error.
    fakeCups(LPSTAT, 1);
    await expect(print(settings({ mode: 'system', displayName: 'Front_Desk' }))).rejects.toThrow(
      'تعذر الإرسال إلى الطابعة',
    );
  });
});

describe('the session close report', () => {
  // The variance of -12.5 is expected on paper as the word for a shortage followed by 12.50,
  // without a minus sign.
  const report = SessionReport.fromSummary({
    sessionId: 42,
    cashierName: 'سارة أحمد',
    companyName: 'مطعم التجربة',
    branchName: 'الفرع الرئيسي',
    invoiceCount: 31,
    totalSales: 2500,
    netSales: 2400,
    actualCash: 1480.5,
    cashVariance: -12.5,
  });
  const printReport = (s: ReceiptPrinterSettings) => ReceiptPrinterService.printSessionReport(report, s);

  it.each([
    [80, 192, 576],
    [58, 128, 384],
  ])(
    'reaches a network printer on %s mm paper as a view %s pixels wide, %s dots on paper, under the printer heading',
    async (mm, px, dots) => {
      const p = await printer();
      await printReport(
        settings({ mode: 'Network', networkIp: p.host, networkPort: p.port, paperWidthMm: mm }),
      );
      expect(captured).toHaveLength(1);
      expect(captured[0].width).toBe(px);
      const html = captured[0].html;
      // The width in the markup and the width asked of the capture must agree, otherwise the view
      // would be cut off or padded.
      expect(html).toContain(`width:${px}px`);
      for (const text of ['مطعم الورد', 'الفرع الرئيسي', SESSION_REPORT_TITLE, 'عجز 12.50 ر.س'])
        expect(html).toContain(text);
      // A filled header replaces the company name of the report instead of being printed above it.
      expect(html).not.toContain('مطعم التجربة');
      const job = p.job(0);
      expect(job.image?.width).toBe(dots);
      expect(job).toMatchObject({ initialised: true, linesFed: 5, cuts: 1 });
      // the job cuts by itself: no extra cut follows
      expect(p.connections).toHaveLength(1);
    },
  );

  it('is printed by the service at 244 pixels under the company name when the header is blank, then cut', async () => {
    const p = await printer();
    // A header of blanks counts as empty, which brings the company name back as heading.
    await printReport(
      settings({ mode: 'browser', headerMessage: '  ', networkIp: p.host, networkPort: p.port }),
    );
    expect(captured[0].width).toBeNull();
    expect(captured[0].html).toContain('width:244px');
    expect(captured[0].html).toContain('مطعم التجربة');
    // the service's connection check, the report, the cut
    await p.waitForConnections(3);
    expect(p.job(1).image?.width).toBe(Math.ceil((244 * 3) / 8) * 8);
    const cut = p.connections[2].bytes();
    expect([...cut.subarray(cut.length - 6 - 3, cut.length - 3)]).toEqual([...CASHIER_CUT_BYTES]);
  });

  it('goes to a system printer as a crisp 72 mm PDF under its own job name', async () => {
    const cups = fakeCups(LPSTAT);
    await printReport(settings({ mode: 'SYSTEM', displayName: 'front_desk' }));
    // The system road does not go through ReceiptCapture; the PDF in the spool is the evidence.
    expect(captured).toEqual([]);
    const [job] = cups.jobs();
    expect(job.args).toEqual(['-d', 'Front_Desk', '-t', 'تقرير إغلاق الجلسة', '-']);
    const pages = await node.pdf.rasterize(new Uint8Array(job.pdf), 203);
    expect(pages).toHaveLength(1);
    // the 72 mm roll, within a millimetre (rebuilt from pixels, then read back)
    expect(Math.abs(pages[0].width - (72 / 25.4) * 203)).toBeLessThan(203 / 25.4);
    expect(pages[0].grey.some((v) => v < 60)).toBe(true);
    expect(job.pdf.toString('latin1')).not.toMatch(/\/FontFile/);
  });

  it.each([
    ['a network printer without an address', () => settings({ networkIp: ' ' }), NO_NETWORK_ADDRESS],
    [
      'an unknown system printer and no default',
      () => settings({ mode: 'system', displayName: 'Gone' }),
      noSystemPrinter('Gone'),
    ],
    ['a service printer that cannot be reached', () => settings({ mode: 'browser' }), SERVICE_CONNECT_FAILED],
    [
      'a refused system print job',
      () => settings({ mode: 'system', displayName: 'Front_Desk' }),
      SYSTEM_PRINT_FAILED,
    ],
  ])('fails with a ready sentence for %s', async (_, s, message) => {
    // One setup serves all rows: there is no default, so "Gone" finds no printer, while Front_Desk
    // is found and its job refused. The network and service rows fail before these commands
    // matter.
    fakeCups('printer Front_Desk is idle.', 1);
    await expect(printReport(s())).rejects.toThrow(message);
  });

  it('fails when the capture gives no pixels, before anything is sent', async () => {
    const p = await printer();
    // Replaces the capture set in beforeEach. The printer is reachable, so the missing pixels are
    // the one cause of failure.
    ReceiptCapture.setForTests(async () => null);
    await expect(printReport(settings({ networkIp: p.host, networkPort: p.port }))).rejects.toThrow(
      CAPTURE_FAILED,
    );
    expect(p.connections).toHaveLength(0);
  });
});

describe('names that come from outside', () => {
  // Dashes are removed from the front but kept inside, as in INV-1. Control characters vanish
  // without leaving a space, and a name with nothing left becomes the fallback given as second
  // argument.
  it.each([
    ['INV-1', 'INV-1'],
    ['--help', 'help'],
    ['a\nb\u0000c', 'abc'],
    ['  ', 'receipt'],
  ])('job name %j becomes %j', (name, safe) => {
    expect(safeJobName(name, 'receipt')).toBe(safe);
  });

  // Slashes and blanks become underscores and a double dot shrinks to one, so the name cannot
  // climb out of its folder. Leading dots and separators are dropped, and an empty name gets a
  // fixed one.
  it.each([
    ['INV/2024/../7', 'INV_2024_._7.pdf'],
    ['فاتورة 12', 'فاتورة_12.pdf'],
    ['', 'POS_Receipt.pdf'],
    ['../../etc/passwd', 'etc_passwd.pdf'],
  ])('PDF file name of %j is %j', (name, file) => {
    expect(safePdfFileName(name)).toBe(file);
  });
});

describe('printer discovery', () => {
  it('publishes the Bluetooth LE printers found, named "Printer" when they have no name', async () => {
    const ble = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
    ble.scan = async () => [
      { address: 'AA:BB:CC:DD:EE:01', name: 'BT-58' },
      { address: 'AA:BB:CC:DD:EE:02', name: null },
    ];
    // An empty lpstat answer keeps the print queues of the machine running the test out of the
    // list.
    fakeCups('');
    install({ ble });
    const lists: unknown[][] = [];
    // Each device is copied on arrival, so the recorded lists stay as published even if the
    // service changes its objects later.
    const stop = ReceiptPrinterService.devicesStream((devices) => lists.push(devices.map((d) => ({ ...d }))));
    await ReceiptPrinterService.startDiscovery();
    await ReceiptPrinterService.stopDiscovery();
    stop();
    expect(lists.at(-1)).toEqual([
      { name: 'BT-58', address: 'AA:BB:CC:DD:EE:01', vendorId: null, productId: null, kind: 'BLE' },
      { name: 'Printer', address: 'AA:BB:CC:DD:EE:02', vendorId: null, productId: null, kind: 'BLE' },
    ]);
    expect(ReceiptPrinterService.supportsLocalPrinters).toBe(true);
  });

  it('publishes an empty list where the machine has no Bluetooth', async () => {
    const ble = new FakeBlePrinter([]);
    ble.scan = async () => {
      throw new PlatformError('not_available', 'Bluetooth LE is not available on this machine');
    };
    fakeCups('');
    install({ ble });
    const lists: unknown[][] = [];
    const stop = ReceiptPrinterService.devicesStream((devices) => lists.push(devices));
    // Discovery must resolve although the scan throws; the failure is seen in the log and not by
    // the caller.
    await ReceiptPrinterService.startDiscovery();
    stop();
    expect(lists.at(-1)).toEqual([]);
    expect(log.some((l) => l.includes('Bluetooth LE scan'))).toBe(true);
  });

  it("lists the system's print queues first, then adds the Bluetooth LE printers", async () => {
    fakeCups(LPSTAT);
    const ble = new FakeBlePrinter([]);
    ble.scan = async () => [{ address: 'AA:BB:CC:DD:EE:01', name: 'BT-58' }];
    install({ ble });
    const lists: { name: string; kind: string }[][] = [];
    const stop = ReceiptPrinterService.devicesStream((devices) =>
      lists.push(devices.map((d) => ({ name: d.name, kind: d.kind }))),
    );
    await ReceiptPrinterService.startDiscovery();
    stop();
    // Each publication is the full list so far, not just the additions. The queues therefore
    // appear again in the third list, and a listener can replace what it shows.
    expect(lists).toEqual([
      [],
      [
        { name: 'Kitchen_Laser', kind: 'SYSTEM' },
        { name: 'Front_Desk', kind: 'SYSTEM' },
      ],
      [
        { name: 'Kitchen_Laser', kind: 'SYSTEM' },
        { name: 'Front_Desk', kind: 'SYSTEM' },
        { name: 'BT-58', kind: 'BLE' },
      ],
    ]);
  });
});
