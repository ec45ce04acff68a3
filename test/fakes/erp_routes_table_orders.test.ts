/*
 * Drives a demo ERP over real HTTP while changing its kitchen state directly in memory, so each
 * check ties a seeded object to what the routes answer. The steps build on each other: the
 * accepted status post must come before the refusal is switched on.
 */
import { describe, expect, it } from 'vitest';
import { startDemoErp } from './demo_erp';
import {
  kitchenDemo,
  kitchenSale,
  seedKitchenOrders,
  STATUS_REFUSED_MESSAGE,
} from './erp_routes_table_orders';

describe('demo ERP kitchen side', () => {
  it('serves seeded orders of a session, lists extra sales of the day, records and may refuse status posts', async () => {
    const { erp, state } = await startDemoErp({ port: 0 });
    try {
      const kitchen = kitchenDemo(state);
      // Five orders take each seeded kind once; `first` is the very object held by the floor, so
      // later status changes show in its notes.
      const [first] = seedKitchenOrders(kitchen, 7, 5);
      // Another session's order, which the `sessionId=7` query must leave out.
      seedKitchenOrders(kitchen, 8, 1);
      kitchen.extraSales.push(kitchenSale(9001, { tableNumber: '4' }));
      const active = (await (
        await fetch(`${erp.url}/api/suspended-orders/active?sessionId=7`)
      ).json()) as unknown[];
      expect(active).toHaveLength(5);
      const today = (await (await fetch(`${erp.url}/api/sales/history/today`)).json()) as {
        invoiceId: number;
      }[];
      expect(today.map((s) => s.invoiceId)).toEqual([9001]);

      const post = (status: string) =>
        fetch(`${erp.url}/api/suspended-orders/${String(first.suspendedId)}/status`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ status }),
        });
      expect((await post('IN_PREP')).status).toBe(200);
      expect(first.notes).toContain('[STATUS:IN_PREP]');
      // Read afresh at each status post, so it affects only the posts that follow.
      kitchen.refusal = STATUS_REFUSED_MESSAGE;
      const refused = await post('READY');
      expect(refused.status).toBe(409);
      expect(first.notes).not.toContain('[STATUS:READY]');
      // A refused post is recorded too, though the order's notes stay unchanged.
      expect(kitchen.floor.statusPosts.map((p) => p.status)).toEqual(['IN_PREP', 'READY']);
    } finally {
      await erp.close();
    }
  });
});
