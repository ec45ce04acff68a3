// The promotion evaluation request and the strict reading of its answer, against the fake ERP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PromotionService } from '../../src/services/promotion_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { TOKEN, item, line, startPosHarness, type PosHarness } from './pos_harness';

/**
 * Assigned anew before each test and closed after it, so a test that swaps the answer or takes the
 * server away works on its own harness.
 */
let h: PosHarness;
beforeEach(async () => {
  h = await startPosHarness();
});
afterEach(async () => {
  await h.close();
});

type Json = Record<string, unknown>;

/**
 * A free line in which every field is acceptable. The extra keys are spread last and win, so
 * free({ itemId: 12.5 }) spoils one field and leaves the other eleven intact, which ties a refusal
 * to that field alone.
 */
const free = (extra: Json = {}): Json => ({
  promotionLineKey: 'K',
  promotionId: 7,
  promotionName: 'هدية',
  itemId: 12,
  itemCode: 'I12',
  itemName: 'هدية',
  barcode: null,
  unitId: 1,
  unitName: null,
  quantity: 1,
  referenceLineId: 2,
  warehouseId: null,
  ...extra,
});

describe('the request', () => {
  it('numbers the lines from 1, sends the sell price, the manual discount and nulls for missing ids', async () => {
    // Each line carries a different edge. The first has an override price of 4 that must not reach
    // the server, as 10 is expected; the second has unit id 0 and a flat discount of 5; the third
    // has warehouse id 0. An id of 0 counts as missing and goes out as null.
    const lines = [
      line(item(1, { unitId: null }), { quantity: 2, overridePrice: 4 }),
      line(item(2, { unitId: 0, sellPrice: 20 }), {
        warehouseId: 3,
        isPercentDiscount: false,
        discountAmount: 5,
      }),
      line(item(3, { unitId: 6 }), { warehouseId: 0 }),
    ];
    await PromotionService.evaluate(lines, null);
    const req = h.erp.requests.find((r) => r.path === '/api/promotions/evaluate');
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The whole body is compared, so an additional key or a changed line order fails here too.
    expect(req?.json).toEqual({
      customerId: null,
      lines: [
        {
          lineId: 1,
          itemId: 1,
          unitId: null,
          quantity: 2,
          unitPrice: 10,
          manualDiscount: 0,
          warehouseId: null,
          isPromotionFreeLine: false,
        },
        {
          lineId: 2,
          itemId: 2,
          unitId: null,
          quantity: 1,
          unitPrice: 20,
          manualDiscount: 5,
          warehouseId: 3,
          isPromotionFreeLine: false,
        },
        {
          lineId: 3,
          itemId: 3,
          unitId: 6,
          quantity: 1,
          unitPrice: 10,
          manualDiscount: 0,
          warehouseId: null,
          isPromotionFreeLine: false,
        },
      ],
    });
  });
});

describe('the answer', () => {
  it('reads the discounts and free lines', async () => {
    h.promotions.answer = () => ({
      json: {
        lineDiscounts: [{ lineId: 2, promotionId: 7, promotionName: 'خصم', promotionDiscount: 2.5 }],
        freeLines: [free()],
        appliedPromotionIds: [7],
      },
    });
    const result = await PromotionService.evaluate([line(item(1))], 5);
    expect(result.lineDiscounts.map((d) => [d.lineId, d.promotionName, d.promotionDiscount])).toEqual([
      [2, 'خصم', 2.5],
    ]);
    expect(result.freeLines[0]).toMatchObject({ itemId: 12, referenceLineId: 2, quantity: 1 });
    expect(h.promotions.bodies[0].customerId).toBe(5);
  });

  it('null discounts and missing free lines read as an empty answer without failing', async () => {
    // Null and a key left out are both accepted as nothing to apply, and the call resolves.
    h.promotions.answer = () => ({ json: { lineDiscounts: null } });
    const result = await PromotionService.evaluate([line(item(1))], null);
    expect([result.lineDiscounts, result.freeLines]).toEqual([[], []]);
  });

  it.each<[string, ErpAnswer]>([
    ['status 404', { status: 404, json: {} }],
    ['status 500', { status: 500, json: {} }],
    ['no answer within the time-out', { neverAnswer: true }],
    ['a body that is no JSON object', { json: [1, 2] }],
    ['a body that is no JSON', { body: 'nope' }],
    [
      'an item id written with a fraction',
      { json: { lineDiscounts: [{ lineId: 1, promotionDiscount: 2 }], freeLines: [free({ itemId: 12.5 })] } },
    ],
    [
      'applied promotion ids holding a text',
      { json: { lineDiscounts: [{ lineId: 1, promotionDiscount: 2 }], appliedPromotionIds: ['7'] } },
    ],
    ['a discount element that is no object', { json: { lineDiscounts: [3] } }],
    [
      'a promotion name that is no text',
      { json: { lineDiscounts: [{ lineId: 1, promotionName: 5, promotionDiscount: 1 }] } },
    ],
  ])('%s gives the empty result, discounts included', async (_what, reply) => {
    h.promotions.answer = () => reply;
    // Awaited without a catch: a rejection would fail the test, so evaluate has to turn each of
    // these replies into empty lists itself.
    const result = await PromotionService.evaluate([line(item(1))], null);
    expect([result.lineDiscounts, result.freeLines]).toEqual([[], []]);
  });

  it('the server away gives the empty result', async () => {
    h.serverAway();
    const result = await PromotionService.evaluate([line(item(1))], null);
    expect(result.lineDiscounts).toEqual([]);
  });
});
