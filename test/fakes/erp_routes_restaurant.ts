// The floor endpoints of the fake ERP server: halls and tables, table status and merges, held
// orders with shared order references, kitchen marks, kitchen dispatch and kitchen status, and
// the shift figures of a cash session. Answers come from one state object that tests change as
// they go; faults are injected with `erp.on(...)` or `erp.hook` as usual.
import type { DemoState } from './demo_erp';
import { demoSyncState } from './erp_routes_sync';
import type { ErpAnswer, FakeErpServer, RecordedRequest } from './fake_erp_server';

type Json = Record<string, unknown>;

export interface RestaurantState {
  /** Halls and tables as the server sends them. */
  sections: Json[];
  tables: Json[];
  /** The server's held orders, oldest first. */
  heldOrders: Json[];
  /** The id the next held order gets. */
  nextHeldId: number;
  /** The last shared order number handed out per business day. */
  readonly referenceCounters: Record<string, number>;
  /** Bodies received, oldest first. */
  readonly tableStatusPuts: { tableId: number; body: Json }[];
  readonly kitchenMarks: { suspendedId: number; body: Json }[];
  readonly dispatches: Json[];
  readonly statusPosts: { suspendedId: number; status: unknown }[];
  /** Shift figures per session id; a session without an entry answers all zeros. */
  shiftSummaries: Record<number, Json>;
  /** Replaces the answer to a kitchen status post (e.g. a refusal); undefined keeps the normal one. */
  statusAnswer?: (suspendedId: number, status: unknown) => ErpAnswer | undefined;
}

/** A floor with the given parts filled in (empty otherwise). */
export function restaurantState(parts: Partial<RestaurantState> = {}): RestaurantState {
  return {
    sections: [],
    tables: [],
    heldOrders: [],
    nextHeldId: 501,
    referenceCounters: {},
    tableStatusPuts: [],
    kitchenMarks: [],
    dispatches: [],
    statusPosts: [],
    shiftSummaries: {},
    ...parts,
  };
}

/** A table as the server sends it. */
export function demoTable(tableId: number, sectionId: number, parts: Json = {}): Json {
  return {
    tableId,
    tableNo: String(tableId),
    tableName: `طاولة ${tableId}`,
    sectionId,
    seatingCapacity: 4,
    status: 'A',
    currentOrderId: null,
    sortOrder: tableId,
    notes: null,
    isActive: true,
    ...parts,
  };
}

/** The demo floor: two halls with three tables each. */
export function restaurantFromDemo(_demo: DemoState): RestaurantState {
  return restaurantState({
    sections: [
      { sectionId: 1, sectionName: 'الصالة الرئيسية', sortOrder: 1, notes: null },
      { sectionId: 2, sectionName: 'قسم العائلات', sortOrder: 2, notes: null },
    ],
    tables: [1, 2, 3].map((n) => demoTable(n, 1)).concat([4, 5, 6].map((n) => demoTable(n, 2))),
  });
}

/** The floor each demo ERP answers from, for the route modules that grow it and the tests. */
const demoFloors = new WeakMap<DemoState, RestaurantState>();
export function demoFloor(state: DemoState): RestaurantState | undefined {
  return demoFloors.get(state);
}

export function install(erp: FakeErpServer, state: DemoState): void {
  const floor = restaurantFromDemo(state);
  demoFloors.set(state, floor);
  installRestaurant(erp, floor);
  // The demo's figures of a session come from the sales the till uploaded to it.
  erp.on('GET', '/api/shift-summary/:id', (req) => {
    const id = Number(req.params.id);
    return { json: floor.shiftSummaries[id] ?? demoShiftSummary(state, id) };
  });
}

/** Order type numbers of the sales, by the keys of the summary's count per type. */
const ORDER_TYPE_KEYS: Readonly<Record<number, string>> = { 1: 'dineIn', 2: 'takeaway', 3: 'delivery' };

/** The shift figures of a session from the demo's stored sales: counts, per order type, items sold. */
export function demoShiftSummary(state: DemoState, sessionId: number): Json {
  const sales = [...(demoSyncState(state)?.sales.values() ?? [])].filter(
    (s) => s.body.sessionId === sessionId,
  );
  const byOrderType: Record<string, number> = { dineIn: 0, takeaway: 0, delivery: 0, other: 0 };
  const qty = new Map<string, number>();
  for (const { body } of sales) {
    byOrderType[ORDER_TYPE_KEYS[num(body.orderType) ?? 0] ?? 'other'] += 1;
    for (const line of Array.isArray(body.lines) ? (body.lines as Json[]) : []) {
      const name = state.items.find((i) => i.itemId === line.itemId)?.itemName ?? String(line.itemId ?? '');
      qty.set(name, (qty.get(name) ?? 0) + (num(line.quantity) ?? 0));
    }
  }
  return {
    orders: sales.length,
    returns: 0,
    byOrderType,
    topItems: [...qty.entries()].sort((a, b) => b[1] - a[1]).map(([name, q]) => ({ name, qty: q })),
    showTotals: false,
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A held line's total with VAT, from the line as the till sends it (its price as entered). */
function heldLineTotal(l: Json): number {
  const amount = (num(l.quantity) ?? 0) * (num(l.unitPrice) ?? 0) - (num(l.discount) ?? 0);
  return l.priceIncludesTax === false ? amount + (num(l.vatAmount) ?? 0) : amount;
}

/**
 * The unit price the server keeps for a held line: without VAT. The till sends a tax-inclusive
 * line at its price with VAT and the line's VAT beside it, and adds that VAT back when it reads
 * the line.
 */
function keptUnitPrice(l: Json): unknown {
  const price = num(l.unitPrice);
  const quantity = num(l.quantity) ?? 0;
  if (l.priceIncludesTax === false || price === null || quantity <= 0) return l.unitPrice;
  return price - (num(l.vatAmount) ?? 0) / quantity;
}

/** The server's time text of now, ISO 8601 without a zone. */
const nowText = (): string => new Date().toISOString().slice(0, 23);

/** Registers the floor routes under `base` ("/api" by default) and answers from `state`. */
export function installRestaurant(
  erp: FakeErpServer,
  state: RestaurantState,
  options: { base?: string } = {},
): void {
  const base = options.base ?? '/api';
  const json = (value: unknown, status = 200): ErpAnswer => ({ status, json: value });
  const table = (id: unknown): Json | undefined => state.tables.find((t) => t.tableId === Number(id));
  const held = (id: unknown): Json | undefined => state.heldOrders.find((o) => o.suspendedId === Number(id));
  const heldIn = (req: RecordedRequest): Json[] => {
    const session = Number(req.query.get('sessionId') ?? NaN);
    return state.heldOrders.filter((o) => Number.isNaN(session) || o.sessionId === session);
  };

  erp.on('GET', `${base}/restaurant/sections`, () => json(state.sections));
  erp.on('GET', `${base}/restaurant/tables`, () => json(state.tables));
  erp.on('PUT', `${base}/restaurant/tables/:id/status`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.tableStatusPuts.push({ tableId: Number(req.params.id), body });
    const t = table(req.params.id);
    if (t === undefined) return json({ error: 'الطاولة غير موجودة' }, 404);
    t.status = body.status;
    t.currentOrderId = body.currentOrderId ?? null;
    return json(t);
  });
  erp.on('POST', `${base}/restaurant/tables/merge`, (req) => {
    const body = (req.json ?? {}) as Json;
    const source = table(body.sourceTableId);
    const target = table(body.targetTableId);
    if (source === undefined || target === undefined || source === target)
      return json({ error: 'لا يمكن دمج هاتين الطاولتين' }, 409);
    for (const o of state.heldOrders)
      if (o.tableId === source.tableId)
        Object.assign(o, { tableId: target.tableId, tableNumber: target.tableNo });
    target.status = 'B';
    source.status = 'A';
    source.currentOrderId = null;
    return json({ message: 'تم دمج الطاولات', targetTableId: target.tableId });
  });

  erp.on('POST', `${base}/suspended-orders`, (req) => {
    const body = (req.json ?? {}) as Json;
    const again = state.heldOrders.find(
      (o) => o.clientGuid !== undefined && o.clientGuid === body.clientGuid,
    );
    if (again !== undefined) return json(again, 200);
    const lines = Array.isArray(body.lines) ? (body.lines as Json[]) : [];
    const replaced = num(body.suspendedOrderId);
    if (replaced !== null) state.heldOrders = state.heldOrders.filter((o) => o.suspendedId !== replaced);
    const suspendedId = state.nextHeldId++;
    const order: Json = {
      suspendedId,
      orderReference: body.orderReference ?? `S-${suspendedId}`,
      sessionId: body.sessionId,
      customerId: body.customerId ?? null,
      notes: body.notes ?? null,
      createdAt: nowText(),
      itemCount: lines.length,
      total: lines.reduce((s, l) => s + heldLineTotal(l), 0),
      tableId: body.tableId ?? null,
      tableNumber: body.tableNumber ?? null,
      orderType: body.orderType ?? 1,
      guestCount: body.guestCount ?? 1,
      clientGuid: body.clientGuid,
      lines: lines.map((l, i) => ({ lineId: suspendedId * 100 + i, ...l, unitPrice: keptUnitPrice(l) })),
    };
    state.heldOrders.push(order);
    const t = table(body.tableId);
    if (t !== undefined) Object.assign(t, { status: 'B', currentOrderId: suspendedId });
    return json(order, 201);
  });
  erp.on('GET', `${base}/suspended-orders/active`, (req) => json(heldIn(req)));
  erp.on('GET', `${base}/suspended-orders/session/:id`, (req) =>
    json(state.heldOrders.filter((o) => o.sessionId === Number(req.params.id))),
  );
  erp.on('POST', `${base}/suspended-orders/order-reference/next`, (req) => {
    const day = String(((req.json ?? {}) as Json).businessDay ?? '');
    state.referenceCounters[day] = (state.referenceCounters[day] ?? 0) + 1;
    return json({ reference: String(state.referenceCounters[day]) });
  });
  erp.on('GET', `${base}/suspended-orders/order-reference/preview`, (req) => {
    const day = req.query.get('businessDay') ?? '';
    return json({ reference: String((state.referenceCounters[day] ?? 0) + 1) });
  });
  erp.on('GET', `${base}/suspended-orders/:id`, (req) => {
    const o = held(req.params.id);
    return o === undefined ? json({ message: 'الطلب غير موجود' }, 404) : json(o);
  });
  erp.on('DELETE', `${base}/suspended-orders/:id`, (req) => {
    const o = held(req.params.id);
    if (o === undefined) return json({ message: 'الطلب غير موجود' }, 404);
    state.heldOrders = state.heldOrders.filter((x) => x !== o);
    const t = table(o.tableId);
    if (t !== undefined && req.query.get('keepTableBusy') !== 'true')
      Object.assign(t, { status: 'A', currentOrderId: null });
    return { status: 204 };
  });
  erp.on('POST', `${base}/suspended-orders/:id/kitchen/mark-sent`, (req) => {
    state.kitchenMarks.push({ suspendedId: Number(req.params.id), body: (req.json ?? {}) as Json });
    return held(req.params.id) === undefined ? json({ message: 'الطلب غير موجود' }, 404) : json({ ok: true });
  });
  erp.on('POST', `${base}/suspended-orders/:id/status`, (req) => {
    const status = ((req.json ?? {}) as Json).status;
    state.statusPosts.push({ suspendedId: Number(req.params.id), status });
    const replaced = state.statusAnswer?.(Number(req.params.id), status);
    if (replaced !== undefined) return replaced;
    const o = held(req.params.id);
    if (o === undefined) return json({ message: 'الطلب غير موجود' }, 404);
    const notes = String(o.notes ?? '')
      .replace(/\[STATUS:[A-Z_]+\]/g, '')
      .trim();
    o.notes = `${notes} [STATUS:${String(status)}]`.trim();
    return json(o);
  });
  erp.on('POST', `${base}/restaurant/kitchen/dispatch`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.dispatches.push(body);
    const lines = Array.isArray(body.lines) ? (body.lines as Json[]) : [];
    return json(lines.map((l) => ({ clientLineKey: l.clientLineKey ?? null, dispatched: true })));
  });

  erp.on('GET', `${base}/shift-summary/:id`, (req) =>
    json(
      state.shiftSummaries[Number(req.params.id)] ?? {
        orders: 0,
        returns: 0,
        byOrderType: { dineIn: 0, takeaway: 0, delivery: 0, other: 0 },
        topItems: [],
        showTotals: false,
      },
    ),
  );
}
