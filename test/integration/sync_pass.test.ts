// One pass of the upload engine over a real store against the fake ERP: progress statuses,
// early exits, stops, unreadable rows, and what each answer does to the local rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleService } from '../../src/services/sale_service';
import {
  MSG_MANUAL_OFFLINE,
  MSG_NOTHING_PENDING,
  MSG_HELD_ORDER_ANSWER,
  MSG_OPENING_NOT_LOCAL,
  MSG_PASS_ENDED,
  MSG_ROW_PAYLOAD_NOT_JSON,
  MSG_ROW_PAYLOAD_NOT_OBJECT,
  MSG_SESSION_ID_NOT_INTEGER,
  MSG_WAITING_FOR_SESSION,
  SyncProgressStatus,
} from '../../src/services/sync_engine_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { queueSale, startSyncHarness, TOKEN, type SyncHarness } from './sync_harness';

/**
 * Replaced before each test. The helpers below read this variable when called, so they see the
 * harness of the running test and must not be used before the first setup has finished.
 */
let h: SyncHarness;
beforeEach(async () => {
  // Each test gets a new folder, a new fake server and empty status lists. The literal ids
  // expected below, such as 'فاتورة #1', invoice 5001 or session 901, hold only because every test
  // starts from an empty store and an unused server.
  h = await startSyncHarness();
});
afterEach(async () => {
  // Services such as SaleService.inFlight are process-wide. Closing the harness clears them as
  // well as the folder and server; a guid left in flight would otherwise be skipped by passes in a
  // later test.
  await h.close();
});

/**
 * Looked up on every call rather than kept in a constant, because the harness resets the helper's
 * process-wide state between tests.
 */
const store = (): DatabaseHelper => DatabaseHelper.instance;
/**
 * Gives callbacks and stream listeners that are still queued a turn of the event loop, so that
 * h.statuses and h.completions are up to date before they are checked.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));
/**
 * Bodies in the order the server received them. Failed attempts count too, so a sale sent twice
 * would show up twice in an exact comparison.
 */
const salePosts = (): Record<string, unknown>[] =>
  h.erp.requestsTo('POST', '/api/sales').map((r) => r.json as Record<string, unknown>);
/**
 * For a guid without a queue row this yields undefined despite its declared type, and the
 * assertion that uses it then fails.
 */
const queueRow = async (guid: string): Promise<Record<string, unknown>> =>
  (await h.rows('SELECT * FROM sync_queue WHERE clientGuid = ?', [guid]))[0];
/**
 * Flattens a status into a tuple so whole sequences compare at once. For example [3, 1, 2, 'A-2',
 * false, [ok1]] reads as three rows, one sent, the second being worked on, not finished, one
 * message so far.
 */
const view = (s: SyncProgressStatus): unknown[] => [
  s.total,
  s.succeeded,
  s.current,
  s.currentLabel,
  s.finished,
  s.messages,
];

describe('progress of a pass', () => {
  it('publishes a before- and an after-status per row, the middle one failing, and one completion', async () => {
    const a = await queueSale(1, { invoice: { invoiceNumber: 'A-1' } });
    const b = await queueSale(2, { invoice: { invoiceNumber: 'A-2' } });
    await queueSale(3, { invoice: { invoiceNumber: 'A-3' } });
    // The fault depends on the guid alone, so the second sale fails however often it is tried
    // while its neighbours go through.
    h.server.fault = (guid) => (guid === b ? 'status500' : 'none');
    await h.engine.triggerSync();
    await settle();
    // The server numbers only what it stores: the failed A-2 uses up no number, so A-3 receives
    // INV-5002 and not INV-5003.
    const ok1 = '✅ تم نقل الفاتورة A-1 بنجاح (برقم ERP: INV-5001)';
    const fail2 = '❌ فشل نقل الفاتورة A-2: HTTP 500: خطأ داخلي في الخادم';
    const ok3 = '✅ تم نقل الفاتورة A-3 بنجاح (برقم ERP: INV-5002)';
    // Six statuses for three rows: the last row's after-status is itself the finished one, with no
    // seventh to close the pass. The current position moves on past the failure (1, 2, 3) while
    // succeeded ends at 2. As the check runs after the pass, each status must hold its own message
    // list; one shared list would show all three messages in every entry.
    expect(h.statuses.map(view)).toEqual([
      [3, 0, 1, 'A-1', false, []],
      [3, 1, 1, 'A-1', false, [ok1]],
      [3, 1, 2, 'A-2', false, [ok1]],
      [3, 1, 2, 'A-2', false, [ok1, fail2]],
      [3, 1, 3, 'A-3', false, [ok1, fail2]],
      [3, 2, 3, 'A-3', true, [ok1, fail2, ok3]],
    ]);
    expect(h.completions).toBe(1);
    // Compares identity, not content: lastStatus has to be the very object that was published
    // last.
    expect(h.engine.lastStatus).toBe(h.statuses.at(-1));
    expect(h.engine.isSyncing).toBe(false);
    expect(await queueRow(a)).toMatchObject({ isSynced: 1 });
    expect(await queueRow(b)).toMatchObject({
      isSynced: 0,
      retryCount: 1,
      lastError: 'HTTP 500: خطأ داخلي في الخادم',
    });
    expect(h.erp.requestsTo('POST', '/api/sales')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['an empty queue', false],
    ['a queue whose only sale is being posted directly', true],
  ])('%s: one finished status "nothing pending", one completion, nothing sent', async (_name, inFlight) => {
    // The sale has a pending queue row, but while its guid is in flight the pass leaves it out of
    // the total as well, which is why both cases expect 0 rows.
    if (inFlight) SaleService.inFlight.add(await queueSale(1));
    await h.engine.triggerSync();
    await settle();
    expect(h.statuses.map(view)).toEqual([[0, 0, 0, '', true, [MSG_NOTHING_PENDING]]]);
    expect(h.completions).toBe(1);
    expect(salePosts()).toHaveLength(0);
  });

  it('with manual offline on, says why, reads nothing and leaves isSyncing alone', async () => {
    await queueSale(1);
    await h.engine.setManualOffline(true);
    await h.engine.triggerSync();
    await settle();
    // The total is 0 although one sale is queued: the switch is honoured before the queue is
    // counted.
    expect(h.statuses.map(view)).toEqual([[0, 0, 0, '', true, [MSG_MANUAL_OFFLINE]]]);
    expect(h.completions).toBe(1);
    expect(h.engine.isSyncing).toBe(false);
    // Looks at requests to every path, not just sales, so a pass that contacted the server in some
    // other way would fail here too.
    expect(h.erp.requests).toHaveLength(0);
  });

  it('a second trigger during a pass returns at once; syncNow waits for it and runs a new pass', async () => {
    const guid = await queueSale(1);
    // The promise executor runs synchronously, so release is assigned before the next statement.
    // The compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the first pass inside its request until release is called. The hold has to stay well
    // under the harness's 250 ms request time-out, or the sale would fail and be posted again;
    // settle adds only about 5 ms. Once the gate is open, later requests go straight through.
    h.erp.hook = async () => {
      await gate;
      return undefined;
    };
    const first = h.engine.triggerSync();
    // Checked with no await after the call, so the flag must be set synchronously. If it were set
    // later, two triggers in a row could both start a pass.
    expect(h.engine.isSyncing).toBe(true);
    // Awaited while the gate is still shut: a call that joined the running pass would hold the
    // test here instead of returning.
    await h.engine.triggerSync();
    const later = h.engine.syncNow();
    await settle();
    const before = h.statuses.length;
    release();
    await first;
    await later;
    await settle();
    // One completion belongs to the first pass and one to syncNow; the ignored trigger adds none.
    // The second pass finds nothing pending because the first had already sent the only sale.
    expect(h.completions).toBe(2);
    expect(h.statuses.length).toBeGreaterThan(before);
    expect(h.statuses.at(-1)?.messages).toEqual([MSG_NOTHING_PENDING]);
    expect(salePosts().map((b) => b.clientGuid)).toEqual([guid]);
  });
});

describe('a pass that stops early still ends with a finished status', () => {
  it('stops at a failed row when the device is offline: the next row is untouched', async () => {
    const a = await queueSale(1, { invoice: { invoiceNumber: 'A-1' } });
    const b = await queueSale(2);
    h.server.fault = () => 'drop';
    h.connectivity.kinds = ['none'];
    // Makes the engine take in the new connectivity now. Without this it could still believe it is
    // online when the first row fails, and go on to the second.
    await h.engine.checkConnectivity();
    await h.engine.triggerSync();
    await settle();
    // Being offline does not prevent the pass from starting; it ends it at the first failure. That
    // leaves the first row's before-status and one finished status, with nothing for the second
    // row.
    expect(h.statuses).toHaveLength(2);
    expect(view(h.statuses[0])).toEqual([2, 0, 1, 'A-1', false, []]);
    const [, , , , finished, messages] = view(h.statuses[1]);
    expect(finished).toBe(true);
    // Only the beginning is matched, since the rest is the error text of a dropped connection,
    // which this test does not fix.
    expect((messages as string[])[0]).toMatch(/^❌ فشل نقل الفاتورة A-1: /);
    expect(h.completions).toBe(1);
    expect(await queueRow(a)).toMatchObject({ retryCount: 1, isSynced: 0 });
    // No attempt and no attempt time: the second row was not tried at all, so stopping early costs
    // it nothing.
    expect(await queueRow(b)).toMatchObject({ retryCount: 0, lastAttempt: null });
  });

  it('an error outside the rows (the store fails while recording) ends the pass with its text', async () => {
    await queueSale(1);
    // The hook runs when the sale arrives, after the pass has read the queue. Dropping the table
    // at that moment makes recording the outcome fail, which is an error of the store and not of
    // the row.
    h.erp.hook = async () => {
      await (await h.db()).execute('DROP TABLE sync_queue');
      return undefined;
    };
    await h.engine.triggerSync();
    await settle();
    const last = h.statuses.at(-1)!;
    expect(last.finished).toBe(true);
    // The missing table's name has to appear after the fixed text, which shows that the underlying
    // error is passed on to the user.
    expect(last.messages.at(-1)).toMatch(new RegExp(`^${MSG_PASS_ENDED}.*sync_queue`));
    expect(h.completions).toBe(1);
    expect(h.engine.isSyncing).toBe(false);
  });
});

describe('rows that cannot be read fail on their own', () => {
  it.each([
    ['a payload that is not a JSON object', 'CREATE_SALE_INVOICE', '[1,2]', MSG_ROW_PAYLOAD_NOT_OBJECT],
    ['a payload that is not JSON at all', 'CLOSE_SESSION', '{oops', MSG_ROW_PAYLOAD_NOT_JSON],
  ])('%s: its error is kept and the rows behind it go up', async (_name, actionType, payload, error) => {
    // Inserted with plain SQL because the payload must be malformed text; the store's own method
    // is handed an object. The row is queued ahead of the good sale to show that it does not block
    // what follows.
    const db = await h.db();
    await db.execute(
      "INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt) VALUES (?, 'bad-1', ?, '2024-05-01T10:00:00.000')",
      [actionType, payload],
    );
    const good = await queueSale(2);
    await h.engine.triggerSync();
    // The second pass shows both halves: the bad row is tried again and its count reaches 2, while
    // the good sale is not sent a second time.
    await h.engine.triggerSync();
    const bad = await queueRow('bad-1');
    expect(bad).toMatchObject({ isSynced: 0, retryCount: 2 });
    expect(bad.lastError).toBe(`صف الرفع ${bad.id as number}: ${error}`);
    expect(await queueRow(good)).toMatchObject({ isSynced: 1 });
    expect(salePosts().map((b) => b.clientGuid)).toEqual([good]);
  });

  it('an unreadable session opening does not keep other rows back', async () => {
    const db = await h.db();
    // The text null parses as JSON but is not an object, so it is reported as "not an object" and
    // not as "not JSON".
    await db.execute(
      "INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt) VALUES ('OPEN_SESSION', 'bad-open', 'null', '2024-05-01T10:00:00.000')",
    );
    const good = await queueSale(2);
    await h.engine.triggerSync();
    expect(await queueRow(good)).toMatchObject({ isSynced: 1 });
    // Matching against a string accepts it anywhere in the text, which leaves room for the prefix
    // naming the queue row.
    expect((await queueRow('bad-open')).lastError).toMatch(MSG_ROW_PAYLOAD_NOT_OBJECT);
  });
});

describe('labels', () => {
  it.each([
    ['a real local invoice number', { invoice: { invoiceNumber: 'B-77' } }, 'B-77'],
    ['a temporary offline number: the local row id', {}, 'فاتورة #1'],
  ])('%s', async (_name, extra, label) => {
    // Without an override queueSale(1) stores the number INV-OFF-1714550000001, which counts as
    // temporary, so the label falls back to the row id, 1 in a new store.
    await queueSale(1, extra);
    await h.engine.triggerSync();
    expect(h.statuses[0].currentLabel).toBe(label);
  });

  // An invoiceNumber that is present but unusable does not hand over to orderNo: 'OFF-HOLD-5' or
  // an object next to 'A-17' still gives #1. A value that is not a string, such as 17 or true, is
  // not used as a label either.
  it.each([
    [{ orderNo: 'A-17' }, 'فاتورة A-17'],
    [{ invoiceNumber: 'OFF-HOLD-5', orderNo: 'A-17' }, 'فاتورة #1'],
    [{ dailyNumber: '1234abcd-9' }, 'فاتورة #1'],
    [{}, 'فاتورة #1'],
    [{ orderNo: 17 }, 'فاتورة #1'],
    [{ invoiceNumber: { n: 5 }, orderNo: 'A-17' }, 'فاتورة #1'],
    [{ dailyNumber: true }, 'فاتورة #1'],
  ])('a row without a stored sale, payload %j: %s', async (payload, label) => {
    await store().addToSyncQueue('SOMETHING_NEW', 'g-new', payload);
    await h.engine.triggerSync();
    expect(h.statuses[0].currentLabel).toBe(label);
    expect(await queueRow('g-new')).toMatchObject({ isSynced: 1 });
    // An action this till does not know is marked sent and counted.
    expect(view(h.statuses[1])).toEqual([1, 1, 1, label, true, [`✅ تم نقل الفاتورة ${label} بنجاح`]]);
  });
});

describe('sales', () => {
  it('fills issuedAt from the queuing time, prices lines, flags offline loyalty; the stored payload stays as queued', async () => {
    // These fields overwrite the harness defaults, so the null issuedAt replaces its fixed time.
    // The last line is deliberately a string, to check that a malformed entry does not break the
    // preparation of the others.
    const guid = await queueSale(1, {
      payload: {
        issuedAt: null,
        loyaltyRedeemPoints: 20,
        lines: [
          { itemId: 1, unitPrice: 12.5, overridePrice: null, promotionId: null },
          { itemId: 2, unitPrice: 9, promotionId: 4 },
          { itemId: 3, unitPrice: 7, overridePrice: 6 },
          'not a line',
        ],
      },
    });
    await h.engine.triggerSync();
    const [body] = salePosts();
    const createdAt = (await queueRow(guid)).createdAt as string;
    // The server is sent a UTC instant, so the expected value passes the stored queuing time
    // through Date instead of comparing the text as it stands.
    expect(body.issuedAt).toBe(new Date(createdAt).toISOString());
    // Only the first line is changed: with neither an override nor a promotion it gets
    // overridePrice 12.5 from its unit price. The second has promotion 4 and gains no override,
    // the third keeps its 6 instead of 7, and the string passes through untouched.
    expect(body.lines).toEqual([
      { itemId: 1, unitPrice: 12.5, overridePrice: 12.5, promotionId: null },
      { itemId: 2, unitPrice: 9, promotionId: 4 },
      { itemId: 3, unitPrice: 7, overridePrice: 6 },
      'not a line',
    ]);
    expect(body.loyaltyOffline).toBe(true);
    // The additions are made on the copy that is sent. The queued payload stays as the till wrote
    // it, so a retry starts again from the same data.
    expect(JSON.parse((await queueRow(guid)).payload as string)).not.toHaveProperty('loyaltyOffline');
  });

  // The error text is taken from error, title or the first entry under errors. When the body is
  // not JSON or the text is empty, only the status remains, as in 'HTTP 409'.
  it.each([
    [{ status: 400, json: { error: 'الصنف غير موجود' } }, 'HTTP 400: الصنف غير موجود'],
    [{ status: 422, json: { title: 'Validation' } }, 'HTTP 422: Validation'],
    [{ status: 422, json: { errors: { Lines: ['السطر فارغ', 'x'] } } }, 'HTTP 422: السطر فارغ'],
    [{ status: 409, body: 'not json' }, 'HTTP 409'],
    [{ status: 401, json: { error: '' } }, 'HTTP 401'],
  ])('a sale answered %j stays pending with %s (never refused)', async (answer, text) => {
    const guid = await queueSale(1, { invoice: { invoiceNumber: 'A-1' } });
    h.erp.on('POST', '/api/sales', answer);
    await h.engine.triggerSync();
    expect(h.statuses.at(-1)?.messages).toEqual([`❌ فشل نقل الفاتورة A-1: ${text}`]);
    // State 0 even for a 4xx answer: a sale is not given up because the server rejected it,
    // whereas closes and corrections can end in state 2.
    expect(await queueRow(guid)).toMatchObject({ isSynced: 0, lastError: text });
  });

  it('201 with a number and a QR: the local invoice takes them and new receipt data keeping the till payments', async () => {
    const guid = await queueSale(1);
    await h.engine.triggerSync();
    const [sale] = await h.rows('SELECT * FROM sales_invoices WHERE clientGuid = ?', [guid]);
    expect(sale).toMatchObject({
      serverInvoiceId: 5001,
      invoiceNumber: 'INV-5001',
      isSynced: 1,
      zatcaQrCode: 'QR-5001',
      zatcaStatus: 1,
      zatcaInvoiceHash: 'HASH-5001',
    });
    const raw = JSON.parse(sale.raw_json as string) as Record<string, unknown>;
    // The amount follows from queueSale: 10 + (1 % 7) = 11. The payment method name was written by
    // the till and must survive the replacement of the receipt data.
    expect(raw).toMatchObject({
      invoiceId: 5001,
      orderReference: '1-1',
      payments: [{ methodId: 1, methodName: 'نقداً', amount: 11 }],
    });
    expect(raw.receipt).toMatchObject({ zatcaQrCode: 'QR-5001', payments: [{ methodName: 'نقداً' }] });
    expect(h.statuses.at(-1)?.messages).toEqual(['✅ تم نقل الفاتورة فاتورة #1 بنجاح (برقم ERP: INV-5001)']);
  });

  it("200 without a QR: marked sent with the id and number, the stored receipt kept with the server's lines", async () => {
    // Must be set before the pass, since it decides which kind of answer the server gives to the
    // sale.
    h.server.withQr = false;
    const guid = await queueSale(1);
    const [before] = await h.rows('SELECT raw_json FROM sales_invoices WHERE clientGuid = ?', [guid]);
    await h.engine.triggerSync();
    const [sale] = await h.rows('SELECT * FROM sales_invoices WHERE clientGuid = ?', [guid]);
    expect(sale).toMatchObject({
      serverInvoiceId: 5001,
      invoiceNumber: 'INV-5001',
      isSynced: 1,
      zatcaQrCode: null,
    });
    // The lines are taken out of both versions so that everything else can be compared exactly.
    // That includes the invoiceNumber inside raw_json: it keeps the offline number although the
    // invoiceNumber column changes to INV-5001.
    const { lines: serverLines, ...kept } = JSON.parse(sale.raw_json as string) as Record<string, unknown>;
    const { lines: _own, ...stored } = JSON.parse(before.raw_json as string) as Record<string, unknown>;
    expect(kept).toEqual(stored);
    // The lines as the server gave them, with the detail id a return names.
    expect((serverLines as Record<string, unknown>[]).map((l) => l.detailId)).toEqual([500101]);
  });

  it('maps the held order being paid to its server id, or null while it is not uploaded', async () => {
    const db = await h.db();
    await db.execute(
      "INSERT INTO suspended_orders (suspendedId, serverSuspendedId, sessionId, createdAt, isSynced, clientGuid) VALUES (-5, 812, 310, 'x', 1, 'h1'), (-6, NULL, 310, 'x', 0, 'h2')",
    );
    await queueSale(1, { payload: { sourceSuspendedOrderId: -5 } });
    await queueSale(2, { payload: { sourceSuspendedOrderId: -6 } });
    await queueSale(3, { payload: { sourceSuspendedOrderId: 44 } });
    await h.engine.triggerSync();
    // -5 has a server id and becomes 812. -6 has none yet, and the sale is sent with null rather
    // than kept waiting. 44 is not a local id and passes unchanged.
    expect(salePosts().map((b) => b.sourceSuspendedOrderId)).toEqual([812, null, 44]);
  });
});

describe('sessions opened offline', () => {
  // Queues an opening under the guid open-<localId>, which for -42 gives 'open--42' with two
  // dashes. With fault set, only the opening of till position 11 is answered with 500; sales would
  // still be accepted, so a missing sale request means that the engine held it back.
  async function openOffline(localId: number, fault = false): Promise<void> {
    await store().addToSyncQueue('OPEN_SESSION', `open-${localId}`, {
      posId: 11,
      openingBalance: 100,
      notes: '',
      openedAt: null,
      localSessionId: localId,
    });
    if (fault) h.server.fault = (key) => (key === 'open:11' ? 'status500' : 'none');
  }

  it('the opening goes first and its sales go up under the server id in the same pass', async () => {
    await openOffline(-42);
    const s1 = await queueSale(1, {
      payload: { sessionId: -42, posSessionId: -42 },
      invoice: { sessionId: -42 },
    });
    const s2 = await queueSale(2, {
      payload: { sessionId: -42, posSessionId: -42 },
      invoice: { sessionId: -42 },
    });
    await h.engine.triggerSync();
    const order = h.erp.requests.map((r) => r.path);
    expect(order).toEqual(['/api/sessions/open', '/api/sales', '/api/sales']);
    // The opening was queued with openedAt null, so a UTC time has to be filled in before sending.
    expect(h.erp.requests[0].json).toMatchObject({
      localSessionId: -42,
      openedAt: expect.stringMatching(/Z$/) as unknown,
    });
    expect(salePosts().map((b) => [b.sessionId, b.posSessionId])).toEqual([
      [901, 901],
      [901, 901],
    ]);
    expect(await store().resolveSessionId(-42)).toBe(901);
    // The local invoice rows move to the server's session id, while the queued payloads keep -42
    // and are translated through the stored mapping when they are sent.
    expect(
      (await h.rows('SELECT sessionId FROM sales_invoices WHERE clientGuid IN (?, ?)', [s1, s2])).map(
        (r) => r.sessionId,
      ),
    ).toEqual([901, 901]);
    // The stored payloads keep the local id; only the sent copy carried the server's.
    expect(JSON.parse((await queueRow(s1)).payload as string).sessionId).toBe(-42);
  });

  it('while the opening fails its sales wait, and go up once the mapping is known', async () => {
    await openOffline(-42, true);
    const s1 = await queueSale(1, { payload: { sessionId: -42, posSessionId: -42 } });
    await h.engine.triggerSync();
    // Waiting counts as a failed attempt: retryCount rises to 1 although no request was made for
    // the sale.
    expect(await queueRow(s1)).toMatchObject({
      isSynced: 0,
      retryCount: 1,
      lastError: MSG_WAITING_FOR_SESSION,
    });
    // Message 0 is the failure of the opening itself, which is handled first; the waiting sale
    // comes second.
    expect(h.statuses.at(-1)?.messages[1]).toBe(`❌ فشل نقل الفاتورة فاتورة #1: ${MSG_WAITING_FOR_SESSION}`);
    expect(salePosts()).toHaveLength(0);

    // With the fault removed, one more pass is enough: the opening goes up, the mapping to 901 is
    // stored, and the sale follows under that id.
    h.server.fault = undefined;
    await h.engine.triggerSync();
    expect(await queueRow(s1)).toMatchObject({ isSynced: 1 });
    expect(salePosts().map((b) => b.sessionId)).toEqual([901]);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['above 0', 310],
    ['absent', undefined],
    ['not a number', '-42'],
  ])(
    'an opening whose local id is %s fails, is not sent, and its sales keep waiting',
    async (_what, localId) => {
      await store().addToSyncQueue('OPEN_SESSION', 'open-odd', {
        posId: 11,
        openingBalance: 100,
        notes: '',
        openedAt: null,
        localSessionId: localId,
      });
      // When the opening's local id is not a number, no sale can refer to it, so the sale gets the
      // ordinary session 310 and its outcome is left unchecked further down.
      const sessionId = typeof localId === 'number' ? localId : 310;
      const s1 = await queueSale(1, {
        payload: { sessionId, posSessionId: sessionId },
        invoice: { sessionId },
      });
      await h.engine.triggerSync();
      const opening = await queueRow('open-odd');
      expect(opening).toMatchObject({ isSynced: 0, retryCount: 1 });
      // The offending value is quoted as JSON, so the string '-42' appears with quotation marks
      // and can be told from the number. For an absent id JSON.stringify returns undefined, and
      // String turns that into the text 'undefined'.
      expect(opening.lastError).toBe(MSG_OPENING_NOT_LOCAL + String(JSON.stringify(localId)));
      expect(h.erp.requestsTo('POST', '/api/sessions/open')).toHaveLength(0);
      if (typeof localId === 'number') {
        // Even the positive id 310 makes its sale wait here, because a queued opening that has not
        // gone through names that same id.
        expect(await queueRow(s1)).toMatchObject({ isSynced: 0, lastError: MSG_WAITING_FOR_SESSION });
        expect(salePosts()).toHaveLength(0);
      }
    },
  );

  it.each([
    [
      'a session id that is not a whole number',
      { status: 201, json: { sessionId: 'x9' } },
      MSG_SESSION_ID_NOT_INTEGER,
    ],
    ['a body that is not JSON', { status: 201, body: '<html>' }, 'رد الخادم ليس JSON صالحاً: <html>'],
  ])('an opening answered with %s fails with an Arabic text', async (_what, answer, text) => {
    await openOffline(-42);
    h.erp.on('POST', '/api/sessions/open', answer);
    await h.engine.triggerSync();
    expect(await queueRow('open--42')).toMatchObject({ isSynced: 0, lastError: text });
    expect(h.statuses.at(-1)?.messages[0]).toBe(`❌ فشل نقل فتح جلسة بدون إنترنت: ${text}`);
  });

  it('an opening answered without a usable session id is tried again', async () => {
    await openOffline(-42);
    h.erp.on('POST', '/api/sessions/open', { status: 200, json: { sessionId: 0 } });
    await h.engine.triggerSync();
    expect(await queueRow('open--42')).toMatchObject({ isSynced: 0, retryCount: 1 });
    // With no mapping stored, resolveSessionId gives back the id it was asked for. Getting -42
    // shows that the unusable 0 was not saved as the session's server id.
    expect(await store().resolveSessionId(-42)).toBe(-42);
  });
});

describe('forced closes, payment corrections and held orders', () => {
  // The state column holds 0 for still pending, 1 for sent and 2 for refused for good. A 400
  // saying alreadyClosed counts as sent, since the session is closed as wanted; a 404 is final; a
  // 500 or any other 400 leaves the row to be tried again.
  it.each([
    [{ status: 200, json: {} }, 1, null],
    [{ status: 400, body: '{"error":"alreadyClosed"}' }, 1, null],
    [{ status: 404, body: 'no such session' }, 2, 'HTTP 404: no such session'],
    [{ status: 500, body: 'down' }, 0, 'HTTP 500: down'],
    [{ status: 400, body: '{"error":"pendingSales"}' }, 0, 'HTTP 400: {"error":"pendingSales"}'],
    [{ status: 400, body: '' }, 0, 'HTTP 400: '],
  ])('a forced close answered %j ends in state %i', async (answer, state, error) => {
    await store().addToSyncQueue('CLOSE_SESSION', 'close-1', { sessionId: 310 }, { forcedIgnore: true });
    h.erp.on('POST', '/api/sessions/close', answer);
    await h.engine.triggerSync();
    expect(await queueRow('close-1')).toMatchObject({ isSynced: state, lastError: error });
  });

  // Builds the state after a cashier has corrected a payment on an uploaded sale: the invoice
  // already shows method 2, and the correction from 1 to 2 is queued. The serverInvoiceId 777 must
  // equal the correction's invoiceId, which ties the two together.
  async function correctedInvoice(): Promise<string> {
    const guid = await queueSale(1, { invoice: { serverInvoiceId: 777, isSynced: 1 } });
    // queueSale also queues an upload row. Marking it sent keeps the pass from posting the sale,
    // so the correction is the only work left.
    await store().markSyncQueueItemSyncedByGuid(guid);
    const db = await h.db();
    const raw = {
      totalAmount: 11,
      netAmount: 11,
      payments: [{ methodId: 2, methodName: 'شبكة', amount: 11 }],
    };
    // The column and the payments in raw_json are changed together, because a revert has to
    // restore both.
    await db.execute('UPDATE sales_invoices SET raw_json = ?, paymentMethodId = 2 WHERE clientGuid = ?', [
      JSON.stringify(raw),
      guid,
    ]);
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'corr-1', {
      clientGuid: 'corr-1',
      invoiceId: 777,
      fromMethodId: 1,
      toMethodId: 2,
      amount: 11,
      fromMethodName: 'نقداً',
      toMethodName: 'شبكة',
    });
    return guid;
  }

  // The 404 in this table stays pending: its text says that the invoice has not been posted yet,
  // which time can cure. A 404 with another text is final, as the next test shows, so the status
  // alone does not decide.
  it.each([
    [200, { ok: true }, 1, null],
    [401, { error: 'Unauthorized' }, 0, 'HTTP 401: Unauthorized'],
    [403, { message: 'ممنوع' }, 0, 'HTTP 403: ممنوع'],
    [404, { error: 'الفاتورة لم تُرحّل بعد' }, 0, 'HTTP 404: الفاتورة لم تُرحّل بعد'],
    [500, { error: 'x' }, 0, 'HTTP 500: x'],
  ])(
    'a correction answered %i: its row state and error, and the invoice keeps the correction',
    async (status, json, state, error) => {
      const guid = await correctedInvoice();
      h.server.correctionAnswer = () => ({ status, json });
      await h.engine.triggerSync();
      expect(await queueRow('corr-1')).toMatchObject({ isSynced: state, lastError: error });
      expect(
        (await h.rows('SELECT paymentMethodId FROM sales_invoices WHERE clientGuid = ?', [guid]))[0]
          .paymentMethodId,
      ).toBe(2);
    },
  );

  it('a correction refused for good is marked refused and reverted on the till', async () => {
    const guid = await correctedInvoice();
    // Same status as the pending case above but a different text, and that difference makes the
    // refusal final.
    h.server.correctionAnswer = () => ({ status: 404, body: '{"error":"الفاتورة مغلقة"}' });
    await h.engine.triggerSync();
    expect(await queueRow('corr-1')).toMatchObject({ isSynced: 2, lastError: 'HTTP 404: الفاتورة مغلقة' });
    expect(h.statuses.at(-1)?.messages).toEqual([
      '⚠️ رُفض تغيير طريقة الدفع وأُعيدت الفاتورة لطريقتها السابقة: HTTP 404: الفاتورة مغلقة',
    ]);
    const [sale] = await h.rows('SELECT paymentMethodId, raw_json FROM sales_invoices WHERE clientGuid = ?', [
      guid,
    ]);
    // The invoice returns to the correction's fromMethodId and fromMethodName, with the amount of
    // 11 unchanged.
    expect(sale.paymentMethodId).toBe(1);
    expect(JSON.parse(sale.raw_json as string).payments).toEqual([
      { methodId: 1, methodName: 'نقداً', amount: 11 },
    ]);
  });

  // Stores a held order and its upload row under one guid, the key they share. The local id is
  // negative and no server id is set, as for an order held without a connection.
  async function heldOffline(guid: string): Promise<void> {
    const db = await h.db();
    await db.execute(
      "INSERT INTO suspended_orders (suspendedId, sessionId, createdAt, isSynced, clientGuid) VALUES (-9, 310, 'x', 0, ?)",
      [guid],
    );
    await store().addToSyncQueue('SUSPENDED_ORDER', guid, {
      clientGuid: guid,
      sessionId: 310,
      orderReference: 'OFF-HOLD-9',
      lines: [],
    });
  }

  it('a held order takes the server id; one removed on the till meanwhile is deleted on the server', async () => {
    await heldOffline('held-1');
    // This order has an upload row but no row in suspended_orders, just as if it had been removed
    // after queuing. It is still posted and gets id 802, and must then be deleted on the server or
    // it would linger there.
    await store().addToSyncQueue('SUSPENDED_ORDER', 'held-2', {
      clientGuid: 'held-2',
      sessionId: 310,
      lines: [],
    });
    await h.engine.triggerSync();
    expect(
      await h.rows('SELECT serverSuspendedId, isSynced FROM suspended_orders WHERE clientGuid = ?', [
        'held-1',
      ]),
    ).toEqual([{ serverSuspendedId: 801, isSynced: 1 }]);
    expect(h.erp.requestsTo('DELETE', '/api/suspended-orders/802')).toHaveLength(1);
    expect(h.server.heldOrders.has(802)).toBe(false);
    expect(
      (await h.rows("SELECT isSynced FROM sync_queue WHERE actionType = 'SUSPENDED_ORDER'")).map(
        (r) => r.isSynced,
      ),
    ).toEqual([1, 1]);
  });

  it('a held order the server reports closed is removed on the till', async () => {
    await heldOffline('held-1');
    h.erp.on('POST', '/api/suspended-orders', { json: { alreadyClosed: true } });
    await h.engine.triggerSync();
    // The local order goes away and its queue row counts as sent: nothing is left to upload for an
    // order the server has already closed.
    expect(await h.rows('SELECT * FROM suspended_orders')).toEqual([]);
    expect(await queueRow('held-1')).toMatchObject({ isSynced: 1 });
  });

  it('a held order answered with a list fails with an Arabic text and stays queued', async () => {
    await heldOffline('held-1');
    // A list is valid JSON, so parsing succeeds; the answer has to be rejected because it is not
    // an object that could carry an id.
    h.erp.on('POST', '/api/suspended-orders', { status: 201, json: [1] });
    await h.engine.triggerSync();
    expect(await queueRow('held-1')).toMatchObject({ isSynced: 0, lastError: MSG_HELD_ORDER_ANSWER });
  });
});

describe('the sale being posted directly', () => {
  it('is never posted by a pass, also when its direct post starts after the pass read the queue', async () => {
    const first = await queueSale(1);
    const direct = await queueSale(2);
    const late = await queueSale(3);
    SaleService.inFlight.add(direct);
    // By the time the first sale arrives, the pass has already read the queue with the third sale
    // in it. Only a fresh look at inFlight before each row can keep that sale from being posted
    // twice.
    h.erp.hook = (req) => {
      // The direct post of the third sale starts while the pass is under way.
      if ((req.json as { clientGuid?: string }).clientGuid === first) SaleService.inFlight.add(late);
      return undefined;
    };
    await h.engine.triggerSync();
    expect(salePosts().map((b) => b.clientGuid)).toEqual([first]);
    // Being skipped is not an attempt: retryCount stays 0, unlike for a sale that waits for its
    // session.
    expect(await queueRow(late)).toMatchObject({ isSynced: 0, retryCount: 0 });
    SaleService.inFlight.clear();
    await h.engine.triggerSync();
    expect(salePosts().map((b) => b.clientGuid)).toEqual([first, direct, late]);
  });
});

describe('triggers', () => {
  it('initialize arms one timer and one listener, also when called again', async () => {
    // The module is already loaded, so this import yields the same class the harness uses, and the
    // changed timing reaches its engine.
    const { SyncEngineService } = await import('../../src/services/sync_engine_service');
    SyncEngineService.timing.intervalMs = 60;
    await h.engine.initialize();
    await h.engine.initialize();
    await new Promise((r) => setTimeout(r, 200));
    // In 200 ms the ticks fall at about 60, 120 and 180, which with the first check makes 4
    // passes. Doubled, that would be about 8, above the limit of 6; the lower bound of 2 leaves
    // room for a slow machine.
    const passes = h.completions;
    // The first connectivity check (online) starts one pass; each 60 ms tick one more. Two
    // timers or two listeners would double that.
    expect(passes).toBeGreaterThanOrEqual(2);
    expect(passes).toBeLessThanOrEqual(6);
  });

  it('every change to online starts a pass; going offline publishes false', async () => {
    const online: boolean[] = [];
    h.engine.onlineStatusStream.listen((v) => online.push(v));
    // Set before initialize, so that the first reading is offline and the later switch to ethernet
    // is a real change.
    h.connectivity.kinds = ['none'];
    await h.engine.initialize();
    await new Promise((r) => setTimeout(r, 50));
    expect(h.engine.isOnline).toBe(false);
    const guid = await queueSale(1);
    h.connectivity.kinds = ['ethernet'];
    // The harness re-checks connectivity every 10 ms, so 100 ms covers noticing the change as well
    // as the upload. The test does not call triggerSync itself.
    await new Promise((r) => setTimeout(r, 100));
    // Only the first two values are compared, so further events on the stream do not matter.
    expect(online.slice(0, 2)).toEqual([false, true]);
    expect(await queueRow(guid)).toMatchObject({ isSynced: 1 });
  });

  it('switching manual offline off publishes online and uploads', async () => {
    const online: boolean[] = [];
    h.engine.onlineStatusStream.listen((v) => online.push(v));
    const guid = await queueSale(1);
    await h.engine.setManualOffline(true);
    await h.engine.triggerSync();
    expect(h.erp.requests).toHaveLength(0);
    await h.engine.setManualOffline(false);
    await settle();
    expect(online).toEqual([false, true]);
    expect(await queueRow(guid)).toMatchObject({ isSynced: 1 });
    // One completion comes from the trigger that was turned away while manual offline was on, the
    // other from the pass started by switching it off.
    expect(h.completions).toBe(2);
  });
});
