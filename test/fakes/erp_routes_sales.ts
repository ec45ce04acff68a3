// The sales-side endpoints of the fake ERP server that the upload routes do not cover: the
// station's current session, payment methods, sales history, one sale, a table's latest sale,
// returns and cancellations (known by their clientGuid, like sales), cancellation reasons and the
// loyalty programme. Each answer can be replaced per test through the `answers` map.
import type { ErpAnswer, FakeErpServer, RecordedRequest } from './fake_erp_server';
import type { DemoState } from './demo_erp';
import { keepDemoRecords } from './demo_erp_records';
import { demoSyncState, storedSaleById } from './erp_routes_sync';

type Json = Record<string, unknown>;

export interface SalesServerState {
  /** The open session per station, as "/sessions/current/:posId" answers it (none: 404). */
  readonly currentSession: Map<number, Json>;
  readonly paymentMethods: Map<number, Json[]>;
  historyToday: Json[];
  historySearch: (q: string) => Json[];
  readonly salesById: Map<number, Json>;
  readonly latestByTable: Map<number, Json>;
  /** Returns stored once per clientGuid; the answer of a repeat is the first answer. */
  readonly returns: Map<string, Json>;
  cancellationReasons: Json[] | null;
  loyaltyConfig: Json | null;
  /** Members by normalised phone, and by customer id. */
  readonly membersByPhone: Map<string, Json>;
  readonly membersById: Map<number, Json>;
  /** Replaces the answer of a route (by the name given to each below); undefined keeps the normal one. */
  readonly answers: Map<string, (req: RecordedRequest) => ErpAnswer | undefined>;
  nextReturnId: number;
}

export function salesServerState(parts: Partial<SalesServerState> = {}): SalesServerState {
  return {
    currentSession: new Map(),
    paymentMethods: new Map(),
    historyToday: [],
    historySearch: () => [],
    salesById: new Map(),
    latestByTable: new Map(),
    returns: new Map(),
    cancellationReasons: null,
    loyaltyConfig: null,
    membersByPhone: new Map(),
    membersById: new Map(),
    answers: new Map(),
    nextReturnId: 7001,
    ...parts,
  };
}

/**
 * How many requests the server received for each clientGuid (sales, returns, corrections, queued
 * session openings and closes), counting repeats.
 */
export function receivedPerGuid(erp: FakeErpServer): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of erp.requests) {
    if (r.method !== 'POST') continue;
    const guid = (r.json as Json | undefined)?.clientGuid;
    if (typeof guid === 'string') counts.set(guid, (counts.get(guid) ?? 0) + 1);
  }
  return counts;
}

/** Installs the routes under "/api" over `state`. */
export function installSalesRoutes(erp: FakeErpServer, state: SalesServerState): void {
  const route =
    (name: string, normal: (req: RecordedRequest) => ErpAnswer) =>
    (req: RecordedRequest): ErpAnswer =>
      state.answers.get(name)?.(req) ?? normal(req);

  erp.on(
    'GET',
    '/api/sessions/current/:posId',
    route('current', (req) => {
      const s = state.currentSession.get(Number(req.params.posId));
      return s === undefined ? { status: 404, json: { message: 'لا توجد وردية مفتوحة' } } : { json: s };
    }),
  );
  erp.on(
    'GET',
    '/api/payment-methods/:posId',
    route('paymentMethods', (req) => ({ json: state.paymentMethods.get(Number(req.params.posId)) ?? [] })),
  );
  erp.on(
    'GET',
    '/api/sales/history/today',
    route('today', () => ({ json: state.historyToday })),
  );
  erp.on(
    'GET',
    '/api/sales/history/search',
    route('search', (req) => ({ json: state.historySearch(req.query.get('q') ?? '') })),
  );
  erp.on(
    'GET',
    '/api/sales/cancellation-reasons',
    route('reasons', () =>
      state.cancellationReasons === null ? { status: 404, json: {} } : { json: state.cancellationReasons },
    ),
  );
  erp.on(
    'GET',
    '/api/sales/table/:tableId/latest',
    route('latest', (req) => {
      const s = state.latestByTable.get(Number(req.params.tableId));
      return s === undefined ? { status: 404, json: { error: 'none' } } : { json: s };
    }),
  );
  erp.on(
    'GET',
    '/api/sales/:id',
    route('sale', (req) => {
      const s = state.salesById.get(Number(req.params.id));
      return s === undefined ? { status: 404, json: { error: 'غير موجودة' } } : { json: s };
    }),
  );
  erp.on(
    'POST',
    '/api/sales/returns',
    route('returns', (req) => {
      const body = (req.json ?? {}) as Json;
      const guid = typeof body.clientGuid === 'string' ? body.clientGuid : '';
      let answer = state.returns.get(guid);
      if (answer === undefined) {
        answer = { returnId: state.nextReturnId++, originalInvoiceId: body.originalInvoiceId ?? null };
        state.returns.set(guid, answer);
        return { status: 201, json: answer };
      }
      return { json: answer };
    }),
  );
  erp.on(
    'GET',
    '/api/loyalty/config',
    route('loyaltyConfig', () =>
      state.loyaltyConfig === null ? { status: 404, json: {} } : { json: state.loyaltyConfig },
    ),
  );
  erp.on(
    'GET',
    '/api/loyalty/member',
    route('member', (req) => {
      const id = req.query.get('customerId');
      const phone = req.query.get('phone') ?? '';
      const member = id !== null ? state.membersById.get(Number(id)) : state.membersByPhone.get(phone);
      return { json: member === undefined ? { found: false, phone } : { found: true, member } };
    }),
  );
}

/** The order in which the server received the records of a session: "open", sales and "close". */
export function sessionTimeline(erp: FakeErpServer): string[] {
  const out: string[] = [];
  for (const r of erp.requests) {
    if (r.method !== 'POST') continue;
    const body = (r.json ?? {}) as Json;
    if (r.path === '/api/sessions/open') out.push('open');
    else if (r.path === '/api/sessions/close') out.push(`close:${String(body.sessionId)}`);
    else if (r.path === '/api/sales') out.push(`sale:${String(body.sessionId)}`);
  }
  return out;
}

const demoSalesStates = new WeakMap<DemoState, SalesServerState>();

/** The sales-side state of a demo ERP, for the routes that add to its answers. */
export function demoSalesState(demo: DemoState): SalesServerState | undefined {
  return demoSalesStates.get(demo);
}

/**
 * The demo ERP's sales side, read back from what the till uploaded there: the station's open
 * session and today's sales; the demo payment methods for every station.
 */
export function install(erp: FakeErpServer, demo: DemoState): void {
  const methods = demo.paymentMethods.map((m) => ({ methodId: m.paymentMethodId, methodName: m.name, paymentType: m.isCash ? 'Cash' : 'Card' }));
  const sales = salesServerState();
  demoSalesStates.set(demo, sales);
  installSalesRoutes(erp, sales);
  // The demo payment methods for every station; no loyalty programme.
  sales.answers.set('paymentMethods', () => ({ json: methods }));
  const salesOf = (): Json[] => {
    const sync = demoSyncState(demo);
    if (sync === undefined) return [];
    return [...sync.sales.entries()].map(([guid, s]) => {
      const sessionId = typeof s.body.sessionId === 'number' ? s.body.sessionId : null;
      return {
        invoiceId: s.invoiceId,
        invoiceNumber: s.invoiceNumber,
        invoiceDate: s.body.invoiceDate ?? (s.storedAt ?? new Date()).toISOString(),
        customerName: s.body.customerName ?? 'عميل نقدي',
        totalAmount: s.body.totalAmount ?? 0,
        orderType: s.body.orderType ?? null,
        tableNumber: s.body.tableNumber ?? null,
        itemCount: Array.isArray(s.body.lines) ? s.body.lines.length : 1,
        isSynced: true,
        clientGuid: guid,
        orderReference: s.body.orderReference ?? null,
        sessionId,
        sessionOpen: sessionId !== null && !sync.closedSessions.has(sessionId),
        payments: s.body.payments ?? [],
      };
    });
  };
  sales.answers.set('current', (req) => {
    const sync = demoSyncState(demo);
    const posId = Number(req.params.posId);
    const id = sync?.openSessionByPos.get(posId);
    if (sync === undefined || id === undefined) return { status: 404, json: { message: 'لا توجد وردية مفتوحة' } };
    const body = sync.sessionBodies.get(id) ?? {};
    const own = salesOf().filter((x) => x.sessionId === id);
    return {
      json: {
        sessionId: id,
        posId,
        posName: 'كاشير 1',
        sessionBatch: `S-${id}`,
        startDateTime: body.openedAt ?? new Date().toISOString(),
        openingBalance: body.openingBalance ?? 0,
        status: 'Open',
        invoiceCount: own.length,
        totalSales: own.reduce((sum, x) => sum + (typeof x.totalAmount === 'number' ? x.totalAmount : 0), 0),
      },
    };
  });
  keepDemoRecords(demo, 'sales', sales, ['returns', 'nextReturnId']);
  sales.answers.set('sale', (req) => {
    const sync = demoSyncState(demo);
    const sale = sync === undefined ? undefined : storedSaleById(sync, Number(req.params.id));
    return sale === undefined ? { status: 404, json: { error: 'الفاتورة غير موجودة' } } : { json: sale };
  });
  sales.answers.set('today', () => ({ json: salesOf() }));
  sales.answers.set('search', (req) => {
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    return { json: salesOf().filter((x) => `${String(x.invoiceNumber)} ${String(x.customerName)}`.toLowerCase().includes(q)) };
  });
}
