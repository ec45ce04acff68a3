// The till state on the menu of a large shop: 50,000 items priced at 4 levels and a cart of 200
// lines. Times the cashier's every tap (adding an item and reading every money figure), a price
// level change (menu and cart repriced), the menu views the order page reads at each build, and
// the scanner path (entry parsing and scale-label reading) over 10,000 codes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../host/node_platform';
import { ApiConfig } from '../src/config/api_config';
import { holdRefusedPort } from '../test/fakes/refused_port';
import { Category, Item } from '../src/models/catalogue';
import { setPlatform } from '../src/platform/platform';
import { PosProvider } from '../src/providers/pos_provider';
import { prepareMenuViews } from '../src/providers/pos/menu';
import { RetailScan, ScaleConfig } from '../src/utils/scale_barcode';
import { demoItems } from '../test/fakes/erp_routes_catalogue';

const ITEMS = 50_000;
const LEVELS = 4;
const CART_LINES = 200;
const CODES = 10_000;
const ROUNDS = 200;

const dir = mkdtempSync(join(tmpdir(), 'till-bench-state-'));
const platform = createNodePlatform({ dataDir: dir });
setPlatform(platform);
// Promotion evaluations started by the timed taps are refused at once: nothing listens there.
const refused = await holdRefusedPort();
ApiConfig.baseUrl = `http://127.0.0.1:${refused.port}/api`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]): number => Math.max(...xs);
const time = (work: () => void): number => {
  const t = performance.now();
  work();
  return performance.now() - t;
};
const verdict = (ms: number, limit: number): string => `(target < ${limit} ms) ${ms < limit ? 'OK' : 'SLOW'}`;

const pos = new PosProvider();
try {
  pos.items = demoItems(ITEMS, { levels: LEVELS, categories: 40 }).map((j) => Item.fromJson(j));
  pos.categories = Array.from(
    { length: 40 },
    (_, k) => new Category(k + 1, `تصنيف ${k + 1}`, String(40 - k)),
  );
  for (let i = 0; i < CART_LINES; i++) pos.addItem(pos.items[i * 97]);
  pos.updateInvoiceDiscount(true, 5);

  // A tap: one more item, then every money figure the order page shows.
  const taps: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const it = pos.items[(r * 211) % ITEMS];
    taps.push(
      time(() => {
        pos.addItem(it);
        void pos.subtotalBeforeDiscount;
        void pos.invoiceDiscountAmount;
        void pos.loyaltyRedemption;
        void pos.taxableAmount;
        void pos.vatAmount;
        void pos.tobaccoTaxAmount;
        void pos.total;
        void pos.itemCount;
      }),
    );
    // Back to 200 lines for the next round.
    pos.removeItem(pos.cartLines[pos.cartLines.length - 1].lineKey);
  }

  // A price level change: the menu and the cart repriced.
  const levelChanges: number[] = [];
  for (let r = 0; r < 9; r++) {
    const level = 1 + ((r + 1) % LEVELS);
    const t = performance.now();
    await pos.setPriceLevel(level, { sync: false });
    levelChanges.push(performance.now() - t);
  }

  // The menu views: the first read after a change builds them, the next reads are cached.
  const cold: number[] = [];
  const coldByCode: number[] = [];
  const warm: number[] = [];
  for (let r = 0; r < 9; r++) {
    pos.selectCategory(pos.categories[r % 40]);
    await pos.setPriceLevel(1 + (r % LEVELS), { sync: false });
    cold.push(time(() => void (pos.menuCategories, pos.filteredMenuItems)));
    warm.push(time(() => void (pos.menuCategories, pos.filteredMenuItems, pos.menuItems)));
    pos.sortMenuByCode = true;
    coldByCode.push(time(() => void (pos.menuCategories, pos.filteredMenuItems)));
    pos.sortMenuByCode = false;
  }
  pos.sortMenuByCode = true;

  // A freshly loaded catalogue: the load prepares its views (in one of its stretches), after
  // which the first read in either order is quick.
  const prepare: number[] = [];
  const afterLoad: number[] = [];
  for (let r = 0; r < 5; r++) {
    pos.sortMenuByCode = false;
    pos.items = r % 2 === 0 ? [...pos.items].reverse() : [...pos.items.slice(1), pos.items[0]];
    prepare.push(time(() => prepareMenuViews(pos)));
    pos.sortMenuByCode = true;
    afterLoad.push(time(() => void (pos.menuCategories, pos.filteredMenuItems)));
  }
  pos.sortMenuByCode = false;

  // The scanner path: 10,000 entries, half scale labels and half plain codes with a quantity.
  const config = ScaleConfig.fromJson({
    templates: [
      {
        prefix: '2',
        length: 13,
        checkDigit: true,
        fields: [
          { name: 'ITEMCODE', start: 2, length: 6 },
          { name: 'WEIGHT', start: 8, length: 5, decimals: 3 },
        ],
      },
    ],
    mappings: Array.from({ length: 500 }, (_, k) => ({ scaleCode: String(k + 1), itemId: k + 1 })),
  });
  const checkDigit = (body: string): string => {
    let sum = 0;
    for (let i = body.length - 1, w = 3; i >= 0; i--, w = w === 3 ? 1 : 3) sum += Number(body[i]) * w;
    return String((10 - (sum % 10)) % 10);
  };
  const codes = Array.from({ length: CODES }, (_, k) => {
    if (k % 2 === 1) return `${1 + (k % 9)}x${6290000000000 + k}`;
    const body = `2${String(1 + (k % 500)).padStart(6, '0')}${String(k % 100000).padStart(5, '0')}`;
    return body + checkDigit(body);
  });
  const scans: number[] = [];
  let labels = 0;
  for (let r = 0; r < 9; r++) {
    labels = 0;
    scans.push(
      time(() => {
        for (const entry of codes) {
          const scan = RetailScan.parse(entry);
          if (scan === null) continue;
          const label = config.read(scan.code);
          if (label !== null && label.error === null && config.mappingFor(label.itemCode ?? '') !== null)
            labels++;
        }
      }),
    );
  }
  if (labels !== CODES / 2) throw new Error(`read ${labels} labels`);

  console.log(`till state: ${ITEMS} items x ${LEVELS} level prices, cart of ${CART_LINES} lines`);
  const tap = median(taps);
  console.log(
    `  addItem + every money getter: median ${tap.toFixed(2)} ms, worst ${worst(taps).toFixed(2)} ms ${verdict(tap, 2)}`,
  );
  const level = median(levelChanges);
  console.log(
    `  setPriceLevel (menu and cart repriced): median ${level.toFixed(1)} ms, worst ${worst(levelChanges).toFixed(1)} ms ${verdict(level, 100)}`,
  );
  const c = median(cold);
  const cc = median(coldByCode);
  const w = median(warm);
  console.log(
    `  menuCategories + filteredMenuItems, first read after a change: ${c.toFixed(2)} ms ${verdict(c, 16)}`,
  );
  console.log(
    `    ordered by code: ${cc.toFixed(2)} ms ${verdict(cc, 16)}; cached reads: ${w.toFixed(3)} ms`,
  );
  const pr = median(prepare);
  const al = median(afterLoad);
  console.log(
    `    a freshly loaded catalogue: views prepared within the load in ${pr.toFixed(1)} ms (one stretch, target < 100 ms) ${pr < 100 ? 'OK' : 'SLOW'}`,
  );
  console.log(`    then the first read ordered by code: ${al.toFixed(2)} ms ${verdict(al, 16)}`);
  const s = median(scans);
  console.log(
    `  RetailScan.parse + scale label reading of ${CODES} codes: ${s.toFixed(1)} ms ${verdict(s, 50)}`,
  );
} finally {
  pos.dispose();
  await platform.close();
  await refused.close();
  rmSync(dir, { recursive: true, force: true });
}
