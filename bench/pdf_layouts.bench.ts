// Memory of the device host (with its Chromium) while a page asks for many PDF layouts at once,
// beside the same host laying out one document: the host started as `npm start` runs it, the
// calls made over the bridge as the page makes them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectNodeBridge } from '../host/node_bridge_client';
import { startHostProcess, treeMemoryBytes } from '../test/support/npm_start_host';

/**
 * Starts the host as a child process, connects to its bridge from Node, and compares three memory
 * readings of the process tree: idle, during one layout, and during a burst of layouts.
 * `peakWhile` takes both peaks by polling while the requests are pending, so a spike shorter than
 * the sampling interval can be missed.
 */
const AT_ONCE = 40;
const SAMPLE_MS = 20;
const MB = 1024 * 1024;
const A4 = { widthMm: 210, heightMm: 297, marginsMm: { top: 10, right: 10, bottom: 10, left: 10 } };
const invoice = (n: number) =>
  `<!doctype html><html dir="rtl"><body style="font-family:Cairo"><h1>فاتورة ضريبية ${n}</h1>${'<p>شاي بالنعناع 2 × 5.00 ريال</p>'.repeat(60)}</body></html>`;

if (process.platform !== 'linux') {
  console.log('pdf layouts: skipped (reads /proc)');
  process.exit(0);
}

/**
 * The host's data and the served page both live under this folder, so one recursive delete at the
 * end removes them.
 */
const dir = mkdtempSync(join(tmpdir(), 'till-bench-pdf-'));
const www = join(dir, 'www');
mkdirSync(www);
writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const host = await startHostProcess(join(dir, 'data'), www);
const { bridge, groups } = await connectNodeBridge(host.url, { waitMs: 60_000 });
const pid = host.child.pid!;

async function peakWhile(work: () => Promise<unknown>): Promise<{ peak: number; ms: number }> {
  let peak = treeMemoryBytes(pid);
  let done = false;
  // Left unawaited so that it runs alongside `work`. It takes a sample at once, then gives up the
  // thread at each timeout, which lets the bridge calls proceed.
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, treeMemoryBytes(pid));
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  done = true;
  // Waits for the sampler to see `done`, so no polling from this measurement runs into the next.
  // `ms` is already fixed, so this wait of about one interval is not counted.
  await sampling;
  return { peak, ms };
}

try {
  // An untimed first layout keeps one-time start-up work out of the idle reading and the baseline.
  await groups.pdf.htmlToPdf(invoice(0), A4);
  const idle = treeMemoryBytes(pid);
  const one = await peakWhile(() => groups.pdf.htmlToPdf(invoice(1), A4));
  const many = await peakWhile(() =>
    Promise.all(Array.from({ length: AT_ONCE }, (_, i) => groups.pdf.htmlToPdf(invoice(i + 2), A4))),
  );
  const mb = (b: number) => `${Math.round(b / MB)} MB`;
  console.log(`host and Chromium idle after a first layout: ${mb(idle)}`);
  console.log(`one A4 layout (baseline): peak ${mb(one.peak)}, ${one.ms.toFixed(0)} ms`);
  // The time per layout is elapsed time divided by the count, not the latency of one request:
  // 4,000 ms for 40 layouts prints 100 ms.
  console.log(
    `${AT_ONCE} A4 layouts at once: peak ${mb(many.peak)} (${(many.peak / one.peak).toFixed(2)}× the baseline), ` +
      `${many.ms.toFixed(0)} ms, ${(many.ms / AT_ONCE).toFixed(0)} ms a layout`,
  );
} finally {
  bridge.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
