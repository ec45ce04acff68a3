// The catalogue endpoints of the fake ERP server: items in pages with level prices, categories,
// sale units, scale configuration, add-ons, barcodes, quick items, batch update, price levels,
// station defaults, card networks and the item editors' choices, all served from one state object
// that tests change as they go. Faults are injected with `erp.on(...)` or `erp.hook` as usual.
import type { DemoState } from './demo_erp';
import type { ErpAnswer, FakeErpServer, RecordedRequest } from './fake_erp_server';

type Json = Record<string, unknown>;

export interface CatalogueState {
  /** Item objects as the server sends them, in catalogue order. */
  items: Json[];
  categories: Json[];
  saleUnits: Json[];
  scaleConfig: Json;
  /** Add-on groups per item id. */
  addons: Record<number, Json[]>;
  priceLevels: Json[];
  /** Station defaults per station id; a station without an entry answers 404. */
  stationDefaults: Record<number, Json>;
  /** The card networks; null answers 404 (the station has none). */
  cardNetworks: Json[] | null;
  itemTypes: Json[];
  valuationGroups: Json[];
  units: Json[];
  /** What quick-add and batch-update received, oldest first. */
  readonly quickAdded: Json[];
  readonly batchUpdates: Json[][];
  /** Served for a translation request of any text: `[[[translation, source, ...]], ...]`. */
  translation: (text: string) => string;
}

/** An empty catalogue, with the given parts filled in. */
export function catalogueState(parts: Partial<CatalogueState> = {}): CatalogueState {
  return {
    items: [],
    categories: [],
    saleUnits: [],
    scaleConfig: { templates: [], mappings: [] },
    addons: {},
    priceLevels: [],
    stationDefaults: {},
    cardNetworks: [],
    itemTypes: [],
    valuationGroups: [],
    units: [],
    quickAdded: [],
    batchUpdates: [],
    translation: () => '',
    ...parts,
  };
}

/**
 * A catalogue of `count` items, each priced at levels 1 to `levels` (level n at price + n - 1),
 * spread over `categories` categories.
 */
export function demoItems(count: number, options: { levels?: number; categories?: number; firstId?: number } = {}): Json[] {
  const levels = options.levels ?? 3;
  const categories = options.categories ?? 10;
  const firstId = options.firstId ?? 1;
  const out: Json[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const price = 5 + (id % 40);
    const levelPrices = [];
    for (let l = 1; l <= levels; l++) levelPrices.push({ levelId: l, sellPrice: price + l - 1, priceIncludesTax: true });
    out.push({
      itemId: id,
      itemCode: `I${String(id).padStart(6, '0')}`,
      itemName: `صنف ${id}`,
      itemNameEn: `Item ${id}`,
      itemBarcode: String(6290000000000 + id),
      categoryId: 1 + (id % categories),
      categoryName: `تصنيف ${1 + (id % categories)}`,
      sellPrice: price,
      vatRate: 15,
      priceWithVat: price,
      priceIncludesTax: true,
      isMenuVisible: true,
      unitId: 1,
      unitName: 'حبة',
      levelPrices,
    });
  }
  return out;
}

const nonNegativeInt = (text: string | null, fallback: number): number => {
  const n = text === null ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
};

/** The demo ERP's catalogue, built from its demo data. */
export function install(erp: FakeErpServer, state: DemoState): void {
  installCatalogue(erp, catalogueFromDemo(state));
}

/** The answer of GET /items for its query: one page of the catalogue, with or without level prices. */
export function itemsPage(state: CatalogueState, query: URLSearchParams): Json {
  const page = Math.max(1, nonNegativeInt(query.get('page'), 1));
  const pageSize = nonNegativeInt(query.get('pageSize'), 5000);
  const withLevels = query.get('includeLevelPrices') === 'true';
  const slice = state.items.slice((page - 1) * pageSize, page * pageSize);
  const items = withLevels ? slice : slice.map(({ levelPrices: _omit, ...rest }) => rest);
  return { items, page, pageSize, totalCount: state.items.length };
}

/** The catalogue a server's routes answer from: the one installed last. */
const installedCatalogues = new WeakMap<FakeErpServer, CatalogueState>();

/** The catalogue `erp` serves now, so other routes (the sale receipt) name items as it does. */
export function catalogueOf(erp: FakeErpServer): CatalogueState | undefined {
  return installedCatalogues.get(erp);
}

/** Registers the catalogue routes under `base` ("/api" by default) and answers from `state`. */
export function installCatalogue(erp: FakeErpServer, state: CatalogueState, options: { base?: string } = {}): void {
  const base = options.base ?? '/api';
  installedCatalogues.set(erp, state);
  const json = (value: unknown, status = 200): ErpAnswer => ({ status, json: value });

  erp.on('GET', `${base}/items`, (req: RecordedRequest) => json(itemsPage(state, req.query)));
  erp.on('GET', `${base}/items/categories`, () => json(state.categories));
  erp.on('GET', `${base}/items/sale-units`, () => json(state.saleUnits));
  erp.on('GET', `${base}/items/scale-config`, () => json(state.scaleConfig));
  erp.on('GET', `${base}/items/types`, () => json(state.itemTypes));
  erp.on('GET', `${base}/items/valuation-groups`, () => json(state.valuationGroups));
  erp.on('GET', `${base}/items/units`, () => json(state.units));
  erp.on('GET', `${base}/items/:id/addons`, (req) => json(state.addons[Number(req.params.id)] ?? []));
  erp.on('GET', `${base}/items/barcode/:code`, (req) => {
    const code = req.params.code;
    const item = state.items.find((i) => i.itemBarcode === code || i.itemCode === code);
    return item === undefined ? json({ message: 'الصنف غير موجود' }, 404) : json(item);
  });
  erp.on('POST', `${base}/items/quick-add`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.quickAdded.push(body);
    const itemId = 1 + state.items.reduce((m, i) => Math.max(m, Number(i.itemId) || 0), 0);
    const item: Json = {
      itemId,
      itemCode: `Q${itemId}`,
      itemName: body.itemName ?? '',
      itemNameEn: body.itemNameEn ?? null,
      itemBarcode: body.itemBarcode ?? null,
      categoryId: body.categoryId ?? null,
      sellPrice: typeof body.sellPrice === 'number' ? body.sellPrice : 0,
      priceIncludesTax: body.priceIncludesTax ?? true,
      unitId: body.unitId ?? null,
      unitName: body.unitName ?? null,
      isMenuVisible: body.isMenuVisible ?? true,
    };
    state.items.push(item);
    return json({ item }, 201);
  });
  erp.on('POST', `${base}/items/batch-update`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.batchUpdates.push(Array.isArray(body.items) ? (body.items as Json[]) : []);
    return { status: 204 };
  });
  erp.on('GET', `${base}/price-levels`, () => json(state.priceLevels));
  erp.on('GET', `${base}/price-levels/station-defaults`, (req) => {
    const d = state.stationDefaults[Number(req.query.get('posId'))];
    return d === undefined ? json({ message: 'لا توجد إعدادات للمحطة' }, 404) : json(d);
  });
  erp.on('GET', `${base}/payment-methods/card-networks`, () =>
    state.cardNetworks === null ? json({ message: 'لا توجد شبكات' }, 404) : json(state.cardNetworks),
  );
  erp.on('GET', '/translate_a/single', (req) => {
    const text = req.query.get('q') ?? '';
    return json([[[state.translation(text), text, null, null, 10]], null, 'ar']);
  });
}

/** The demo data as a catalogue: its items priced at four levels, its categories, a few add-ons. */
export function catalogueFromDemo(demo: DemoState): CatalogueState {
  const items = demo.items.map((i) => ({
    ...i,
    categoryName: demo.categories.find((c) => c.categoryId === i.categoryId)?.categoryName ?? null,
    priceWithVat: i.sellPrice,
    isMenuVisible: true,
    // Delivery apps (level 4) sell two riyals dearer.
    levelPrices: [1, 2, 3, 4].map((l) => ({ levelId: l, sellPrice: i.sellPrice + (l === 4 ? 2 : 0), priceIncludesTax: i.priceIncludesTax })),
  }));
  const firstItem = demo.items[0]?.itemId;
  return catalogueState({
    items,
    categories: demo.categories.map((c, n) => ({ ...c, categoryCode: String(n + 1).padStart(2, '0') })),
    addons:
      firstItem === undefined
        ? {}
        : {
            [firstItem]: [
              {
                addonGroupId: 1,
                groupCode: 'EXTRA',
                groupName: 'إضافات',
                sortOrder: 1,
                options: [
                  { addonGroupItemId: 1, itemId: 9001, itemCode: 'AD01', itemName: 'هيل إضافي', price: 1, defaultQuantity: 1, sortOrder: 1 },
                  { addonGroupItemId: 2, itemId: 9002, itemCode: 'AD02', itemName: 'تمر', price: 3, defaultQuantity: 1, sortOrder: 2 },
                ],
              },
            ],
          },
    priceLevels: [
      { id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true },
      { id: 3, name: 'سفري', nameEn: 'Takeaway', isDefault: false },
      { id: 4, name: 'تطبيقات توصيل', nameEn: 'Delivery apps', isDefault: false },
    ],
    stationDefaults: { 1: { priceLevelId: 1, orderNumberingMode: 0 } },
    cardNetworks: demo.paymentMethods.filter((m) => !m.isCash).map((m) => ({ methodId: m.paymentMethodId, methodName: m.name })),
    units: [...new Map(demo.items.map((i) => [i.unitId, { unitId: i.unitId, unitName: i.unitName }])).values()],
  });
}
