// Payment methods and payment corrections against the fake ERP, with the stored invoice and the
// upload queue in real SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentMethod } from '../../src/models/people';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  MSG_CORRECTION_KEPT,
  MSG_CORRECTION_SYNCED,
  PaymentCorrectionService,
} from '../../src/services/payment_correction_service';
import { BUILT_IN_PAYMENT_METHODS, PaymentMethodService } from '../../src/services/payment_method_service';
import { SaleRejectedException, SaleService } from '../../src/services/sale_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { POS_ID, startSalesHarness, type SalesHarness } from './sales_harness';

let h: SalesHarness;
beforeEach(async () => {
  h = await startSalesHarness();
});
afterEach(async () => {
  await h.close();
});

describe('PaymentMethodService.getForPos', () => {
  // Reads the table directly and sorts by id, so the rows show what was stored and not the order
  // in which the server listed it.
  const methods = (): Promise<Record<string, unknown>[]> =>
    h.rows('SELECT * FROM payment_methods ORDER BY methodId');

  it("the server's methods replace the local copy; a later failure answers the copy", async () => {
    // The two entries spell their keys differently, method_ID and methodId, and both must be read.
    // They are listed as 3 then 1 to show that the direct answer keeps the server's order.
    h.sales.paymentMethods.set(POS_ID, [
      { method_ID: 3, method_Name: 'آجل', payment_Type: 'Credit' },
      { methodId: 1, methodName: 'نقداً', paymentType: 'Cash' },
    ]);
    expect((await PaymentMethodService.getForPos(POS_ID)).map((m) => m.methodId)).toEqual([3, 1]);
    expect(await methods()).toEqual([
      { methodId: 1, methodName: 'نقداً', paymentType: 'Cash' },
      { methodId: 3, methodName: 'آجل', paymentType: 'Credit' },
    ]);
    // From here each request gets a 500, so the second answer can only come from the stored copy,
    // and it comes out by id: 1, then 3.
    h.erp.hook = () => ({ status: 500 });
    expect(await PaymentMethodService.getForPos(POS_ID)).toEqual([
      new PaymentMethod(1, 'نقداً', 'Cash'),
      new PaymentMethod(3, 'آجل', 'Credit'),
    ]);
  });

  it('an empty server list is answered empty and leaves the local copy', async () => {
    // The row is put in by hand to show that an empty list counts as a valid answer: it is
    // returned as it is, without falling back to the copy and without wiping it.
    await (await h.db()).execute("INSERT INTO payment_methods VALUES (1, 'نقداً', 'Cash')");
    expect(await PaymentMethodService.getForPos(POS_ID)).toEqual([]);
    expect(await methods()).toHaveLength(1);
  });

  // No answer, an object where an array is expected, and a methodId that is not a number all count
  // as failures. With nothing stored, the built-in methods are the last resort.
  it.each<[string, ErpAnswer]>([
    ['a time-out', { neverAnswer: true }],
    ['not a list', { json: { methods: [] } }],
    ['an element of the wrong kind', { json: [{ methodId: 'x' }] }],
  ])('%s with no local copy: cash and card', async (_l, a) => {
    h.erp.hook = () => a;
    expect(await PaymentMethodService.getForPos(POS_ID)).toEqual([...BUILT_IN_PAYMENT_METHODS]);
  });
});

describe('PaymentCorrectionService.submit', () => {
  const cash = (amount: number): Record<string, unknown> => ({ methodId: 1, methodName: 'نقداً', amount });
  const card = (amount: number): Record<string, unknown> => ({ methodId: 2, methodName: 'شبكة', amount });

  // Stores an invoice of 100 the way a sale is stored, with the payments both at the top of
  // raw_json and inside its receipt. A null serverId makes it an invoice the server has not
  // numbered yet.
  async function storeInvoice(
    guid: string,
    serverId: number | null,
    payments: Record<string, unknown>[],
  ): Promise<void> {
    const raw = { netAmount: 100, payments, receipt: { totalAmount: 100, payments } };
    await DatabaseHelper.instance.insertPendingSale(
      guid,
      {
        clientGuid: guid,
        serverInvoiceId: serverId,
        sessionId: 1,
        invoiceDate: '2024-05-01T10:00:00.000',
        totalAmount: 100,
        vatAmount: 13,
        netAmount: 100,
        raw_json: JSON.stringify(raw),
      },
      {},
    );
    // Marks each row queued so far as sent, so that an upload pass in a test has no sale to send
    // beside the correction.
    await (await h.db()).execute('UPDATE sync_queue SET isSynced = 1');
  }
  // Takes the top-level payments from the stored JSON, not the copy inside the receipt.
  const payments = async (guid: string): Promise<unknown> => {
    const [r] = await h.rows('SELECT raw_json FROM sales_invoices WHERE clientGuid = ?', [guid]);
    return (JSON.parse(r.raw_json as string) as { payments: unknown }).payments;
  };
  const corrections = (): Promise<Record<string, unknown>[]> =>
    h.rows("SELECT isSynced, payload FROM sync_queue WHERE actionType = 'PAYMENT_CORRECTION'");
  // Moves 40 from cash to card. The reason has blanks at both ends on purpose: the queued payload
  // must hold it trimmed. Tests spread this object and override single fields.
  const request = {
    fromMethodId: 1,
    fromMethodName: 'نقداً',
    toMethodId: 2,
    toMethodName: 'شبكة',
    amount: 40,
    reason: '  خطأ الكاشير ',
    invoiceId: 5001,
    invoiceClientGuid: 'inv-1',
  };
  const onCorrections = (a: ErpAnswer): void => {
    h.server.correctionAnswer = () => a;
  };

  // Cash of 100 less 40 leaves 60, and since the invoice had no card payment, a card line of 40 is
  // added behind it.
  it.each([200, 201])('%s: synced, queue row sent, applied on the till', async (status) => {
    await storeInvoice('inv-1', 5001, [cash(100)]);
    onCorrections({ status, json: { ok: true } });
    expect(await PaymentCorrectionService.submit(request)).toEqual({
      synced: true,
      message: MSG_CORRECTION_SYNCED,
    });
    expect(await payments('inv-1')).toEqual([cash(60), card(40)]);
    const [row] = await corrections();
    expect(row.isSynced).toBe(1);
    expect(JSON.parse(row.payload as string)).toMatchObject({
      invoiceId: 5001,
      invoiceClientGuid: 'inv-1',
      fromMethodId: 1,
      toMethodId: 2,
      amount: 40,
      reason: 'خطأ الكاشير',
    });
  });

  // None of these answers is a verdict on the correction itself, so submit resolves instead of
  // throwing: the till shows 60 and 40 at once, and the row stays at isSynced 0 for a later pass.
  it.each<[string, ErpAnswer]>([
    ['401', { status: 401 }],
    ['408', { status: 408 }],
    ['500', { status: 500 }],
    ['a time-out', { neverAnswer: true }],
  ])('%s: applied on the till and kept in the queue', async (_l, a) => {
    await storeInvoice('inv-1', 5001, [cash(100)]);
    onCorrections(a);
    expect(await PaymentCorrectionService.submit(request)).toEqual({
      synced: false,
      message: MSG_CORRECTION_KEPT,
    });
    expect(await payments('inv-1')).toEqual([cash(60), card(40)]);
    expect((await corrections())[0].isSynced).toBe(0);
    // The in-flight mark has to be released after a failed post too, not only after a successful
    // one.
    expect(SaleService.inFlight.size).toBe(0);
  });

  // Unlike 401 or 408, a 422 is final. The caller gets the server's own message in the exception,
  // the row is removed, and cash is still 100.
  it('a refusal: the server text, the queue row gone, nothing changed on the till', async () => {
    await storeInvoice('inv-1', 5001, [cash(100)]);
    onCorrections({ status: 422, json: { message: 'الفاتورة مقفلة' } });
    await expect(PaymentCorrectionService.submit(request)).rejects.toThrow(
      new SaleRejectedException('الفاتورة مقفلة'),
    );
    expect(await payments('inv-1')).toEqual([cash(100)]);
    expect(await corrections()).toEqual([]);
  });

  // Cash holds 30 and 40 is asked for. The same refusal with the server down, and no request in
  // either case, shows that the limit is checked on the till against the stored invoice.
  it.each([
    ['the server reachable', false],
    ['the server down', true],
  ])('more than the source method holds is refused before anything is queued, %s', async (_l, down) => {
    await storeInvoice('inv-1', 5001, [cash(30), card(70)]);
    if (down) h.erp.hook = () => ({ drop: true });
    await expect(PaymentCorrectionService.submit({ ...request, amount: 40 })).rejects.toThrow(
      '30.00 ريال فقط',
    );
    expect(await corrections()).toEqual([]);
    expect(h.erp.requestsTo('POST', '/api/sales/payment-corrections')).toHaveLength(0);
    expect(await payments('inv-1')).toEqual([cash(30), card(70)]);
  });

  // The limit is inclusive: moving the whole 30 is taken, and one hundredth more is refused.
  it.each([
    [30.01, false],
    [30, true],
  ])('a correction of %s from a method holding 30: taken %s', async (amount, taken) => {
    await storeInvoice('inv-1', 5001, [cash(30), card(70)]);
    // Kept as a promise, because the two rows expect opposite outcomes: one resolves and the other
    // rejects.
    const submitted = PaymentCorrectionService.submit({ ...request, amount });
    if (taken) await expect(submitted).resolves.toMatchObject({ synced: true });
    else await expect(submitted).rejects.toThrow('30.00 ريال فقط');
    expect(await corrections()).toHaveLength(taken ? 1 : 0);
  });

  it('an invoice made offline is found by its client GUID; no invoice id is sent', async () => {
    // Both the stored invoice and the request lack a server id, so the client GUID is the only
    // link. The body must leave invoiceId out altogether; a null value would fail the last check.
    await storeInvoice('inv-2', null, [cash(100)]);
    await PaymentCorrectionService.submit({ ...request, invoiceId: null, invoiceClientGuid: 'inv-2' });
    expect(await payments('inv-2')).toEqual([cash(60), card(40)]);
    expect(h.erp.requestsTo('POST', '/api/sales/payment-corrections')[0].json).not.toHaveProperty(
      'invoiceId',
    );
  });

  it('an upload pass during the direct post leaves the correction to it', async () => {
    await storeInvoice('inv-1', 5001, [cash(100)]);
    h.server.correctionAnswer = () => undefined;
    let pass: Promise<void> | null = null;
    // Holds the direct post at the server while a whole upload pass runs. The null check lets this
    // happen once: if the pass sent the correction too, that request would go straight through and
    // be counted, instead of waiting for the pass that is waiting for it.
    h.erp.hook = async (req) => {
      if (req.path === '/api/sales/payment-corrections' && pass === null) {
        pass = h.engine.triggerSync();
        await pass;
      }
      // Returning undefined hands the request on to the fake's usual handling, which records the
      // correction counted below.
      return undefined;
    };
    await PaymentCorrectionService.submit(request);
    expect(h.erp.requestsTo('POST', '/api/sales/payment-corrections')).toHaveLength(1);
    expect(h.server.corrections.size).toBe(1);
  });
});

describe('a queued payment correction in the upload pass', () => {
  // Sets up the state after a correction was applied on the till but not sent: the invoice already
  // shows 60 in cash and 40 by card, and the correction waits in the queue as corr-1.
  const queued = async (): Promise<void> => {
    const raw = {
      netAmount: 100,
      payments: [
        { methodId: 2, methodName: 'شبكة', amount: 40 },
        { methodId: 1, methodName: 'نقداً', amount: 60 },
      ],
    };
    await DatabaseHelper.instance.insertPendingSale(
      'inv-1',
      {
        clientGuid: 'inv-1',
        serverInvoiceId: 5001,
        sessionId: 1,
        invoiceDate: '2024-05-01T10:00:00.000',
        totalAmount: 100,
        vatAmount: 13,
        netAmount: 100,
        raw_json: JSON.stringify(raw),
      },
      {},
    );
    // Must run before the correction is queued; the update has no filter, so the other way round
    // it would mark corr-1 as sent as well.
    await (await h.db()).execute('UPDATE sync_queue SET isSynced = 1');
    await DatabaseHelper.instance.addToSyncQueue('PAYMENT_CORRECTION', 'corr-1', {
      clientGuid: 'corr-1',
      invoiceId: 5001,
      fromMethodId: 1,
      toMethodId: 2,
      amount: 40,
      fromMethodName: 'نقداً',
      toMethodName: 'شبكة',
    });
  };

  // The number is the isSynced value expected after the pass: 1 for sent, 0 for still waiting, 2
  // for refused. 408 and 429 are client errors by number, yet they stay queued; the 404 is final,
  // so its 40 goes back and cash returns from 60 to 100.
  it.each<[string, ErpAnswer, number, boolean]>([
    ['201 is sent', { status: 201, json: {} }, 1, false],
    ['408 is tried again, not undone', { status: 408, json: { error: 'x' } }, 0, false],
    ['429 is tried again, not undone', { status: 429, json: { error: 'x' } }, 0, false],
    ['404 is refused and undone on the till', { status: 404, json: { error: 'غير موجودة' } }, 2, true],
  ])('%s', async (_l, a, state, reverted) => {
    await queued();
    h.server.correctionAnswer = () => a;
    await h.engine.triggerSync();
    const [row] = await h.rows("SELECT isSynced FROM sync_queue WHERE clientGuid = 'corr-1'");
    expect(row.isSynced).toBe(state);
    const [inv] = await h.rows("SELECT raw_json FROM sales_invoices WHERE clientGuid = 'inv-1'");
    // Looked up by method id, so the check does not depend on where the cash line stands after an
    // undo.
    const cashBack = (
      JSON.parse(inv.raw_json as string) as { payments: { methodId: number; amount: number }[] }
    ).payments.find((p) => p.methodId === 1);
    expect(cashBack?.amount).toBe(reverted ? 100 : 60);
  });
});
