import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDemoErp } from './demo_erp';

describe('demo ERP', () => {
  it('installs every route module of the fakes folder over the demo data', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const expected = readdirSync(here).filter(
      (f) => /^erp_routes_\w+\.ts$/.test(f) && !f.endsWith('.test.ts'),
    );
    const { erp, modules, state } = await startDemoErp({ port: 0 });
    try {
      expect(modules.sort()).toEqual(expected.sort());
      expect(state.items.length).toBeGreaterThan(0);
      const res = await fetch(`${erp.url}/api/no-such-endpoint`);
      expect(res.status).toBe(404);
    } finally {
      await erp.close();
    }
  });
});

describe("demo ERP's figures of a session", () => {
  it("answers the shift summary and the close with the session's own sales, a correction moved to card, the variances", async () => {
    const { erp } = await startDemoErp({ port: 0 });
    const post = async (path: string, body: Record<string, unknown>) =>
      (await (
        await fetch(`${erp.url}/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    try {
      const { sessionId } = await post('/sessions/open', { posId: 1, openingBalance: 200 });
      await post('/sales', {
        clientGuid: 'a',
        sessionId,
        totalAmount: 5,
        vatAmount: 0.65,
        orderType: 1,
        lines: [{ itemId: 102, quantity: 2 }],
        payments: [{ methodId: 1, amount: 5 }],
      });
      await post('/sales', {
        clientGuid: 'b',
        sessionId,
        totalAmount: 12,
        orderType: 2,
        lines: [{ itemId: 201, quantity: 1 }],
        payments: [{ methodId: 2, amount: 12 }],
      });
      // A sale of another session counts for that one only.
      await post('/sales', {
        clientGuid: 'c',
        sessionId: 1,
        totalAmount: 50,
        payments: [{ methodId: 1, amount: 50 }],
      });
      await post('/sales/payment-corrections', {
        clientGuid: 'k',
        invoiceClientGuid: 'a',
        fromMethodId: 1,
        toMethodId: 2,
        amount: 2,
      });
      const summary = (await (
        await fetch(`${erp.url}/api/shift-summary/${String(sessionId)}`)
      ).json()) as unknown;
      expect(summary).toEqual({
        orders: 2,
        returns: 0,
        byOrderType: { dineIn: 1, takeaway: 1, delivery: 0, other: 0 },
        topItems: [
          { name: 'شاي', qty: 2 },
          { name: 'عصير برتقال', qty: 1 },
        ],
        showTotals: false,
      });
      const closed = await post('/sessions/close', {
        sessionId,
        actualCash: 200,
        actualCard: 14,
        sessionExpensesAmount: 0,
      });
      expect(closed).toMatchObject({
        sessionId,
        status: 'Closed',
        invoiceCount: 2,
        totalSales: 17,
        netSales: 17,
        totalVat: 0.65,
        expectedCash: 203,
        cashVariance: -3,
        expectedCard: 14,
        cardVariance: 0,
      });
    } finally {
      await erp.close();
    }
  });
});
