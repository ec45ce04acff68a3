// Sales in a real store file.
import { describe, expect, it } from 'vitest';
import { PosSession } from '../../models/models';
import { store, db, rows, sale, withSignedInStore } from '../../../test/integration/store_fixture';

// Checks the stored sales in a real store file, mainly that a sale and its upload row are written,
// completed and discarded together. Most tests insert a pending sale through the store, act on it
// by its client GUID and then read the tables directly with SQL, so column values and rollbacks
// show as SQLite holds them. The last tests cover the list, with its station and text filters, and
// the number shown during the upload.
withSignedInStore();

describe('sales', () => {
  it('stores a pending sale and its upload row together, with the column defaults', async () => {
    // With sessionId null the row takes posSessionId, so 44 is stored; 1 would be used only if
    // both were missing. The false of isSynced becomes 0.
    const localId = await store().insertPendingSale(
      'g1',
      sale('g1', { sessionId: null, posSessionId: 44, isSynced: false }),
      { clientGuid: 'g1', total: 115 },
    );
    expect(localId).toBe(1);
    const [s] = await rows('SELECT * FROM sales_invoices');
    expect(s).toMatchObject({
      localId: 1,
      clientGuid: 'g1',
      sessionId: 44,
      discountAmount: 0,
      orderType: 1,
      paymentMethodId: 1,
      paymentStatus: 1,
      zatcaStatus: 0,
      isSynced: 0,
      tenantId: null,
    });
    // Without a raw_json text the whole map is kept as JSON, so posSessionId survives although it
    // has no column of its own.
    expect(JSON.parse(s.raw_json as string)).toMatchObject({ clientGuid: 'g1', posSessionId: 44 });
    expect(await rows('SELECT * FROM sync_queue')).toEqual([
      {
        id: 1,
        actionType: 'CREATE_SALE_INVOICE',
        clientGuid: 'g1',
        payload: '{"clientGuid":"g1","total":115}',
        createdAt: '2024-05-01T13:45:12.123',
        retryCount: 0,
        lastAttempt: null,
        lastError: null,
        isSynced: 0,
        tenantId: null,
        userKey: 'cashier1|3',
        forcedIgnore: 0,
      },
    ]);
  });

  it('keeps a receipt given as text in raw_json as it is', async () => {
    await store().insertPendingSale('g1', sale('g1', { raw_json: '{"receipt":true}' }), {});
    expect(await rows('SELECT raw_json FROM sales_invoices')).toEqual([{ raw_json: '{"receipt":true}' }]);
  });

  it('stores neither row when the sale is already stored', async () => {
    await store().insertPendingSale('g1', sale('g1'), { n: 1 });
    await store().markSyncQueueItemSuccess(1);
    // The sale is inserted first and breaks the unique rule, which undoes the whole batch. The
    // upload row is written with IGNORE and is not what reports the duplicate.
    await expect(store().insertPendingSale('g1', sale('g1'), { n: 2 })).rejects.toThrow(/UNIQUE/);
    // Payload n 1 and isSynced 1 show that the second attempt neither changed the sent upload row
    // nor queued the sale again.
    expect(await rows('SELECT clientGuid, payload, isSynced FROM sync_queue')).toEqual([
      { clientGuid: 'g1', payload: '{"n":1}', isSynced: 1 },
    ]);
    expect(await rows('SELECT count(*) AS n FROM sales_invoices')).toEqual([{ n: 1 }]);
  });

  it('stores neither row when writing the upload row fails', async () => {
    // The trigger makes the second statement of the batch fail after the sale has been inserted,
    // so only a rollback of the transaction can leave sales_invoices empty.
    await (
      await db()
    ).execute(
      "CREATE TRIGGER queue_full BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(store().insertPendingSale('g1', sale('g1'), {})).rejects.toThrow(/disk full/);
    expect(await rows('SELECT count(*) AS n FROM sales_invoices')).toEqual([{ n: 0 }]);
  });

  it('stores neither row when the sale lacks a required value', async () => {
    await expect(store().insertPendingSale('g1', sale('g1', { invoiceDate: null }), {})).rejects.toThrow(
      /NOT NULL/,
    );
    // The sum of both counts is 0 only when neither table has a row, so one query covers both.
    expect(
      await rows('SELECT (SELECT count(*) FROM sales_invoices) + (SELECT count(*) FROM sync_queue) AS n'),
    ).toEqual([{ n: 0 }]);
  });

  it("completes a sale from the server's answer: given values written, missing ones kept, upload row sent", async () => {
    await store().insertPendingSale('g1', sale('g1', { customerName: 'Walk-in', tableNumber: 'T4' }), {});
    // Gives the upload row an error and a retryCount of 1 first, so the test can tell that
    // completion clears lastError but leaves the count alone.
    await store().updateSyncQueueItemError(1, 'timeout');
    // The null customerName is dropped from the update, as are tableNumber and totalAmount, which
    // the answer lacks, so "Walk-in", "T4" and 115 stay.
    await store().completeSaleFromServer('g1', {
      serverInvoiceId: 9001,
      invoiceNumber: 'INV-9001',
      sessionId: 310,
      customerName: null,
      isSynced: 1,
      raw_json: '{"server":1}',
    });
    expect(
      await rows(
        'SELECT serverInvoiceId, invoiceNumber, customerName, tableNumber, totalAmount, isSynced, raw_json FROM sales_invoices',
      ),
    ).toEqual([
      {
        serverInvoiceId: 9001,
        invoiceNumber: 'INV-9001',
        customerName: 'Walk-in',
        tableNumber: 'T4',
        totalAmount: 115,
        isSynced: 1,
        raw_json: '{"server":1}',
      },
    ]);
    expect(await rows('SELECT isSynced, lastError, retryCount FROM sync_queue')).toEqual([
      { isSynced: 1, lastError: null, retryCount: 1 },
    ]);
  });

  it('discards a refused sale with its upload row only while both are pending', async () => {
    await store().insertPendingSale('g1', sale('g1'), {});
    await store().insertPendingSale('g2', sale('g2'), {});
    await store().completeSaleFromServer('g2', { isSynced: 1 });
    await store().discardPendingSale('g1');
    // Sale g2 is already synced, so the isSynced = 0 condition matches neither of its rows and the
    // call removes nothing, without failing.
    await store().discardPendingSale('g2');
    expect(await rows('SELECT clientGuid FROM sales_invoices')).toEqual([{ clientGuid: 'g2' }]);
    expect(await rows('SELECT clientGuid FROM sync_queue')).toEqual([{ clientGuid: 'g2' }]);
  });

  it('counts unsynced sales and marks an uploaded one synced', async () => {
    expect(await store().getUnsyncedInvoicesCount()).toBe(0);
    await store().insertPendingSale('g1', sale('g1'), {});
    await store().insertPendingSale('g2', sale('g2'), {});
    await store().markSalesInvoiceSynced('g1');
    // The count reads the sales' own isSynced flag, not the upload rows, so marking g1 leaves just
    // g2.
    expect(await store().getUnsyncedInvoicesCount()).toBe(1);
  });

  it("lists a station's sales, newest first, matching a trimmed search text", async () => {
    // Station 7 gets one session with a server id and one with a local id, because the station
    // filter compares a sale's sessionId with the session's serverSessionId, or with its sessionId
    // while that is NULL.
    const local = await store().newLocalSessionId();
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: 310,
        posId: 7,
        startDateTime: '2024-05-01T08:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: local,
        posId: 7,
        startDateTime: '2024-05-01T09:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: 500,
        posId: 8,
        startDateTime: '2024-05-01T08:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertPendingSale('a', sale('a', { sessionId: 310, customerName: 'Salem' }), {});
    await store().insertPendingSale('b', sale('b', { sessionId: 500, customerName: 'Salem' }), {});
    await store().insertPendingSale('c', sale('c', { sessionId: local, tableNumber: 'T9' }), {});
    const guids = (list: Record<string, unknown>[]): unknown[] => list.map((r) => r.clientGuid);
    // Newest first means the highest localId, that is the order of insertion; invoice and session
    // dates play no part.
    expect(guids(await store().getSalesInvoices())).toEqual(['c', 'b', 'a']);
    // Station 0 sets no station filter, and a query of blanks is trimmed to nothing, so both
    // conditions are left out and every sale is listed.
    expect(guids(await store().getSalesInvoices(0, { query: '   ' }))).toEqual(['c', 'b', 'a']);
    expect(guids(await store().getSalesInvoices(7))).toEqual(['c', 'a']);
    // The text is trimmed to "Sal" and searched as %Sal%, which finds Salem. Sale b has the same
    // customer but belongs to station 8, so both conditions must hold.
    expect(guids(await store().getSalesInvoices(7, { query: '  Sal ' }))).toEqual(['a']);
    expect(guids(await store().getSalesInvoices(null, { query: 'T9' }))).toEqual(['c']);
  });

  // Eight characters of a-f or 0-9 before a hyphen count as a GUID, so "3f2a9c1b-77aa" is hidden,
  // while "INV-2024-0007" has only four digits there and is shown. A hidden, empty or missing
  // number falls back to the localId, 1 for the first sale.
  it.each<[string, string | null, string | null]>([
    ['a server number', 'INV-2024-0007', 'INV-2024-0007'],
    ['an offline number', 'INV-OFF-0007', 'فاتورة #1'],
    ['a number that begins like a GUID', '3f2a9c1b-77aa', 'فاتورة #1'],
    ['an empty number', '', 'فاتورة #1'],
    ['no number', null, 'فاتورة #1'],
  ])('shows a sale with %s in the upload progress', async (_what, number, shown) => {
    await store().insertPendingSale('g1', sale('g1', { invoiceNumber: number }), {});
    expect(await store().getInvoiceDisplayNumberByClientGuid('g1')).toBe(shown);
  });

  it('shows nothing for a sale that is not stored, also when the store fails', async () => {
    expect(await store().getInvoiceDisplayNumberByClientGuid('missing')).toBeNull();
    // Dropping the table makes the query itself fail; the look-up turns that into null, so a
    // broken store cannot interrupt the progress display.
    await (await db()).execute('DROP TABLE sales_invoices');
    expect(await store().getInvoiceDisplayNumberByClientGuid('missing')).toBeNull();
  });
});
