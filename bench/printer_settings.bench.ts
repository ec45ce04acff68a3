// The printer settings page of the built till in Chromium, through the device host (on a made-up
// LAN mapped onto loopback, where every address but the printer's stays silent until the probe's
// time-out, the slowest a real network can be) and the demo ERP, with real key presses and clicks: a keystroke in a
// header field to the painted receipt preview, the search of one /24 network, and a test print to
// a network printer from the press to its last byte. Each beside a bare baseline of the same run.
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { startDemoErp } from '../test/fakes/demo_erp';
import { FakePrinter } from '../test/fakes/fake_printer';
import { SCAN_BATCH_SIZE, SCAN_CONNECT_TIMEOUT_MS } from '../src/services/kitchen_sender_io';
import { fillServerSetup, fillSignInForm } from './support/till_page';

const KEYSTROKES = 40;
const SCANS = 5;
const PRINTS = 10;
const LAN_HOST = fileURLToPath(new URL('../e2e/support/lan_and_ble_host.ts', import.meta.url));

const executablePath = findChromium();
if (executablePath === null) {
  console.log('printer settings: no Chromium found, skipped');
  process.exit(0);
}

function stats(times: readonly number[]): { median: number; p90: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p90: at(0.9), max: s[s.length - 1] };
}

function report(name: string, times: readonly number[], baseline: readonly number[], goal: number): void {
  const t = stats(times);
  const b = stats(baseline);
  console.log(
    `${name}: median ${t.median.toFixed(1)} ms, p90 ${t.p90.toFixed(1)} ms, max ${t.max.toFixed(1)} ms (goal < ${goal} ms); ` +
      `baseline median ${b.median.toFixed(1)} ms; ratio ${(t.median / Math.max(b.median, 0.01)).toFixed(1)}`,
  );
}

/** Key press to the frame painted after the watched element changed, for each typed character. */
async function keystrokesToPaint(
  page: Page,
  field: Locator,
  watched: string,
  count: number,
): Promise<number[]> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __keys: { start: number; waiting: boolean; times: number[] } };
    w.__keys = { start: 0, waiting: false, times: [] };
    document.addEventListener(
      'keydown',
      () => {
        w.__keys.start = performance.now();
        w.__keys.waiting = true;
      },
      true,
    );
    new MutationObserver(() => {
      if (!w.__keys.waiting) return;
      w.__keys.waiting = false;
      requestAnimationFrame(() => w.__keys.times.push(performance.now() - w.__keys.start));
    }).observe(document.querySelector(sel)!, { subtree: true, childList: true, characterData: true });
  }, watched);
  await field.click();
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'KeyA' : 'Backspace');
    await page.waitForTimeout(40);
  }
  return page.evaluate(() => (window as unknown as { __keys: { times: number[] } }).__keys.times);
}

/**
 * The same probes as the search (253 hosts, 64 at a time), made directly from this process: the
 * printer's for real, every other one silent for the probe's time-out.
 */
async function bareScan(p: FakePrinter): Promise<number> {
  const hosts = Array.from({ length: 254 }, (_, i) => `127.0.0.${i + 1}`).filter((h) => h !== '127.0.0.10');
  const started = performance.now();
  for (let i = 0; i < hosts.length; i += SCAN_BATCH_SIZE)
    await Promise.all(
      hosts.slice(i, i + SCAN_BATCH_SIZE).map(
        (h) =>
          new Promise<void>((resolve) => {
            if (h !== p.host) return void setTimeout(resolve, SCAN_CONNECT_TIMEOUT_MS);
            const s = net.connect(p.port, h);
            s.once('connect', () => (s.destroy(), resolve()));
            s.once('error', () => resolve());
          }),
      ),
    );
  return performance.now() - started;
}

/** The bytes of a job sent bare to the printer on a new connection: connect, write, last byte received. */
async function bareSend(p: FakePrinter, bytes: Uint8Array): Promise<number> {
  const before = p.connections.length;
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(p.port, p.host, () => s.end(bytes, () => resolve()));
    s.once('error', reject);
  });
  while (p.connections.length === before || p.connections[before].bytes().length < bytes.length)
    await new Promise((r) => setTimeout(r, 1));
  return p.connections[before].lastDataAt() - started;
}

const printer = await FakePrinter.start({ host: '127.0.0.77' });
const { erp } = await startDemoErp({ port: 0 });
const host = await startHost({ entry: LAN_HOST, env: { FAKE_LAN_ANSWERING: '192.0.2.77' } });
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('button', { name: 'ليس الآن' }).click();
  await page
    .getByRole('navigation', { name: 'الصفحات' })
    .getByRole('button', { name: 'إعدادات الطابعات' })
    .click();
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).waitFor();

  // Keystroke to preview, beside a bare input mirrored into a bare element of the same page.
  const preview = await keystrokesToPaint(
    page,
    page.getByRole('textbox', { name: 'اسم الشركة (رأس الفاتورة)', exact: true }),
    '[data-receipt-part="top"]',
    KEYSTROKES,
  );
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bare-input';
    const mirror = document.createElement('div');
    mirror.id = 'bare-mirror';
    input.addEventListener('input', () => (mirror.textContent = input.value));
    document.body.append(input, mirror);
  });
  const bareKeys = await keystrokesToPaint(page, page.locator('#bare-input'), '#bare-mirror', KEYSTROKES);
  await page.evaluate(() => {
    document.getElementById('bare-input')?.remove();
    document.getElementById('bare-mirror')?.remove();
  });
  report('header keystroke to the painted receipt preview', preview, bareKeys, 50);

  // The search of the made-up /24, every address reached on loopback.
  await page
    .getByRole('group', { name: 'نوع الاتصال بالطابعة' })
    .getByRole('button', { name: 'Network', exact: true })
    .click();
  await page.getByRole('textbox', { name: 'Port', exact: true }).fill(String(printer.port));
  const scans: number[] = [];
  const bareScans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // From the press to the frame that shows the found printer, both taken in the page.
    await page.evaluate(() => {
      const w = window as unknown as { __scan: Promise<number> };
      w.__scan = new Promise((resolve) => {
        let pressed = 0;
        let cleared = false;
        document.addEventListener('pointerdown', () => (pressed = performance.now()), {
          capture: true,
          once: true,
        });
        // The answer of the last search goes when a search starts; the new one counts.
        const seen = new MutationObserver(() => {
          if (pressed === 0) return;
          const shown = document.querySelector('input[type="radio"][value="192.0.2.77"]') !== null;
          if (!shown) cleared = true;
          if (!shown || !cleared) return;
          seen.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - pressed));
        });
        seen.observe(document.body, { subtree: true, childList: true });
      });
    });
    await page.getByRole('button', { name: 'البحث عن طابعات في الشبكة' }).click();
    scans.push(await page.evaluate(() => (window as unknown as { __scan: Promise<number> }).__scan));
    await page.getByRole('button', { name: 'البحث عن طابعات في الشبكة' }).waitFor();
    bareScans.push(await bareScan(printer));
  }
  report(
    `search of one /24 (${SCAN_BATCH_SIZE} probes at a time, absent hosts silent), click to the listed printer`,
    scans,
    bareScans,
    2000,
  );

  // Test prints: the press (in the page's clock, on the epoch) to the last byte at the printer.
  await page.getByRole('radio', { name: /192\.0\.2\.77/ }).check();
  await page.evaluate(() => {
    const w = window as unknown as { __pressedAt: number };
    document.addEventListener(
      'pointerdown',
      () => (w.__pressedAt = performance.timeOrigin + performance.now()),
      true,
    );
  });
  const prints: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < PRINTS; i++) {
    const before = printer.connections.length;
    await page.getByRole('button', { name: 'طباعة تجريبية' }).click();
    await page.locator('[data-toast-type="success"]').filter({ hasText: 'تم إرسال صفحة الاختبار' }).waitFor();
    const pressedAt = await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
    const job = printer.connections.slice(before).find((c) => c.bytes().length > 1000)!;
    prints.push(job.lastDataAt() - pressedAt);
    bare.push(await bareSend(printer, job.bytes()));
    await page.locator('[data-toast-type]').getByRole('button', { name: '×' }).click();
  }
  report('test print to a network printer, press to its last byte', prints, bare, 1000);
} finally {
  await browser.close();
  await host.stop();
  await erp.close();
  await printer.close();
}
