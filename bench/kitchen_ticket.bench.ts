// One kitchen ticket of 15 lines, laid out, drawn on the canvas and turned into raster bytes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/platform';
import {
  buildKitchenTicketBytes,
  KitchenLineAction,
  type _KitchenPendingLine,
} from '../src/services/kitchen_ticket';
import { ensureKitchenFonts, setKitchenFontSource } from '../src/services/kitchen_ticket_fonts';

/**
 * Prepares a platform in a temporary folder and the kitchen fonts, then builds the same ticket
 * repeatedly through `buildKitchenTicketBytes` and prints the spread of the times. Platform and
 * font source must be set before the first build, and the warm-up runs come before the timed ones.
 */
const dir = mkdtempSync(join(tmpdir(), 'till-bench-ticket-'));
const p = createNodePlatform({ dataDir: dir });
setPlatform(p);
setKitchenFontSource(async (file) => new Uint8Array(readFileSync(join('assets/fonts', file))));
await ensureKitchenFonts([600, 800]);

const names = [
  'مشاوي مشكلة على الفحم',
  'برجر لحم مع جبنة',
  'شاي بالنعناع',
  'عصير برتقال طازج',
  'كنافة بالقشطة',
];
const lines: _KitchenPendingLine[] = Array.from({ length: 15 }, (_, i) => ({
  clientLineKey: `${i}:0:0`,
  name: names[i % names.length],
  nameEn: null,
  quantity: 1 + (i % 3) * 0.5,
  notes:
    i % 4 === 0
      ? 'بدون بصل، زيادة شطة'
      : i % 5 === 1
        ? `إضافة للوجبة: ${names[(i - 1) % names.length]}`
        : null,
  categoryName: i % 2 === 0 ? 'مشويات' : 'مشروبات',
  kitchenRouteName: 'المطبخ',
  kitchenPrinterIp: '127.0.0.1',
  kitchenPrinterPort: 9100,
  kitchenPrintLanguage: 'ar',
  kitchenPrintCopies: 1,
  kitchenPrinterType: 'N',
  action: KitchenLineAction.add,
  kitchenPrintedQty: 1,
  kitchenLastSentNotes: null,
}));
const ticket = {
  action: KitchenLineAction.add,
  resent: true,
  lines,
  orderType: 1,
  priceLevelAr: null,
  priceLevelEn: null,
  printDarkness: null,
  printLanguage: 'ar',
  orderReference: 'A-1024',
  sectionTitle: '',
  tableNumber: '12',
  orderNote: 'عجل رجاءً',
};

const WARM_UP = 5;
const RUNS = 40;
let bytes = 0;
// These runs are not timed; they also supply the byte count for the report.
for (let i = 0; i < WARM_UP; i++) bytes = (await buildKitchenTicketBytes(ticket)).length;
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  await buildKitchenTicketBytes(ticket);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
/**
 * Needs the sorted times. With 40 runs, 0.5 reads index 20 and 0.95 index 38; the cap keeps a `q`
 * of 1 inside the list.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `Kitchen ticket of 15 lines, layout + drawing + raster (${bytes} bytes): median ${at(0.5).toFixed(1)} ms, ` +
    `p95 ${at(0.95).toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms (target under 100 ms, ${RUNS} runs)`,
);
// Closed before its data folder is deleted.
await p.close();
rmSync(dir, { recursive: true, force: true });
