// The cart's amounts and its promotion re-evaluation: a driven clock runs the 250 ms timer, the
// fake ERP answers the evaluations (and holds them open when a test needs one in flight).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { LoyaltyConfig, LoyaltyMember } from '../../src/services/loyalty_service';
import { eventually, item, line, settle, startPosHarness, type PosHarness } from './pos_harness';

/**
 * Replaced before each test, so the cart, the scripted answers and the recorded requests of one
 * test do not reach the next.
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
 * Called without arguments it gives a successful evaluation that grants nothing, which ends an
 * open evaluation without changing any amount.
 */
const answer = (lineDiscounts: Json[] = [], freeLines: Json[] = []): ErpAnswer => ({
  json: { lineDiscounts, freeLines },
});

/**
 * The overrides are spread last, so freeLine({ quantity: 0 }) changes the quantity and keeps the
 * key, promotion and item of the default line.
 */
const freeLine = (extra: Json = {}): Json => ({
  promotionLineKey: 'PROMO:7:1',
  promotionId: 7,
  promotionName: 'اشتر 2 واحصل على 1',
  itemId: 2,
  itemCode: 'I2',
  itemName: 'صنف 2',
  unitId: 1,
  quantity: 1,
  referenceLineId: 1,
  ...extra,
});

/** Holds every evaluation open until the test lets it answer. */
function holdEvaluations(): { release: (a: ErpAnswer) => void; waiting: () => number } {
  const waiting: ((a: ErpAnswer) => void)[] = [];
  // Each evaluation request parks its resolver here, so the length of the array is the number of
  // requests the till is still waiting on.
  h.promotions.answer = () => new Promise<ErpAnswer>((resolve) => waiting.push(resolve));
  // Answers the oldest open request first. With none open it does nothing, so a test has to wait
  // for waiting() to reach 1 before it releases.
  return { release: (a) => waiting.shift()?.(a), waiting: () => waiting.length };
}

/** Runs the 250 ms timer and waits for the evaluation it started to be applied. */
async function evaluate(): Promise<void> {
  // The count is taken before the clock moves, so the wait below needs a new request as well as
  // the flag being down; the flag alone may still be down before the evaluation starts. A cart
  // that causes no request must not use this helper, as the wait would not be met.
  const before = h.promotions.bodies.length;
  h.clock.advance(250);
  await eventually(() => h.promotions.bodies.length > before && !h.pos.isApplyingPromotions);
}

describe('amounts of the open cart', () => {
  it('an invoice discount of 10 % of 99.99 is 10.00', () => {
    h.pos.cartLines.push(line(item(1, { sellPrice: 99.99, vatRate: 0 })));
    // 10 % of 99.99 is 9.999, which rounds to 10.00 and leaves 99.99 - 10.00 = 89.99. With a VAT
    // rate of 0 the taxable amount is also the total.
    h.pos.updateInvoiceDiscount(true, 10);
    expect(h.pos.subtotalBeforeDiscount).toBe(99.99);
    expect(h.pos.invoiceDiscountAmount).toBe(10);
    expect(h.pos.taxableAmount).toBe(89.99);
    expect(h.pos.total).toBe(89.99);
  });

  it('splits VAT out of inclusive prices and adds it to exclusive ones', () => {
    // At 15 % VAT, 115 inclusive is 100 net plus 15, and 2 x 100 exclusive is 200 net plus 30.
    // That makes 300 + 45 = 345, and the item count adds quantities: 1 + 2 = 3.
    h.pos.cartLines.push(
      line(item(1, { sellPrice: 115 })),
      line(item(2, { sellPrice: 100, priceIncludesTax: false }), { quantity: 2 }),
    );
    expect([h.pos.subtotalBeforeDiscount, h.pos.vatAmount, h.pos.total, h.pos.itemCount]).toEqual([
      300, 45, 345, 3,
    ]);
  });

  it('counts tobacco tax beside the total, not in it', () => {
    h.pos.cartLines.push(line(item(1, { sellPrice: 115, isTobaccoTaxable: true })));
    expect(h.pos.tobaccoTaxAmount).toBe(50);
    expect(h.pos.total).toBe(115);
  });

  it('without a programme switched on a redemption takes nothing off', () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.setLoyaltyMember(new LoyaltyMember('0500000000', 3));
    // The refused redemption is reported through the error field instead of an exception, and the
    // line keeps its full price of 10.
    h.pos.setLoyaltyRedemption(null, 50);
    expect(h.pos.loyaltyConfig).toBe(LoyaltyConfig.disabled);
    expect(h.pos.loyaltyRedemption.error).not.toBeNull();
    expect(h.pos.loyaltyDiscountAmount).toBe(0);
    expect(h.pos.total).toBe(10);
  });
});

describe('amounts of a viewed sale', () => {
  beforeEach(() => {
    // The line stays in the cart beside the viewed sale. No sale in the table below holds the
    // amount 23, so a total of 23 can only have come from the lines.
    h.pos.cartLines.push(line(item(1, { sellPrice: 23, isTobaccoTaxable: true })));
    h.pos.isHistoricalView = true;
  });

  // The rows fix the precedence: totalAmount, then netAmount, then TotalAmount, then the cart
  // lines. The string '40' is not converted to a number; it counts as absent.
  it.each<[string, Json, number]>([
    ['"totalAmount"', { totalAmount: 40, netAmount: 30 }, 40],
    ['"netAmount" without "totalAmount"', { netAmount: 30, TotalAmount: 20 }, 30],
    ['"TotalAmount" alone', { TotalAmount: 57.5 }, 57.5],
    ['none of the three: the lines', {}, 23],
    ['a total that is no number: the lines', { totalAmount: '40' }, 23],
  ])('the total comes from %s', (_what, sale, total) => {
    h.pos.viewedSale = sale;
    expect(h.pos.total).toBe(total);
  });

  it('reads subtotal, taxable amount, VAT and discount from the sale; tobacco tax from the lines', () => {
    // The sale names neither a taxable amount nor a subtotal, so both are derived: 115 - 15 VAT =
    // 100 taxable, and 100 + 5 discount = 105 before discount.
    h.pos.viewedSale = { totalAmount: 115, vatAmount: 15, discount: 5 };
    expect([
      h.pos.taxableAmount,
      h.pos.invoiceDiscountAmount,
      h.pos.subtotalBeforeDiscount,
      h.pos.vatAmount,
    ]).toEqual([100, 5, 105, 15]);
    expect(h.pos.tobaccoTaxAmount).toBe(25);
    // When the sale carries grossAmount, the subtotal is that figure and not one worked out from
    // the other fields.
    h.pos.viewedSale = { grossAmount: 200 };
    expect(h.pos.subtotalBeforeDiscount).toBe(200);
  });
});

describe('promotion re-evaluation', () => {
  it('three changes within 250 ms lead to one evaluation', async () => {
    h.pos.addItem(item(1));
    // Every change restarts the timer. The changes fall at 0, 100 and 200 ms, so the evaluation is
    // due at 450 ms; the advance of 249 stops at 449, well past the 250 ms a timer that was not
    // restarted would have needed.
    h.clock.advance(100);
    h.pos.addItem(item(1));
    h.clock.advance(100);
    h.pos.addItem(item(2));
    h.clock.advance(249);
    await settle();
    expect(h.promotions.bodies).toHaveLength(0);
    await evaluate();
    expect(h.promotions.bodies).toHaveLength(1);
    // Three additions make two lines, because the second item 1 raises the quantity of the line
    // already there.
    expect(h.promotions.bodies[0].lines).toHaveLength(2);
  });

  it('writes the discounts by position and ignores positions outside the lines sent', async () => {
    // lineId counts from 1. With two lines sent, 0 and 3 lie outside and are skipped, while 2 is
    // the second line, so the total is 10 + (10 - 2) = 18.
    h.promotions.answer = () =>
      answer([
        { lineId: 0, promotionName: 'x', promotionDiscount: 1 },
        { lineId: 2, promotionName: 'خصم', promotionDiscount: 2 },
        { lineId: 3, promotionName: 'x', promotionDiscount: 1 },
      ]);
    h.pos.addItem(item(1));
    h.pos.addItem(item(2));
    await evaluate();
    expect(h.pos.cartLines.map((l) => [l.promotionDiscountAmount, l.promotionName])).toEqual([
      [0, null],
      [2, 'خصم'],
    ]);
    expect(h.pos.total).toBe(18);
  });

  it('adds the free lines at no charge, and a later answer keeps what the kitchen already got of them', async () => {
    // The free line in the answer carries no printer address; the one expected below comes from
    // the catalogue entry with the same item id.
    h.pos.items = [item(2, { kitchenPrinterIp: '10.0.0.5' })];
    h.promotions.answer = () => answer([], [freeLine()]);
    h.pos.addItem(item(1));
    await evaluate();
    const free = h.pos.cartLines[1];
    expect(free).toMatchObject({ isPromotionFreeLine: true, quantity: 1, promotionLineKey: 'PROMO:7:1' });
    expect(free.item).toMatchObject({
      sellPrice: 0,
      isOffer: true,
      promotionId: 7,
      kitchenPrinterIp: '10.0.0.5',
    });
    expect(h.pos.total).toBe(10);
    // Stands for a kitchen ticket already printed. The next answer builds a new line object, so
    // this count has to be carried over, or the kitchen could be sent the same free item again.
    free.kitchenPrintedQty = 1;
    h.pos.addItem(item(1));
    await evaluate();
    expect(h.pos.cartLines).toHaveLength(2);
    expect(h.pos.cartLines[1]).not.toBe(free);
    expect(h.pos.cartLines[1].kitchenPrintedQty).toBe(1);
  });

  it('a free line of quantity 0 in the answer is not added', async () => {
    h.promotions.answer = () => answer([], [freeLine({ quantity: 0 })]);
    h.pos.addItem(item(1));
    await evaluate();
    expect(h.pos.cartLines).toHaveLength(1);
    expect(h.pos.total).toBe(10);
  });

  it('a server answering 500 clears the discounts and the free lines', async () => {
    // The first answer grants both a discount and a free line, so that the failed evaluation has
    // something of each kind to clear.
    h.promotions.answer = () =>
      answer([{ lineId: 1, promotionName: 'خصم', promotionDiscount: 2 }], [freeLine()]);
    h.pos.addItem(item(1));
    await evaluate();
    expect(h.pos.cartLines).toHaveLength(2);
    h.promotions.answer = () => ({ status: 500, json: {} });
    h.pos.addItem(item(1));
    await evaluate();
    expect(h.pos.cartLines.map((l) => l.promotionDiscountAmount)).toEqual([0]);
  });

  it('a cart holding only free lines loses them without asking the server', async () => {
    // Pushed straight into the cart, because only an evaluation adds free lines. The paid line is
    // then added and removed through the till, which starts the timer.
    h.pos.cartLines.push(line(item(2, { sellPrice: 0 }), { isPromotionFreeLine: true }));
    h.pos.addItem(item(1));
    h.pos.removeItem(h.pos.cartLines[1].lineKey);
    // evaluate() cannot be used here, since it waits for a request and this cart must send none.
    h.clock.advance(250);
    await settle();
    expect(h.pos.cartLines).toEqual([]);
    expect(h.promotions.bodies).toHaveLength(0);
  });

  it('a change during an evaluation leads to exactly one more evaluation after it', async () => {
    const held = holdEvaluations();
    h.pos.addItem(item(1));
    h.clock.advance(250);
    await eventually(() => held.waiting() === 1);
    h.pos.addItem(item(2));
    // The timer runs out while the first evaluation is still open. No second request may start
    // now; the change is only remembered.
    h.clock.advance(250);
    h.pos.addItem(item(3));
    h.clock.advance(250);
    await settle();
    expect(h.promotions.bodies).toHaveLength(1);
    held.release(answer());
    await eventually(() => !h.pos.isApplyingPromotions);
    // The remembered change goes through the timer again after the first answer, and the one
    // request that follows covers both later additions: three lines.
    h.clock.advance(250);
    await eventually(() => held.waiting() === 1);
    expect(h.promotions.bodies).toHaveLength(2);
    expect(h.promotions.bodies[1].lines).toHaveLength(3);
    held.release(answer());
    await eventually(() => !h.pos.isApplyingPromotions);
    h.clock.advance(1_000);
    await settle();
    expect(h.promotions.bodies).toHaveLength(2);
  });

  it('an answer for a cart that was emptied or replaced meanwhile is dropped', async () => {
    const held = holdEvaluations();
    h.pos.addItem(item(1));
    h.clock.advance(250);
    await eventually(() => held.waiting() === 1);
    h.pos.clearCart();
    // The new cart also has a line at position 1, so the position alone would put the old discount
    // of 3 on item 5. The answer has to be tied to the cart it was asked for.
    h.pos.addItem(item(5));
    held.release(answer([{ lineId: 1, promotionName: 'قديم', promotionDiscount: 3 }], [freeLine()]));
    await eventually(() => !h.pos.isApplyingPromotions);
    expect(h.pos.cartLines.map((l) => [l.item.itemId, l.promotionDiscountAmount])).toEqual([[5, 0]]);
    // The new cart is evaluated in its turn.
    h.clock.advance(250);
    await eventually(() => held.waiting() === 1);
    expect((h.promotions.bodies.at(-1)?.lines as Json[])[0].itemId).toBe(5);
    // Lets the last request finish, so that none is left open when the harness closes.
    held.release(answer());
  });

  it('disposing the till cancels a pending evaluation', async () => {
    h.pos.addItem(item(1));
    h.pos.dispose();
    h.clock.advance(500);
    await settle();
    expect(h.promotions.bodies).toHaveLength(0);
  });
});
