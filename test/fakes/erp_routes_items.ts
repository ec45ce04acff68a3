// The batch item editor's two outside peers: the ERP's batch update of names, barcodes and prices
// (each body kept as the text that came, and applied to the catalogue the other routes serve, so
// the till's next menu load sells with it), and a machine translator of its own under
// "/translator" (the till's "translate_base_url" setting points there).
import type { DemoState } from './demo_erp';
import { catalogueOf, type CatalogueState } from './erp_routes_catalogue';
import type { ErpAnswer, FakeErpServer } from './fake_erp_server';

type Json = Record<string, unknown>;

/** Where the translator answers, below the server's origin. */
export const TRANSLATOR_PATH = '/translator';

export interface ItemEditState {
  /** Batch update bodies as received (the text), oldest first. */
  readonly batchBodies: string[];
  /** The batch update's answer; by default it takes the batch and answers 204. */
  batchAnswer: ((body: string) => ErpAnswer | undefined) | null;
  /** The English of an Arabic text; none answers 500. */
  translate: (text: string) => string | null;
  /** The texts the translator was asked for, in order. */
  readonly translationsAsked: string[];
}

/** A few names of the demo catalogue; any other text is not known to the demo translator. */
const DEMO_DICTIONARY: Readonly<Record<string, string>> = {
  'قهوة عربية': 'Arabic coffee',
  شاي: 'Tea',
  لاتيه: 'Latte',
  'عصير برتقال': 'Orange juice',
  ماء: 'Water',
  كنافة: 'Kunafa',
};

export function itemEditState(parts: Partial<ItemEditState> = {}): ItemEditState {
  return {
    batchBodies: [],
    batchAnswer: null,
    translate: (text) => DEMO_DICTIONARY[text.trim()] ?? null,
    translationsAsked: [],
    ...parts,
  };
}

const states = new WeakMap<FakeErpServer, ItemEditState>();

/** The item edit state `erp` answers from (installed by the demo ERP). */
export function itemEditStateOf(erp: FakeErpServer): ItemEditState {
  const state = states.get(erp);
  if (state === undefined) throw new Error('The item edit routes are not installed on this server');
  return state;
}

/** The demo ERP's item edit routes, over the catalogue installed before them. */
export function install(erp: FakeErpServer, _demo: DemoState): void {
  const catalogue = catalogueOf(erp);
  if (catalogue === undefined) throw new Error('The item edit routes need the catalogue routes installed first');
  installItemEditRoutes(erp, catalogue);
}

/**
 * The "sellPrice" tokens of a batch body, in order, as written: a real (with a point or an
 * exponent) is a new price, the integer 0 an unchanged one.
 */
export function sellPriceTokens(body: string): string[] {
  return [...body.matchAll(/"sellPrice":(-?[0-9][0-9.eE+-]*)/g)].map((m) => m[1]);
}

/** Applies one batch to the catalogue: names and barcodes always, the price when it came as a real. */
function applyBatch(catalogue: CatalogueState, body: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  const rows = (parsed as Json | null)?.items;
  if (!Array.isArray(rows)) return false;
  const prices = sellPriceTokens(body);
  rows.forEach((row: Json, i) => {
    const item = catalogue.items.find((it) => it.itemId === row.itemId);
    if (item === undefined) return;
    item.itemName = row.itemName;
    item.itemNameEn = row.itemNameEn;
    item.itemBarcode = row.itemBarcode;
    item.unitBarcode = row.unitBarcode;
    const token = prices[i] ?? '0';
    if (/[.eE]/.test(token)) {
      const old = item.sellPrice;
      const price = Number(token);
      item.sellPrice = price;
      item.priceWithVat = price;
      // Level prices that stood at the base price follow it.
      if (Array.isArray(item.levelPrices))
        item.levelPrices = (item.levelPrices as Json[]).map((l) => (l.sellPrice === old ? { ...l, sellPrice: price } : l));
    }
  });
  return true;
}

export function installItemEditRoutes(
  erp: FakeErpServer,
  catalogue: CatalogueState,
  state: ItemEditState = itemEditState(),
  options: { base?: string } = {},
): ItemEditState {
  const base = options.base ?? '/api';
  states.set(erp, state);
  erp.on('POST', `${base}/items/batch-update`, (req) => {
    state.batchBodies.push(req.bodyText);
    const answer = state.batchAnswer?.(req.bodyText);
    if (answer !== undefined) return answer;
    return applyBatch(catalogue, req.bodyText) ? { status: 204 } : { status: 400, json: { message: 'bad batch' } };
  });
  erp.on('GET', `${TRANSLATOR_PATH}/translate_a/single`, (req) => {
    const text = req.query.get('q') ?? '';
    state.translationsAsked.push(text);
    const english = state.translate(text);
    if (english === null) return { status: 500, json: { error: 'translation failed' } };
    return { json: [[[english, text, null, null, 10]], null, 'ar'] };
  });
  return state;
}
