// The upload endpoints of the fake ERP server: sales, cash-session openings and closes, payment
// corrections and held orders. Like the real server it knows every record by its clientGuid: a
// record sent again (its first answer was lost) is not stored twice, and the first answer is
// given again. Faults can strike before a record is stored (the server never saw it) or after
// (stored, but the answer is lost on the way back).
import type { DemoState } from './demo_erp';
import { catalogueOf, type CatalogueState } from './erp_routes_catalogue';
import { keepDemoRecords } from './demo_erp_records';
import type { ErpAnswer, FakeErpServer, RecordedRequest } from './fake_erp_server';

type Json = Record<string, unknown>;

/**
 * What goes wrong with one request:
 * - "status500": answered 500 without storing anything;
 * - "timeout"/"drop": never answered / connection dropped, before storing;
 * - "timeoutAfterStore"/"dropAfterStore": stored, then never answered / dropped.
 */
export type SyncFault = 'none' | 'status500' | 'timeout' | 'drop' | 'timeoutAfterStore' | 'dropAfterStore';

export interface StoredSale {
  readonly invoiceId: number;
  readonly invoiceNumber: string;
  readonly body: Json;
  /** When the server stored it: the invoice's date on the server (a sale does not send one). */
  readonly storedAt?: Date;
}

export interface SyncServerState {
  /** Sales on the server, by clientGuid: each stored once. */
  readonly sales: Map<string, StoredSale>;
  /** Sales received again after they were stored (answered with the first answer). */
  duplicateSales: number;
  /** Open sessions per station, and every session the server has opened. */
  readonly openSessionByPos: Map<number, number>;
  readonly sessionBodies: Map<number, Json>;
  readonly closedSessions: Set<number>;
  /** Payment corrections accepted, by clientGuid. */
  readonly corrections: Map<string, Json>;
  /** Held orders on the server: id → body; and the id given to each clientGuid. */
  readonly heldOrders: Map<number, Json>;
  readonly heldOrderByGuid: Map<string, number>;
  /** The fault of the n-th request (1-based) for one record; "none" when absent. */
  fault?: (clientGuid: string, attempt: number, req: RecordedRequest) => SyncFault;
  /** Replaces the answer of a correction (e.g. a refusal); undefined keeps the normal one. */
  correctionAnswer?: (body: Json) => ErpAnswer | undefined;
  /** The e-invoice fields the sale answers carry; none when false. */
  withQr: boolean;
  /** The seller facts the server prints on its receipts (name, branch, VAT and CR numbers, address). */
  seller: Json;
  /** The server's names of an item sold in a unit (itemName, itemNameEn, itemCode, unitName); none when unknown. */
  itemOf?: (itemId: number, unitId: number | null) => Json | undefined;
  /** Called once a sale is stored (before its answer leaves). */
  onSaleStored?: (guid: string, stored: StoredSale) => void | Promise<void>;
  nextInvoiceId: number;
  nextSessionId: number;
  nextHeldOrderId: number;
  readonly attempts: Map<string, number>;
}

export function syncServerState(parts: Partial<SyncServerState> = {}): SyncServerState {
  return {
    sales: new Map(),
    duplicateSales: 0,
    openSessionByPos: new Map(),
    sessionBodies: new Map(),
    closedSessions: new Set(),
    corrections: new Map(),
    heldOrders: new Map(),
    heldOrderByGuid: new Map(),
    withQr: true,
    seller: {},
    nextInvoiceId: 5001,
    nextSessionId: 901,
    nextHeldOrderId: 801,
    attempts: new Map(),
    ...parts,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function faultOf(state: SyncServerState, key: string, req: RecordedRequest): SyncFault {
  const n = (state.attempts.get(key) ?? 0) + 1;
  state.attempts.set(key, n);
  return state.fault?.(key, n, req) ?? 'none';
}

/** The answer before storing, when the fault strikes first. */
function faultBefore(f: SyncFault): ErpAnswer | undefined {
  if (f === 'status500') return { status: 500, json: { error: 'خطأ داخلي في الخادم' } };
  if (f === 'timeout') return { neverAnswer: true };
  if (f === 'drop') return { drop: true };
  return undefined;
}

function faultAfter(f: SyncFault, answer: ErpAnswer): ErpAnswer {
  if (f === 'timeoutAfterStore') return { neverAnswer: true };
  if (f === 'dropAfterStore') return { drop: true };
  return answer;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const round = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places;

/** A sold line as the server prints it: its detail id, its names from the catalogue, the unit price without VAT. */
function receiptLine(state: SyncServerState, line: Json, detailId: number): Json {
  const itemId = num(line.itemId);
  const item = state.itemOf?.(itemId, typeof line.unitId === 'number' ? line.unitId : null) ?? {};
  const price = num(line.overridePrice ?? line.unitPrice);
  const rate = num(line.vatRate);
  return {
    detailId,
    itemId,
    itemName: item.itemName ?? `#${itemId}`,
    itemNameEn: item.itemNameEn ?? null,
    itemCode: item.itemCode ?? null,
    unitName: item.unitName ?? null,
    quantity: num(line.quantity),
    unitPrice: line.priceIncludesTax === true ? round((price * 100) / (100 + rate), 4) : price,
    priceIncludesTax: false,
    discount: num(line.discount),
    vatRate: rate,
    vatAmount: num(line.vatAmount),
    lineTotal: num(line.lineTotal),
    notes: line.notes ?? null,
  };
}

/** The receipt the server answers with an accepted sale: the seller, the order, its lines and payments. */
function saleReceipt(state: SyncServerState, s: StoredSale, qr: Json): Json {
  const b = s.body;
  // Each stored line has its own detail id, which a return names.
  const lines = Array.isArray(b.lines)
    ? (b.lines as Json[]).map((l, i) => receiptLine(state, l, s.invoiceId * 100 + i + 1))
    : [];
  return {
    ...state.seller,
    invoiceId: s.invoiceId,
    invoiceNumber: s.invoiceNumber,
    invoiceDate: (s.storedAt ?? new Date()).toISOString().slice(0, 19),
    orderReference: b.orderReference ?? null,
    tableNumber: b.tableNumber ?? null,
    orderType: b.orderType ?? null,
    customerId: b.customerId ?? null,
    subtotalBeforeDiscount: b.subtotalBeforeDiscount ?? null,
    taxableAmount: b.taxableAmount ?? null,
    discountAmount: b.discountAmount ?? 0,
    vatAmount: b.vatAmount ?? null,
    totalAmount: b.totalAmount ?? null,
    tobaccoTaxAmount: b.tobaccoTaxAmount ?? 0,
    ...qr,
    lines,
    payments: Array.isArray(b.payments) ? b.payments : [],
  };
}

function saleAnswer(state: SyncServerState, s: StoredSale): Json {
  const qr = state.withQr
    ? { zatcaQrCode: `QR-${s.invoiceId}`, zatcaStatus: 1, zatcaInvoiceHash: `HASH-${s.invoiceId}` }
    : {};
  return {
    invoiceId: s.invoiceId,
    invoiceNumber: s.invoiceNumber,
    totalAmount: s.body.totalAmount ?? null,
    ...qr,
    payments: [{ methodId: 1, methodName: 'Cash', amount: s.body.totalAmount ?? 0 }],
    receipt: saleReceipt(state, s, qr),
  };
}

/** The payment method the server counts as cash in the drawer. */
const CASH_METHOD_ID = 1;

const money = (x: number): number => Math.round(x * 100) / 100;

/**
 * The figures a server answers a close with, from what it stored of the session: its sales, the
 * payment corrections of those sales, the opening balance, and the amounts counted in `close`.
 * Cash is payment method 1; every other method is card.
 */
export function closeFigures(state: SyncServerState, sessionId: number, close: Json): Json {
  const own = [...state.sales.entries()].filter(([, s]) => s.body.sessionId === sessionId);
  const guids = new Set(own.map(([guid]) => guid));
  const ids = new Set(own.map(([, s]) => s.invoiceId));
  let cash = 0;
  let card = 0;
  let totalSales = 0;
  let totalVat = 0;
  for (const [, s] of own) {
    totalSales += num(s.body.totalAmount);
    totalVat += num(s.body.vatAmount);
    for (const p of Array.isArray(s.body.payments) ? (s.body.payments as Json[]) : []) {
      if (p.methodId === CASH_METHOD_ID) cash += num(p.amount);
      else card += num(p.amount);
    }
  }
  for (const c of state.corrections.values()) {
    if (!guids.has(text(c.invoiceClientGuid)) && !ids.has(num(c.invoiceId))) continue;
    const amount = num(c.amount);
    if (c.fromMethodId === CASH_METHOD_ID) cash -= amount;
    else card -= amount;
    if (c.toMethodId === CASH_METHOD_ID) cash += amount;
    else card += amount;
  }
  const opening = num(state.sessionBodies.get(sessionId)?.openingBalance);
  const expectedCash = money(opening + cash - num(close.sessionExpensesAmount));
  const expectedCard = money(card);
  return {
    invoiceCount: own.length,
    totalSales: money(totalSales),
    totalReturns: 0,
    netSales: money(totalSales),
    totalVat: money(totalVat),
    expectedCash,
    cashVariance: money(num(close.actualCash) - expectedCash),
    expectedCard,
    cardVariance: money(num(close.actualCard) - expectedCard),
  };
}

/** Installs the upload routes under "/api" over `state`. */
export function installSyncRoutes(
  erp: FakeErpServer,
  state: SyncServerState,
  options: { readonly heldOrders?: boolean } = {},
): void {
  erp.on('POST', '/api/sales', async (req): Promise<ErpAnswer> => {
    const body = (req.json ?? {}) as Json;
    const guid = text(body.clientGuid);
    if (guid === '') return { status: 400, json: { error: 'clientGuid مطلوب' } };
    const f = faultOf(state, guid, req);
    const early = faultBefore(f);
    if (early !== undefined) return early;
    let stored = state.sales.get(guid);
    if (stored === undefined) {
      const id = state.nextInvoiceId++;
      stored = { invoiceId: id, invoiceNumber: `INV-${id}`, body, storedAt: new Date() };
      state.sales.set(guid, stored);
      await state.onSaleStored?.(guid, stored);
      return faultAfter(f, { status: 201, json: saleAnswer(state, stored) });
    }
    state.duplicateSales += 1;
    return faultAfter(f, { status: 200, json: saleAnswer(state, stored) });
  });

  erp.on('POST', '/api/sessions/open', (req): ErpAnswer => {
    const body = (req.json ?? {}) as Json;
    const posId = typeof body.posId === 'number' ? body.posId : 0;
    const f = faultOf(state, `open:${posId}`, req);
    const early = faultBefore(f);
    if (early !== undefined) return early;
    // A station has one open session: opening it again answers that session.
    let id = state.openSessionByPos.get(posId);
    if (id === undefined) {
      id = state.nextSessionId++;
      state.openSessionByPos.set(posId, id);
      state.sessionBodies.set(id, body);
    }
    return faultAfter(f, { status: 201, json: { sessionId: id, posId } });
  });

  erp.on('POST', '/api/sessions/close', (req): ErpAnswer => {
    const body = (req.json ?? {}) as Json;
    const id = typeof body.sessionId === 'number' ? body.sessionId : 0;
    if (state.closedSessions.has(id)) return { status: 400, json: { error: 'alreadyClosed' } };
    if (!state.sessionBodies.has(id)) return { status: 404, json: { error: 'الوردية غير موجودة' } };
    state.closedSessions.add(id);
    for (const [pos, open] of state.openSessionByPos) if (open === id) state.openSessionByPos.delete(pos);
    return { json: { sessionId: id, status: 'Closed', ...closeFigures(state, id, body) } };
  });

  erp.on('POST', '/api/sales/payment-corrections', (req): ErpAnswer => {
    const body = (req.json ?? {}) as Json;
    const replaced = state.correctionAnswer?.(body);
    if (replaced !== undefined) return replaced;
    state.corrections.set(text(body.clientGuid), body);
    return { json: { ok: true } };
  });

  // The demo serves held orders from the floor routes, which answer whole orders.
  if (options.heldOrders === false) return;

  erp.on('POST', '/api/suspended-orders', (req): ErpAnswer => {
    const body = (req.json ?? {}) as Json;
    const guid = text(body.clientGuid);
    let id = state.heldOrderByGuid.get(guid);
    if (id === undefined) {
      id = state.nextHeldOrderId++;
      state.heldOrderByGuid.set(guid, id);
      state.heldOrders.set(id, body);
    }
    return { status: 201, json: { suspendedId: id, orderReference: body.orderReference ?? null } };
  });

  erp.on('DELETE', '/api/suspended-orders/:id', (req): ErpAnswer => {
    state.heldOrders.delete(Number(req.params.id));
    return { json: { deleted: true } };
  });
}

/** The demo ERP's upload routes; uploaded records go to `state.posted`. */
export function install(erp: FakeErpServer, state: DemoState): void {
  const sync = syncServerState({
    seller: {
      companyName: state.company.companyName,
      companyNameEn: state.company.companyNameEn,
      branchName: state.branch.branchName,
      vatNumber: state.company.vatNumber,
      crNumber: state.company.commercialRegister,
      companyAddress: state.company.address,
    },
    itemOf: (itemId, unitId) => namesIn(catalogueOf(erp), itemId, unitId),
    onSaleStored: (_guid, stored) => {
      (state.posted.sales ??= []).push(stored.body);
    },
  });
  demoSyncStates.set(state, sync);
  keepDemoRecords(state, 'sync', sync, [
    'sales',
    'duplicateSales',
    'openSessionByPos',
    'sessionBodies',
    'closedSessions',
    'corrections',
    'nextInvoiceId',
    'nextSessionId',
  ]);
  installSyncRoutes(erp, sync, { heldOrders: false });
}

/** A stored sale as the server shows it again ("GET /sales/{id}"): its receipt, guid and session. */
export function storedSaleById(sync: SyncServerState, invoiceId: number): Json | undefined {
  for (const [guid, s] of sync.sales) {
    if (s.invoiceId !== invoiceId) continue;
    const answer = saleAnswer(sync, s);
    return {
      ...(answer.receipt as Json),
      clientGuid: guid,
      sessionId: s.body.sessionId ?? null,
      customerName: s.body.customerName ?? null,
      receipt: answer.receipt,
    };
  }
  return undefined;
}

/** An item's names as a catalogue holds them: a menu item in one of its sale units, or an add-on. */
function namesIn(
  catalogue: CatalogueState | undefined,
  itemId: number,
  unitId: number | null,
): Json | undefined {
  if (catalogue === undefined) return undefined;
  const item = catalogue.items.find((i) => i.itemId === itemId);
  if (item !== undefined) {
    const unit = catalogue.saleUnits.find((u) => u.itemId === itemId && u.unitId === unitId);
    return unit === undefined ? item : { ...item, unitName: unit.unitName };
  }
  for (const groups of Object.values(catalogue.addons))
    for (const group of groups)
      for (const option of Array.isArray(group.options) ? (group.options as Json[]) : [])
        if (option.itemId === itemId) return option;
  return undefined;
}

const demoSyncStates = new WeakMap<DemoState, SyncServerState>();

/** The upload routes' records of a demo ERP (its sessions and sales), for the routes that read them back. */
export function demoSyncState(state: DemoState): SyncServerState | undefined {
  return demoSyncStates.get(state);
}
