/*
 * Starts the demo ERP in-process and drives it over HTTP the way a till would, checking the
 * answers and not the server's internals. The tests cover which route modules are installed, the
 * receipt of one sale, the figures of one session, and what a second start on the same data folder
 * remembers. Each start gets its own state, so records pass from one server to the next only
 * through a data folder. Servers listen on port 0, which lets the system choose a free port, so
 * addresses are built from erp.url after the start.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDemoErp } from './demo_erp';

describe('demo ERP', () => {
  it('installs every route module of the fakes folder over the demo data', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Read from the folder with a filter like the loader's own, so a new route module is expected
    // without a change here.
    const expected = readdirSync(here).filter(
      (f) => /^erp_routes_\w+\.ts$/.test(f) && !f.endsWith('.test.ts'),
    );
    const { erp, modules, state } = await startDemoErp({ port: 0 });
    try {
      // Both lists are sorted because the order of a directory listing is not guaranteed.
      expect(modules.sort()).toEqual(expected.sort());
      expect(state.items.length).toBeGreaterThan(0);
      const res = await fetch(`${erp.url}/api/no-such-endpoint`);
      expect(res.status).toBe(404);
    } finally {
      await erp.close();
    }
  });
});

describe('demo ERP sales', () => {
  it('answers an accepted sale with its receipt: seller, date, named lines and the payments sent', async () => {
    const { erp, state } = await startDemoErp({ port: 0 });
    try {
      const coffee = state.items[0];
      // The two parts add up to the sale's 16. Their names differ from those in the demo state, so
      // finding them on the receipt proves that the payments sent are echoed, not looked up.
      const payments = [
        { methodId: 1, methodName: 'نقداً', amount: 10 },
        { methodId: 2, methodName: 'شبكة', amount: 6 },
      ];
      // The line names its item by id only. The amounts include 15% tax: 16 / 1.15 = 13.91 net,
      // which leaves 2.09 tax.
      const res = await fetch(`${erp.url}/api/sales`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clientGuid: 'guid-1',
          orderReference: '12',
          totalAmount: 16,
          vatAmount: 2.09,
          taxableAmount: 13.91,
          payments,
          lines: [
            {
              itemId: coffee.itemId,
              quantity: 2,
              unitPrice: 8,
              priceIncludesTax: true,
              vatRate: 15,
              vatAmount: 2.09,
              lineTotal: 16,
              discount: 0,
            },
          ],
        }),
      });
      expect(res.status).toBe(201);
      const answer = (await res.json()) as { invoiceNumber: string; receipt: Record<string, unknown> };
      const receipt = answer.receipt;
      expect(receipt).toMatchObject({
        companyName: state.company.companyName,
        vatNumber: state.company.vatNumber,
        invoiceNumber: answer.invoiceNumber,
        orderReference: '12',
        totalAmount: 16,
        payments,
      });
      // Date and time to the second, without fraction or zone suffix.
      expect(receipt.invoiceDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      // The item name comes from the demo items. The unit price is turned into a net one, 8 / 1.15
      // = 6.9565, with priceIncludesTax now false, while lineTotal stays at the 16 sent.
      expect(receipt.lines).toEqual([
        expect.objectContaining({
          itemName: coffee.itemName,
          quantity: 2,
          unitPrice: 6.9565,
          priceIncludesTax: false,
          lineTotal: 16,
        }),
      ]);
    } finally {
      await erp.close();
    }
  });
});

describe("demo ERP's figures of a session", () => {
  it("answers the shift summary and the close with the session's own sales, a correction moved to card, the variances", async () => {
    const { erp } = await startDemoErp({ port: 0 });
    // Answers the parsed body without looking at the status, so a refused call shows up only in
    // the figures checked later.
    const post = async (path: string, body: Record<string, unknown>) =>
      (await (
        await fetch(`${erp.url}/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    try {
      // The foreign sale below uses session id 1, so the figures hold only because the session
      // opened here gets another id.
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
      // Moves 2 of sale a from cash to card: the session's cash takings go from 5 to 3, its card
      // takings from 12 to 14.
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
      // toEqual also rejects extra fields. Order type 1 counts as dineIn and 2 as takeaway, and
      // the correction does not count as an order.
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
      // Expected cash is 200 + 5 - 2 = 203, so the 200 counted gives a variance of -3. Sales are 5
      // + 12 = 17 without the 50 of the other session, and the VAT is 0.65 because sale b sent
      // none.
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

describe('demo ERP restarted on its data folder', () => {
  // Unlike the helper above, this one answers the raw Response, since these tests need the status
  // of a refused close.
  const post = (url: string, body: unknown): Promise<Response> =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('keeps its sessions, sales and sign-ins: new ids go on, an old close cannot close a new session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'till-demo-erp-'));
    try {
      let { erp } = await startDemoErp({ port: 0, dataDir: dir });
      let base = `${erp.url}/api`;
      const login = (await (
        await post(`${base}/auth/login`, { username: 'demo', password: 'demo', branchId: 1, customerId: 1 })
      ).json()) as { token: string; permissions: { canVoidInvoice: boolean } };
      expect(login.permissions.canVoidInvoice).toBe(true);
      const first = (await (
        await post(`${base}/sessions/open`, { posId: 1, openingBalance: 50 })
      ).json()) as { sessionId: number };
      const sale = (await (
        await post(`${base}/sales`, {
          clientGuid: 'g-1',
          sessionId: first.sessionId,
          totalAmount: 8,
          lines: [],
        })
      ).json()) as { invoiceId: number };
      expect(
        (await post(`${base}/sessions/close`, { sessionId: first.sessionId, actualCash: 58 })).status,
      ).toBe(200);
      // The first server has to be down before another one works on the same folder. The new one
      // starts from fresh demo data plus what it restores from there.
      await erp.close();

      // The outer parentheses are needed: a statement starting with a brace would be read as a
      // block. The base address is rebuilt because the port can differ.
      ({ erp } = await startDemoErp({ port: 0, dataDir: dir }));
      base = `${erp.url}/api`;
      try {
        const second = (await (
          await post(`${base}/sessions/open`, { posId: 1, openingBalance: 10 })
        ).json()) as { sessionId: number };
        // Numbering has to go on after the restart. If it began again, the second session could
        // get the first one's id, and the repeated close below would hit it.
        expect(second.sessionId).toBeGreaterThan(first.sessionId);
        // The close of the first session, sent again from a till's queue, leaves the new one open.
        expect(
          (await post(`${base}/sessions/close`, { sessionId: first.sessionId, actualCash: 58 })).status,
        ).toBe(400);
        // The 1 is the posId used for opening, not a session id.
        expect((await fetch(`${base}/sessions/current/1`)).status).toBe(200);
        // The sale of before is still there, by its id, and the next sale gets a new one.
        const again = await fetch(`${base}/sales/${sale.invoiceId}`);
        expect(again.status).toBe(200);
        expect(await again.json()).toMatchObject({
          invoiceId: sale.invoiceId,
          clientGuid: 'g-1',
          totalAmount: 8,
        });
        const next = (await (
          await post(`${base}/sales`, {
            clientGuid: 'g-2',
            sessionId: second.sessionId,
            totalAmount: 5,
            lines: [],
          })
        ).json()) as { invoiceId: number };
        expect(next.invoiceId).toBeGreaterThan(sale.invoiceId);
        // The token of before still opens the server.
        const verify = await fetch(`${base}/auth/verify`, {
          headers: { Authorization: `Bearer ${login.token}` },
        });
        expect(verify.status).toBe(200);
        // The counter-check: an unknown id gives 404, so the 200 for the old sale means that it
        // was really found.
        expect((await fetch(`${base}/sales/999999`)).status).toBe(404);
      } finally {
        await erp.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the folder is not removed
      // under a server still using it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
