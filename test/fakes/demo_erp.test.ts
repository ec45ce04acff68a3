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

describe('demo ERP sales', () => {
  it('answers an accepted sale with its receipt: seller, date, named lines and the payments sent', async () => {
    const { erp, state } = await startDemoErp({ port: 0 });
    try {
      const coffee = state.items[0];
      const payments = [
        { methodId: 1, methodName: 'نقداً', amount: 10 },
        { methodId: 2, methodName: 'شبكة', amount: 6 },
      ];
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
      expect(receipt.invoiceDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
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
