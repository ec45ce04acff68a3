// Sales history, one sale, a table's latest sale, returns and cancellation reasons against the fake
// ERP, with the stored sales in real SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  BUILT_IN_CANCELLATION_REASONS,
  MSG_RETURN_FAILED,
  NOTE_WHOLE_CANCELLATION,
} from '../../src/services/sale_history';
import { SaleService } from '../../src/services/sale_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { POS_ID, startSalesHarness, type SalesHarness } from './sales_harness';

let h: SalesHarness;
// The session row carries number 310, the same `sessionId` that `stored` and the return request
// use, so sales and returns refer to a session this till knows.
beforeEach(async () => {
  h = await startSalesHarness();
  // The station's session, known on this till.
  await (
    await h.db()
  ).execute(
    "INSERT INTO pos_sessions (serverSessionId, posId, startDateTime, openingBalance, status) VALUES (310, ?, '2024-05-01T08:00:00', 0, 'Open')",
    [POS_ID],
  );
});
afterEach(async () => {
  await h.close();
});

/** Stores a sale as sale posting does; `synced` marks it as on the server already. */
async function stored(
  n: number,
  date: string,
  extra: { synced?: boolean; ref?: string; serverId?: number; guid?: string } = {},
): Promise<string> {
  const guid = extra.guid ?? `guid-${n}`;
  // The two lines and the single payment of 10 are what the history tests read back as `itemCount`
  // 2 and a payment list of `[10]`, so those values come out of the stored JSON, not from columns.
  const receipt = {
    orderReference: extra.ref ?? `3-${n}`,
    payments: [{ methodId: 1, methodName: 'نقداً', amount: 10 }],
    lines: [{ itemId: 1 }, { itemId: 2 }],
  };
  // A sale without a server id is numbered `INV-OFF-n`, one with a server id `INV-<id>`. The
  // `synced` flag is set separately, so a row can be given a server number and still count as
  // unsent.
  await DatabaseHelper.instance.insertPendingSale(
    guid,
    {
      clientGuid: guid,
      invoiceNumber: extra.serverId !== undefined ? `INV-${extra.serverId}` : `INV-OFF-${n}`,
      serverInvoiceId: extra.serverId ?? null,
      sessionId: 310,
      invoiceDate: date,
      totalAmount: 10,
      netAmount: 10,
      vatAmount: 1.3,
      isSynced: extra.synced === true ? 1 : 0,
      raw_json: JSON.stringify(receipt),
    },
    { clientGuid: guid },
  );
  return guid;
}

/**
 * The date is built from local parts, not with `toISOString`, which gives the UTC day and near
 * midnight could put the sale on yesterday or tomorrow. `getMonth` counts from 0, hence the added
 * 1.
 */
const today = (): string => {
  const d = new Date();
  const p = (x: number): string => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T09:30:00.000`;
};

describe('SaleService.getTodayOrders', () => {
  it("lists today's sales and every unsent sale of any day, not last month's sent ones", async () => {
    await stored(1, '2024-01-05T10:00:00.000', { synced: true, serverId: 11 });
    await stored(2, '2024-01-06T10:00:00.000');
    await stored(3, today(), { synced: true, serverId: 13 });
    // Every request fails, so the list can come only from the stored rows. Sale 1 is old and sent
    // and drops out, sale 2 is old but unsent and stays, and sale 3 is from today.
    h.erp.hook = () => ({ status: 500 });
    const rows = await SaleService.getTodayOrders();
    expect(rows.map((r) => r.invoiceNumber)).toEqual(['INV-13', 'INV-OFF-2']);
    // An unsent sale has no server id, so it is listed under its local row id with a minus sign:
    // the second row stored becomes -2. `getSale` takes such negative ids back.
    expect(rows[1]).toMatchObject({
      invoiceId: -2,
      isOffline: true,
      isSynced: false,
      orderReference: '3-2',
      itemCount: 2,
    });
    expect(rows[1].payments.map((p) => p.amount)).toEqual([10]);
  });

  it("merges with the server: a sale the server lists (by GUID in any case, or number) once, the till's reference kept", async () => {
    await stored(1, today(), { guid: 'ABC-1' });
    await stored(2, today(), { serverId: 22, synced: true, ref: '3-2' });
    await stored(3, today());
    // Sale 1 pairs with the first entry by GUID despite the different case, and sale 2 with the
    // second by its number, since that entry has no GUID. Neither entry has an order reference, so
    // `3-1` and `3-2` can only come from the till. Sale 3 is unknown to the server and is added
    // from the store.
    h.sales.historyToday = [
      {
        invoiceId: 21,
        invoiceNumber: 'INV-21',
        clientGuid: 'abc-1',
        invoiceDate: '2024-05-01T10:00:00',
        totalAmount: 10,
      },
      { invoiceId: 22, invoiceNumber: 'INV-22', invoiceDate: '2024-05-01T11:00:00', totalAmount: 10 },
    ];
    const rows = await SaleService.getTodayOrders();
    expect(rows.map((r) => [r.invoiceNumber, r.orderReference])).toEqual([
      ['INV-OFF-3', '3-3'],
      ['INV-22', '3-2'],
      ['INV-21', '3-1'],
    ]);
  });
});

describe('SaleService.searchOrders and getSale', () => {
  it('the search asks the server with the text encoded and filters the stored sales', async () => {
    await stored(1, today());
    await stored(2, today());
    h.erp.hook = (req) => (req.path === '/api/sales/history/search' ? { status: 503 } : undefined);
    // The spaces around the text reach the server unchanged, but the local filter has to ignore
    // them: the stored number `INV-OFF-2` contains no spaces and is still found.
    const rows = await SaleService.searchOrders(' OFF-2 ');
    expect(rows.map((r) => r.invoiceNumber)).toEqual(['INV-OFF-2']);
    expect(h.erp.requestsTo('GET', '/api/sales/history/search')[0].query.get('q')).toBe(' OFF-2 ');
  });

  it.each([
    ['a negative id: the stored receipt by local row id', -1, 'offline'],
    ['a server id the server does not answer: the stored row with that id', 55, 'offline'],
    ['a server id the server answers', 56, 'server'],
  ])('%s', async (_l, id, from) => {
    // The insertion order matters here. The first row gets local id 1 and is reached as -1, while
    // the second is found by its server id 55, which the fake server does not hold.
    await stored(1, today());
    await stored(2, today(), { serverId: 55, synced: true });
    h.sales.salesById.set(56, { invoiceId: 56, from: 'server' });
    const sale = await SaleService.getSale(id);
    if (from === 'server') expect(sale).toEqual({ invoiceId: 56, from: 'server' });
    else
      expect(sale).toMatchObject({
        orderReference: id === -1 ? '3-1' : '3-2',
        receipt: { orderReference: id === -1 ? '3-1' : '3-2' },
      });
  });

  it('a sale neither the server nor the till has fails with the offline message', async () => {
    await expect(SaleService.getSale(-99)).rejects.toThrow('تعذر استرجاع تفاصيل الفاتورة أوفلاين');
  });

  it("a table's latest sale comes from the server only", async () => {
    h.sales.latestByTable.set(4, { invoiceId: 9 });
    expect(await SaleService.getLatestSaleForTable(4)).toEqual({ invoiceId: 9 });
    await expect(SaleService.getLatestSaleForTable(5)).rejects.toThrow('لا توجد فاتورة مرتبطة بهذه الطاولة.');
  });
});

describe('SaleService.createReturn', () => {
  const request = {
    lines: [{ detailId: 5, quantity: 1 }],
    notes: NOTE_WHOLE_CANCELLATION,
    invoiceId: 5001,
    sessionId: 310,
    reason: 'خطأ في تسجيل الطلب',
  };
  const intents = (): Promise<Record<string, unknown>[]> => h.rows('SELECT * FROM pending_return_requests');
  // Passing `undefined` gives the route back its ordinary answer, which is how a test lets the
  // repeat succeed after a failure.
  const returnsAnswer = (a: ErpAnswer | undefined): void => {
    h.sales.answers.set('returns', () => a);
  };

  it.each([201, 200])('%s ends the intention and answers the server', async (status) => {
    if (status === 200) returnsAnswer({ status: 200, json: { returnId: 1 } });
    expect(await SaleService.createReturn(request)).toMatchObject({ returnId: expect.any(Number) });
    expect(await intents()).toEqual([]);
    // The request is renamed on its way out: `invoiceId` travels as `originalInvoiceId` and
    // `sessionId` as `posSessionId`.
    expect(h.erp.requestsTo('POST', '/api/sales/returns')[0].json).toMatchObject({
      originalInvoiceId: 5001,
      posSessionId: 310,
      reason: request.reason,
      notes: NOTE_WHOLE_CANCELLATION,
      lines: request.lines,
    });
  });

  // After a 500, 408, 429 or time-out the till cannot tell for sure that the return was not
  // booked, so the intention stays and the repeat has the same `clientGuid`. A 404 is a final
  // refusal: the row goes and the next attempt gets a new id. The message is the server's `error`
  // text if it sent one, otherwise the general one.
  it.each<[string, ErpAnswer, boolean, string]>([
    ['500 keeps the intention', { status: 500, json: { error: 'خطأ داخلي' } }, true, 'خطأ داخلي'],
    ['408 keeps it', { status: 408, json: {} }, true, MSG_RETURN_FAILED],
    ['429 keeps it', { status: 429, body: 'slow down' }, true, MSG_RETURN_FAILED],
    ['404 drops it', { status: 404, json: { error: 'الفاتورة غير موجودة' } }, false, 'الفاتورة غير موجودة'],
    ['a time-out keeps it', { neverAnswer: true }, true, 'no complete answer'],
  ])('%s; a repeat carries the same request id', async (_l, a, kept, message) => {
    returnsAnswer(a);
    await expect(SaleService.createReturn(request)).rejects.toThrow(message);
    expect(await intents()).toHaveLength(kept ? 1 : 0);
    returnsAnswer(undefined);
    await SaleService.createReturn(request);
    const [first, second] = h.erp
      .requestsTo('POST', '/api/sales/returns')
      .map((r) => (r.json as { clientGuid: string }).clientGuid);
    // With the intention kept, both posts must share one id, and with it dropped they must differ.
    // In both cases the server ends with a single return, as only the repeat was accepted.
    expect(first === second).toBe(kept);
    expect(h.sales.returns.size).toBe(1);
  });

  // The lines are part of what identifies an intention. Quantity 2 instead of 1 is another return,
  // so it must not reuse the id kept for the first, and two rows wait side by side.
  it('another intention (another quantity) gets its own request id', async () => {
    returnsAnswer({ status: 500 });
    await expect(SaleService.createReturn(request)).rejects.toThrow();
    await expect(
      SaleService.createReturn({ ...request, lines: [{ detailId: 5, quantity: 2 }] }),
    ).rejects.toThrow();
    expect(await intents()).toHaveLength(2);
  });
});

describe('SaleService.getCancellationReasons', () => {
  // Blank and null texts are filtered out, and a list emptied that way is still the server's
  // answer, so it stays empty. The built-in reasons step in only when the answer has the wrong
  // shape, be it no list or one element that is not an object.
  it.each<[string, unknown, string[]]>([
    [
      'the server texts, blanks left out',
      [{ reasonText: 'تأخير' }, { reasonText: '' }, { reasonText: null }],
      ['تأخير'],
    ],
    ['only empty texts: an empty list', [{ reasonText: '' }], []],
    ['an element that is not an object: the built-in list', ['x'], [...BUILT_IN_CANCELLATION_REASONS]],
    ['no list: the built-in list', null, [...BUILT_IN_CANCELLATION_REASONS]],
  ])('%s', async (_l, list, want) => {
    h.sales.cancellationReasons = list as Record<string, unknown>[] | null;
    expect(await SaleService.getCancellationReasons()).toEqual(want);
  });
});
