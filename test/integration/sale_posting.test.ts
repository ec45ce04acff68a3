// Sale posting against the fake ERP on loopback with real SQLite: the three outcomes for every
// class of answer, with the store's rows checked, and what a stored sale must survive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoyaltyCheckout, LoyaltyMember } from '../../src/models/loyalty';
import { DatabaseHelper } from '../../src/services/database_helper';
import { MSG_SALE_KEPT_OFFLINE, SaleRejectedException, SaleService } from '../../src/services/sale_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import type { SyncFault } from '../fakes/erp_routes_sync';
import { receivedPerGuid } from '../fakes/erp_routes_sales';
import { cart, item, line, saleInput, startSalesHarness, type SalesHarness } from './sales_harness';

/**
 * A new harness for each test gives an empty store and a server without sales, so the tests can
 * count rows over whole tables and expect the first server id to be 5001.
 */
let h: SalesHarness;
beforeEach(async () => {
  h = await startSalesHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Accepted means the server confirmed an invoice, rejected means it refused and the till forgets
 * the sale, offline means the answer settled nothing and the sale waits in the queue.
 */
type Outcome = 'accepted' | 'rejected' | 'offline';

/** The sale's rows in the store: [invoice isSynced, queue isSynced], or "gone". */
async function rowsOf(guid: string): Promise<[unknown, unknown] | 'gone'> {
  // The invoice and its queue entry share the clientGuid and must exist together or not at all.
  // One without the other fails the count check below, since it would be a sale that is not
  // uploaded or an upload without a sale.
  const inv = await h.rows('SELECT isSynced FROM sales_invoices WHERE clientGuid = ?', [guid]);
  const q = await h.rows('SELECT isSynced FROM sync_queue WHERE clientGuid = ?', [guid]);
  if (inv.length === 0 && q.length === 0) return 'gone';
  expect([inv.length, q.length]).toEqual([1, 1]);
  return [inv[0].isSynced, q[0].isSynced];
}

/** Posts a two-line sale; answers its outcome and its clientGuid (the one the server was sent). */
async function post(): Promise<{ outcome: Outcome; guid: string; result: unknown }> {
  // The spy lets the real method run and records its arguments. The first one is the clientGuid,
  // which `createSale` generates itself and a refusal does not hand back.
  const insert = vi.spyOn(DatabaseHelper.instance, 'insertPendingSale');
  try {
    const result = await SaleService.createSale(saleInput(cart(2)));
    return {
      outcome: (result as { isOffline?: boolean }).isOffline === true ? 'offline' : 'accepted',
      guid: insert.mock.calls[0][0],
      result,
    };
  } catch (e) {
    // A refusal is an expected outcome; any other exception is passed on and fails the test, so a
    // crash cannot be mistaken for a rejection.
    if (!(e instanceof SaleRejectedException)) throw e;
    return { outcome: 'rejected', guid: insert.mock.calls[0]?.[0] ?? '', result: e.message };
  } finally {
    // Runs on each path, so a later spy on the same method starts with no recorded calls and
    // `calls[0]` belongs to its own sale.
    insert.mockRestore();
  }
}

/**
 * The two flags move together: both 1 after acceptance, both 0 while the sale waits. A rejected
 * sale leaves neither row, so no later pass can send it again.
 */
const rowsFor: Record<Outcome, [unknown, unknown] | 'gone'> = {
  accepted: [1, 1],
  rejected: 'gone',
  offline: [0, 0],
};

describe('SaleService.createSale: every class of answer', () => {
  // The hook replaces the server's answer for the sales path and returns undefined for others,
  // which leaves those to their normal routes. With a hook in place the fake server does not store
  // the sale.
  const answer = (a: ErpAnswer) => (): void => {
    h.erp.hook = (req) => (req.path === '/api/sales' ? a : undefined);
  };
  // Unlike `answer`, this keeps the real sales route and disturbs it by attempt number, so the
  // server's own store of sales can be checked afterwards.
  const fault = (f: (attempt: number) => SyncFault) => (): void => {
    h.server.fault = (_guid, attempt) => f(attempt);
  };
  // Client errors reject the sale, except 401, 408 and 429, which say nothing about the sale
  // itself. Anything else that does not name an invoice keeps the sale offline, even with status
  // 200, because the till cannot tell whether it was stored. A dropped connection is tried once
  // more before the sale goes offline.
  it.each<[string, () => void, Outcome]>([
    [
      '200 with the invoice',
      answer({ status: 200, json: { invoiceId: 9, invoiceNumber: 'INV-9' } }),
      'accepted',
    ],
    ['201 with the invoice', () => undefined, 'accepted'],
    ['400', answer({ status: 400, json: { error: 'الصنف موقوف' } }), 'rejected'],
    ['401', answer({ status: 401, json: { error: 'token' } }), 'offline'],
    ['402', answer({ status: 402, json: { error: 'x' } }), 'rejected'],
    ['403', answer({ status: 403, json: { error: 'x' } }), 'rejected'],
    ['404', answer({ status: 404, json: { error: 'x' } }), 'rejected'],
    ['409', answer({ status: 409, json: { error: 'x' } }), 'rejected'],
    ['422', answer({ status: 422, json: { error: 'x' } }), 'rejected'],
    ['499', answer({ status: 499, json: { error: 'x' } }), 'rejected'],
    ['408 (not now)', answer({ status: 408, json: { error: 'x' } }), 'offline'],
    ['429 (not now)', answer({ status: 429, json: { error: 'x' } }), 'offline'],
    ['500', answer({ status: 500, json: { error: 'x' } }), 'offline'],
    ['503', answer({ status: 503, body: 'down' }), 'offline'],
    ['302', answer({ status: 302, body: '' }), 'offline'],
    ['200 whose body is not JSON', answer({ status: 200, body: '<html>' }), 'offline'],
    ['200 whose body is a list', answer({ status: 200, json: [1] }), 'offline'],
    ['200 that names no invoice', answer({ status: 200, json: { ok: true } }), 'offline'],
    ['200 whose invoice id is text', answer({ status: 200, json: { invoiceId: 'x' } }), 'offline'],
    ['201 with a number but no id', answer({ status: 201, json: { invoiceNumber: 'B-7' } }), 'accepted'],
    ['a time-out', fault(() => 'timeout'), 'offline'],
    ['a time-out after the server stored it', fault(() => 'timeoutAfterStore'), 'offline'],
    ['a dropped connection, twice, before the server stored it', fault(() => 'drop'), 'offline'],
    [
      'a dropped connection once: the request is sent again',
      fault((n) => (n === 1 ? 'drop' : 'none')),
      'accepted',
    ],
    [
      'a dropped connection after the server stored it, then the repeat',
      fault((n) => (n === 1 ? 'dropAfterStore' : 'none')),
      'accepted',
    ],
  ])('%s', async (_label, arrange, expected) => {
    arrange();
    const { outcome, guid } = await post();
    expect(outcome).toBe(expected);
    // The outcome told to the caller and the rows in the store are checked separately, since a
    // correct answer with a wrong queue flag would lose or repeat the sale later.
    expect(await rowsOf(guid)).toEqual(rowsFor[expected]);
    // The guid must leave `inFlight` on each path, refusals and time-outs included, or it would
    // stay marked as being sent.
    expect(SaleService.inFlight.size).toBe(0);
    // Whatever the outcome, the server holds the sale at most once.
    expect(h.server.sales.size).toBeLessThanOrEqual(1);
  });

  it('an accepted sale stores the server invoice over the local one and keeps the till payments', async () => {
    const split = [
      { methodId: 1, methodName: 'نقداً', amount: 10 },
      { methodId: 2, methodName: 'شبكة', amount: 13 },
    ];
    // Two units at 11.50 make 23, which the split of 10 and 13 covers exactly.
    const sale = await SaleService.createSale(saleInput([line({ quantity: 2 })], { payments: split }));
    expect(sale).toMatchObject({ invoiceId: 5001, invoiceNumber: 'INV-5001', payments: split });
    const [row] = await h.rows(
      'SELECT serverInvoiceId, invoiceNumber, isSynced, raw_json FROM sales_invoices',
    );
    expect(row).toMatchObject({ serverInvoiceId: 5001, invoiceNumber: 'INV-5001', isSynced: 1 });
    // The stored receipt is rewritten after the server's answer. The split has to survive that, or
    // a reprint would no longer show how the customer paid.
    expect(JSON.parse(row.raw_json as string)).toMatchObject({ orderReference: '3-17', payments: split });
    const [sent] = h.erp.requestsTo('POST', '/api/sales');
    expect(sent.headers.authorization).toBe('Bearer sync-token-1');
    // The session id goes out under two names, and both must carry the same value.
    expect(sent.json).toMatchObject({
      sessionId: 310,
      posSessionId: 310,
      orderReference: '3-17',
      payments: split,
      guestCount: 1,
      simplified: true,
    });
  });

  it('an answer with only an id: "INV-" + the id, and the amounts the till computed', async () => {
    h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 200, json: { id: 77 } } : undefined);
    await SaleService.createSale(saleInput([line({ quantity: 2 })]));
    expect(
      await h.rows(
        'SELECT serverInvoiceId, invoiceNumber, totalAmount, netAmount, vatAmount FROM sales_invoices',
      ),
    ).toEqual([
      { serverInvoiceId: 77, invoiceNumber: 'INV-77', totalAmount: 23, netAmount: 23, vatAmount: 3 },
    ]);
  });

  it('the refusal text is the answer "error", else its "message", else the whole body', async () => {
    // Each body lacks the field preferred in the one before it, so the three passes walk down the
    // order of preference. The status stays 422 throughout, so the text is all that changes.
    for (const [body, text] of [
      [{ json: { error: 'خطأ', message: 'رسالة' } }, 'خطأ'],
      [{ json: { message: 'رسالة' } }, 'رسالة'],
      [{ body: 'plain refusal' }, 'plain refusal'],
    ] as [ErpAnswer, string][]) {
      h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 422, ...body } : undefined);
      await expect(SaleService.createSale(saleInput(cart(1)))).rejects.toThrow(text);
    }
    // Checked after three refusals in a row: none of them left an invoice or a queue entry behind.
    expect(await h.rows('SELECT * FROM sales_invoices')).toEqual([]);
    expect(await h.rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a sale stored offline is uploaded later under the same clientGuid, once', async () => {
    // The harder kind of time-out: the server has the sale, but the till does not know and must
    // send it again.
    h.server.fault = (_g, attempt) => (attempt === 1 ? 'timeoutAfterStore' : 'none');
    const { outcome, guid } = await post();
    expect(outcome).toBe('offline');
    await h.engine.triggerSync();
    expect(await rowsOf(guid)).toEqual([1, 1]);
    // One sale stored, one repeat recognised as a duplicate, two requests received. A new
    // clientGuid on the second attempt would have made two sales instead.
    expect([h.server.sales.size, h.server.duplicateSales, receivedPerGuid(h.erp).get(guid)]).toEqual([
      1, 1, 2,
    ]);
  });
});

describe('SaleService.createSale: the sale, once stored, is never shown as failed', () => {
  /** Makes every change of one column of the stored sales fail, as a full disk would. */
  async function failUpdatesOf(column: string): Promise<void> {
    // The trigger fires on updates of the named column, so the insert that first stores the sale
    // still works, as do updates of other columns. That picks out one step of `createSale` to
    // fail. ABORT undoes the failing statement and raises the error.
    const db = await h.db();
    await db.execute(
      `CREATE TRIGGER fail_${column} BEFORE UPDATE OF ${column} ON sales_invoices BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
  }

  // The column decides where the failure falls. `raw_json` is rewritten before the request, so 0
  // requests go out; `serverInvoiceId` is written after the answer, so 1 has gone out and the
  // server already holds the sale.
  it.each([
    ['rewriting the stored receipt fails: nothing is posted yet', 'raw_json', 0],
    ['writing the server invoice fails after the server took it', 'serverInvoiceId', 1],
  ])('%s', async (_label, column, posted) => {
    await failUpdatesOf(column);
    const { outcome, guid } = await post();
    expect(outcome).toBe('offline');
    // Both flags are still 0, so the sale is waiting for upload in either case, even where the
    // server has already taken it.
    expect(await rowsOf(guid)).toEqual([0, 0]);
    expect(h.erp.requestsTo('POST', '/api/sales')).toHaveLength(posted);
    expect(SaleService.inFlight.size).toBe(0);

    // With the trigger gone, the next pass completes the sale. In the second case this is a repeat
    // for the server, and the shared clientGuid keeps its count at 1.
    await (await h.db()).execute(`DROP TRIGGER fail_${column}`);
    await h.engine.triggerSync();
    expect(await rowsOf(guid)).toEqual([1, 1]);
    expect(h.server.sales.size).toBe(1);
  });

  it('takes the sale into inFlight before the store transaction and lets it go after', async () => {
    let heldDuringStore: boolean | null = null;
    // Stands in front of the real method to look at `inFlight` at the moment of storing. The order
    // matters because the queue row is visible to a sync pass as soon as the transaction commits,
    // so the mark must already be there.
    const insert = vi.spyOn(DatabaseHelper.instance, 'insertPendingSale').mockImplementation(async function (
      this: DatabaseHelper,
      guid,
      invoice,
      payload,
    ) {
      heldDuringStore = SaleService.inFlight.has(guid);
      insert.mockRestore();
      return DatabaseHelper.instance.insertPendingSale(guid, invoice, payload);
    });
    await SaleService.createSale(saleInput(cart(1)));
    expect(heldDuringStore).toBe(true);
    expect(SaleService.inFlight.size).toBe(0);
  });

  it('a failure before anything is stored reaches the caller and leaves nothing queued', async () => {
    // A price that is not a number makes the sale fail before the store is touched. There is no
    // stored sale to protect yet, so the error goes to the caller instead of becoming an offline
    // receipt.
    const bad = line({ item: item({ sellPrice: Number.NaN }) });
    await expect(SaleService.createSale(saleInput([bad]))).rejects.toThrow();
    expect(await h.rows('SELECT * FROM sync_queue')).toEqual([]);
    expect(SaleService.inFlight.size).toBe(0);
  });
});

describe('SaleService.createSale: the documents', () => {
  it('an offline receipt: local number, seller QR, the selected customer by name, the table freed', async () => {
    h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 503 } : undefined);
    const db = await h.db();
    // A table busy with order 77, so that freeing it shows in both columns. This must happen for
    // an offline sale too, as the guests have paid.
    await db.execute(
      "INSERT INTO restaurant_tables (tableId, tableNo, status, currentOrderId) VALUES (4, 'T4', 'B', 77)",
    );
    const sale = (await SaleService.createSale(
      saleInput(cart(2), { customerId: 12, customerName: 'شركة الأفق', tableId: 4, tableNumber: 'T4' }),
    )) as Record<string, unknown>;
    expect(sale).toMatchObject({
      isOffline: true,
      message: MSG_SALE_KEPT_OFFLINE,
      customerName: 'شركة الأفق',
      companyName: 'مطعم التجربة',
      tableNumber: 'T4',
    });
    expect(sale.invoiceNumber).toMatch(/^INV-OFF-\d+$/);
    expect(sale.zatcaQrCode).not.toBe('');
    // The nested receipt repeats the id and customer of the outer answer; the two must agree,
    // whichever of them is read.
    expect(sale.receipt).toMatchObject({ invoiceId: sale.invoiceId, customerName: 'شركة الأفق' });
    expect(await h.rows('SELECT status, currentOrderId FROM restaurant_tables')).toEqual([
      { status: 'A', currentOrderId: null },
    ]);
    const [row] = await h.rows('SELECT customerName, raw_json FROM sales_invoices');
    expect(row.customerName).toBe('شركة الأفق');
    // The stored JSON carries the same id the caller received, so a later reprint from the store
    // names the same invoice.
    expect(JSON.parse(row.raw_json as string)).toMatchObject({
      id: sale.invoiceId,
      receipt: { orderReference: '3-17' },
    });
  });

  // The name falls back in steps: the given name, then the customer id with a number sign, then
  // the cash customer.
  it.each([
    ['no customer', {}, 'عميل نقدي'],
    ['a customer id without a name', { customerId: 12 }, 'عميل #12'],
  ])('the receipt customer with %s', async (_l, extra, name) => {
    h.erp.hook = () => ({ status: 500 });
    expect(await SaleService.createSale(saleInput(cart(1), extra))).toMatchObject({ customerName: name });
  });

  it('without payments: one entry of the grand total; an empty method name is cash', async () => {
    await SaleService.createSale(
      saleInput([line({ quantity: 2 })], { paymentMethodId: 2, paymentMethodName: '' }),
    );
    // Without a split, the full 23 goes to the chosen method. Its id 2 is kept, and just the
    // missing name is filled in.
    expect(h.erp.requestsTo('POST', '/api/sales')[0].json).toMatchObject({
      totalAmount: 23,
      payments: [{ methodId: 2, methodName: 'نقداً', amount: 23 }],
    });
  });

  // Three units at 10 without VAT are 30, or 34.50 with it. The payload lines add up to 34.50, as
  // if there were no invoice discount, while the receipt lines add up to the discounted total.
  it('payload lines carry their own amounts; receipt lines carry their share of the invoice discount', async () => {
    h.erp.hook = () => ({ status: 500 });
    const sale = (await SaleService.createSale(
      saleInput([line({ quantity: 2 }), line()], { invoiceDiscountAmount: 3 }),
    )) as Record<string, unknown>;
    const payload = h.erp.requestsTo('POST', '/api/sales')[0].json as Record<string, unknown>;
    const sum = (ls: unknown, k: string): number =>
      (ls as Record<string, number>[]).reduce((s, l) => s + l[k], 0);
    expect(sum(payload.lines, 'lineTotal')).toBeCloseTo(34.5, 2);
    expect(sum(sale.lines, 'lineTotal')).toBeCloseTo(sale.totalAmount as number, 2);
    // The percent is taken from the amount before VAT: 3 of 30 is 10 percent, not 3 of 34.50.
    expect(payload).toMatchObject({ discountAmount: 3, discountPercent: (3 / 30) * 100 });
  });

  it('an item sold without sales VAT posts VAT 0 on its line and on the invoice', async () => {
    h.erp.hook = () => ({ status: 500 });
    // The price of 20 stays 20 as line total and invoice total: no VAT is taken out of it and none
    // is added.
    await SaleService.createSale(saleInput([line({ item: item({ useSalesVat: false, sellPrice: 20 }) })]));
    const payload = h.erp.requestsTo('POST', '/api/sales')[0].json as Record<string, unknown>;
    expect(payload).toMatchObject({ vatAmount: 0, totalAmount: 20 });
    expect((payload.lines as Record<string, unknown>[])[0]).toMatchObject({ vatAmount: 0, lineTotal: 20 });
  });

  // The tax is half of each price: 50.25 gives 25.125 and 50.22 gives 25.11. The sum 50.235 lies
  // exactly on the half cent, which binary fractions can miss by a hair; a result just below it
  // would round to 50.23.
  it('the tobacco tax of the lines is rounded up from the half cent: 25.125 + 25.11 posts 50.24', async () => {
    h.erp.hook = () => ({ status: 500 });
    const tobacco = (price: number) =>
      line({ item: item({ isTobaccoTaxable: true, sellPrice: price, priceIncludesTax: false }) });
    await SaleService.createSale(saleInput([tobacco(50.25), tobacco(50.22)]));
    expect(h.erp.requestsTo('POST', '/api/sales')[0].json).toMatchObject({ tobaccoTaxAmount: 50.24 });
  });

  it('a sale of a session opened offline is kept without a request', async () => {
    // Queues the opening of the session under its local id −55. The server does not know that
    // session yet, so a sale sent now would refer to nothing there.
    await DatabaseHelper.instance.addToSyncQueue('OPEN_SESSION', 'open-1', { posId: 3, localSessionId: -55 });
    const sale = await SaleService.createSale(saleInput(cart(1), { sessionId: -55 }));
    expect(sale).toMatchObject({ isOffline: true, sessionId: -55 });
    expect(h.erp.requestsTo('POST', '/api/sales')).toHaveLength(0);
  });

  it('a loyalty redemption while the programme is off refuses the sale and stores nothing', async () => {
    const member = new LoyaltyMember({ phone: '0551234567', points: 100 });
    // Asks to redeem 10 of the 100 points. The refusal comes before the store and before any
    // request, so there is nothing to undo on either side.
    await expect(
      SaleService.createSale(saleInput(cart(1), { loyalty: new LoyaltyCheckout(member, 10, null) })),
    ).rejects.toThrow('برنامج الولاء غير مفعّل');
    expect(await h.rows('SELECT * FROM sales_invoices')).toEqual([]);
    expect(h.erp.requests).toHaveLength(0);
  });

  it('a member without a redemption: phone and estimated block on an offline receipt, the member remembered', async () => {
    h.erp.hook = () => ({ status: 500 });
    const member = new LoyaltyMember({ phone: '0551234567', points: 40, customerName: 'سارة' });
    // Zero points to redeem means the member is just named. The sale takes the member's name and
    // phone because no customer was given, and the balance stays at 40 with 0 earned, marked as an
    // estimate since the server did not confirm it.
    const sale = await SaleService.createSale(
      saleInput(cart(1), { loyalty: new LoyaltyCheckout(member, 0, null) }),
    );
    expect(sale).toMatchObject({
      customerName: 'سارة',
      customerPhone: '0551234567',
      loyalty: { earned: 0, balance: 40, estimated: true },
    });
    expect(h.erp.requestsTo('POST', '/api/sales')[0].json).toMatchObject({ loyaltyPhone: '0551234567' });
    // The field must be absent rather than 0, so the request does not read as a redemption.
    expect(h.erp.requestsTo('POST', '/api/sales')[0].json).not.toHaveProperty('loyaltyRedeemPoints');
  });
});
