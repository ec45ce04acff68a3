// Shift figures against the fake ERP, with the count of unsent invoices from a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../src/services/database_helper';
import { ShiftSummaryService } from '../../src/services/shift_summary_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { TOKEN } from './services_catalogue_harness';
import { FAULTS, inject, startFloorHarness, type Fault, type FloorHarness } from './services_floor_harness';

let h: FloorHarness;
beforeEach(async () => {
  h = await startFloorHarness();
});
afterEach(async () => {
  await h.close();
});

/** Two sales made on this till and not yet sent. */
async function twoUnsentSales(): Promise<void> {
  // The two guids differ so that they stand as two sales, and each insert is awaited, so both are
  // stored before a test asks for the count of 2.
  for (const clientGuid of ['g-1', 'g-2'])
    await DatabaseHelper.instance.insertPendingSale(
      clientGuid,
      {
        clientGuid,
        sessionId: 7,
        invoiceDate: '2024-05-01T12:00:00.000',
        totalAmount: 23,
        vatAmount: 3,
        netAmount: 20,
      },
      { clientGuid },
    );
}

describe('ShiftSummaryService.load', () => {
  it("a good answer gives the server's figures with the till's unsent count", async () => {
    await twoUnsentSales();
    // Keyed by the session id that load receives below. The answer holds no unsent count, so the 2
    // expected later can only come from the local store.
    h.restaurant.shiftSummaries[7] = {
      orders: 5,
      returns: 1,
      byOrderType: { dineIn: 4, takeaway: 1 },
      topItems: [{ name: 'شاي', qty: 3 }],
      showTotals: true,
      totals: { sales: 100, net: 90, returns: 10 },
    };
    const s = await ShiftSummaryService.load(7);
    expect([s.available, s.orders, s.dineIn, s.takeaway, s.unsyncedCount, s.totals?.net]).toEqual([
      true,
      5,
      4,
      1,
      2,
      90,
    ]);
    expect(h.erp.requestsTo('GET', '/api/shift-summary/7')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // A fault row uses its name twice, as the test label and as the value to inject; the other rows
  // carry a ready answer. The last row shows that orders sent as the text '5' is not converted to
  // 5 but makes the summary unavailable.
  it.each([
    ...FAULTS.map((f): [string, Fault | ErpAnswer] => [f, f]),
    ['status 404', { status: 404, json: { message: 'x' } }],
    ['status 401', { status: 401, json: { message: 'x' } }],
    ['a list', { json: [] }],
    ['text that is not JSON', { body: 'oops' }],
    ['orders as text', { json: { orders: '5' } }],
  ] as [string, Fault | ErpAnswer][])(
    '%s: the unavailable summary carrying the unsent count',
    async (_label, fault) => {
      await twoUnsentSales();
      // A string is a named fault for the harness; anything else replaces the route's answer, for
      // whichever session id is asked.
      if (typeof fault === 'string') inject(h, fault);
      else h.erp.on('GET', '/api/shift-summary/:id', fault);
      const s = await ShiftSummaryService.load(7);
      // The server's figures fall back to 0, an empty list and null, while the unsent count stays
      // 2: a cashier without a connection still sees that sales are waiting.
      expect([s.available, s.orders, s.returns, s.dineIn, s.topItems, s.totals, s.unsyncedCount]).toEqual([
        false,
        0,
        0,
        0,
        [],
        null,
        2,
      ]);
    },
  );
});
