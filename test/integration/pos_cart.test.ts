// The cart's operations: adding (alone, with add-ons, scanned), quantity, removal, notes, price,
// discounts, unit changes, the invoice discount, scanner look-ups and the retail selection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddonOption, ItemLevelPrice, SaleUnit } from '../../src/models/catalogue';
import { LoyaltyConfig, LoyaltyMember } from '../../src/models/loyalty';
import { ScaleConfig } from '../../src/utils/scale_barcode';
import { item, line, startPosHarness, user, type PosHarness } from './pos_harness';

let h: PosHarness;
beforeEach(async () => {
  h = await startPosHarness();
});
afterEach(async () => {
  await h.close();
});

const VIEW_ONLY = 'هذا الطلب في وضع الاستعراض فقط.';

/**
 * The option's own id is 30 plus the item id, so item 5 gives option 35; both numbers appear in
 * the add-on's line key. `levels` holds pairs of price level and price.
 */
const option = (
  itemId: number,
  price: number,
  defaultQuantity: number,
  levels: [number, number][] = [],
): AddonOption =>
  new AddonOption(
    30 + itemId,
    itemId,
    `A${itemId}`,
    `إضافة ${itemId}`,
    null,
    null,
    null,
    price,
    defaultQuantity,
    0,
    new Map(levels.map(([l, p]) => [l, new ItemLevelPrice(l, p)])),
  );

const unit = (
  itemId: number,
  unitId: number,
  factor: number,
  price: number,
  barcode: string | null = null,
): SaleUnit => new SaleUnit(itemId, unitId, `وحدة ${unitId}`, barcode, factor, price, true, new Map());

/**
 * Read anew on each call, because a line's key changes with its unit and the indexes shift after a
 * removal.
 */
const keys = (): string[] => h.pos.cartLines.map((l) => l.lineKey);
const quantities = (): number[] => h.pos.cartLines.map((l) => l.quantity);

describe('adding', () => {
  // The unit is part of what makes two lines the same: the two plain adds merge into 2, and unit 2
  // stands apart.
  it('the same item twice gives one line of 2; another unit gives a second line', () => {
    h.pos.addItem(item(1));
    h.pos.addItem(item(1));
    h.pos.addItem(item(1, { unitId: 2 }));
    expect(quantities()).toEqual([2, 1]);
  });

  it('an item without a VAT classification is refused', () => {
    // addItem reports a refusal as its return value instead of throwing, so the caller has to look
    // at the result.
    expect(h.pos.addItem(item(1, { itemName: 'ماء', vatSellable: false }))).toBe(
      'الصنف (ماء) بلا تصنيف ضريبي ولا يمكن بيعه. صنّفه من شاشة الأصناف في النظام.',
    );
    expect(h.pos.cartLines).toEqual([]);
  });

  it('a meal brings its add-ons with their quantities and unit prices, and adding its item again raises only the base', () => {
    // Set before adding, since the level decides the prices. Option 5 costs 6 for its default
    // quantity of 2, so 3 each; option 6 has a default quantity of 0, which becomes 1 at 4; option
    // 7 takes its level 2 price of 3 instead of 9.
    h.pos.priceLevelId = 2;
    h.pos.addItemWithAddons(item(1), [option(5, 6, 2), option(6, 4, 0), option(7, 9, 1, [[2, 3]])]);
    expect(quantities()).toEqual([1, 2, 1, 1]);
    expect(h.pos.cartLines.map((l) => l.item.sellPrice)).toEqual([10, 3, 4, 3]);
    const [base, addon] = h.pos.cartLines;
    expect(base.lineKey).toMatch(/^BASE:1:1:\d+$/);
    expect(addon).toMatchObject({
      isAddon: true,
      parentLineKey: base.lineKey,
      notes: 'إضافة للوجبة: صنف 1',
      quantityPerParent: 2,
    });
    // The base's key is built into the add-on's key, which keeps the add-ons of two equal meals
    // apart.
    expect(addon.lineKey).toBe(`ADDON:${base.lineKey}:35:5:0`);
    // A plain add joins the meal's base line but, unlike updateQty, leaves the add-ons at their
    // old quantities.
    h.pos.addItem(item(1));
    expect(quantities()).toEqual([2, 2, 1, 1]);
  });

  it('two meals made in the same millisecond keep their own keys', () => {
    h.pos.addItemWithAddons(item(1), [option(5, 6, 1)]);
    h.pos.addItemWithAddons(item(1), [option(5, 6, 1)]);
    // Two meals of two lines each need four different keys. With a shared key, setting the first
    // meal to 3 could also reach the second, which has to stay at 1 and 1.
    expect(new Set(keys()).size).toBe(4);
    h.pos.updateQty(h.pos.cartLines[0].lineKey, 3);
    expect(quantities()).toEqual([3, 3, 1, 1]);
  });

  it('scanning adds the quantity, never into a line with an override price, and selects the line', () => {
    h.pos.addScanned(item(1), { quantity: 2 });
    // The override makes this line special: merging the next scan into it would sell the new 1.5
    // at 8 as well, so the scan opens a line of its own.
    h.pos.updateItemPrice(keys()[0], 8);
    expect(h.pos.addScanned(item(1), { quantity: 1.5 })).toBeNull();
    expect(quantities()).toEqual([2, 1.5]);
    // Both lines share a key; the selection finds the first of them.
    expect(h.pos.selectedRetailLine).toBe(h.pos.cartLines[0]);
    expect(h.pos.addScanned(item(1), { quantity: 0 })).toBe('الكمية يجب أن تكون أكبر من صفر.');
  });
});

describe('changing lines', () => {
  it('a meal quantity moves its add-ons; an add-on quantity alone does nothing; 0 removes the meal with them', () => {
    // Each meal carries 2 of the add-on, so a meal quantity of 3 gives 3 × 2 = 6. The add-on
    // follows its parent, which is why setting it to 1 directly changes nothing.
    h.pos.addItemWithAddons(item(1), [option(5, 6, 2)]);
    const [base, addon] = keys();
    h.pos.updateQty(base, 3);
    expect(quantities()).toEqual([3, 6]);
    h.pos.updateQty(addon, 1);
    expect(quantities()).toEqual([3, 6]);
    h.pos.updateQty(base, 0);
    expect(h.pos.cartLines).toEqual([]);
  });

  it('removing an add-on leaves its meal', () => {
    h.pos.addItemWithAddons(item(1), [option(5, 6, 1)]);
    h.pos.removeItem(keys()[1]);
    expect(keys()).toHaveLength(1);
  });

  it('an amount discount above the gross stores the gross and 100 %', () => {
    h.pos.addItem(item(1));
    // The line's gross is 10, so 15 is cut to 10, which is 100 %.
    h.pos.updateDiscount(keys()[0], false, 15);
    expect(h.pos.cartLines[0]).toMatchObject({
      isPercentDiscount: false,
      discountAmount: 10,
      discountPercent: 100,
    });
    // In percent mode the stored amount is reset to 0, so a value left from amount mode cannot
    // linger beside the percentage.
    h.pos.updateDiscount(keys()[0], true, 150);
    expect(h.pos.cartLines[0]).toMatchObject({
      isPercentDiscount: true,
      discountAmount: 0,
      discountPercent: 100,
    });
  });

  it('notes are trimmed and cleared when blank; a negative price is ignored, 0 is a price', () => {
    h.pos.addItem(item(1));
    const [k] = keys();
    h.pos.updateItemNotes(k, '  حار ');
    expect(h.pos.cartLines[0].notes).toBe('حار');
    h.pos.updateItemNotes(k, '   ');
    expect(h.pos.cartLines[0].notes).toBeNull();
    // Tried before any price is set, so null shows that -1 was dropped. Zero is then stored as a
    // real override, distinct from null, which means no override.
    h.pos.updateItemPrice(k, -1);
    expect(h.pos.cartLines[0].overridePrice).toBeNull();
    h.pos.updateItemPrice(k, 0);
    expect(h.pos.cartLines[0].overridePrice).toBe(0);
  });

  it('a unit change merges into an identical line of that unit, else replaces the line without its override price', () => {
    // changeLineUnit needs the item and its priced units: 10 for unit 1 and 55 for unit 6.
    h.pos.items = [item(1)];
    h.pos.setSaleUnits([unit(1, 1, 1, 10), unit(1, 6, 6, 55)]);
    h.pos.addItem(item(1));
    h.pos.addItem(item(1, { unitId: 6 }));
    // The changed line meets the existing line in unit 6, and the quantities add up, 1 + 1 = 2;
    // the factor of 6 does not convert them.
    expect(h.pos.changeLineUnit(keys()[0], 6)).toBeNull();
    expect(quantities()).toEqual([2]);
    h.pos.updateItemPrice(keys()[0], 50);
    // No line in unit 1 exists now, so this line is replaced: it keeps its quantity of 2, loses
    // the 50 and takes that unit's own price of 10. The selection follows it to its new key.
    expect(h.pos.changeLineUnit(keys()[0], 1)).toBeNull();
    expect(h.pos.cartLines[0]).toMatchObject({ quantity: 2, overridePrice: null });
    expect(h.pos.cartLines[0].item.sellPrice).toBe(10);
    expect(h.pos.selectedRetailLineKey).toBe(keys()[0]);
    expect(h.pos.changeLineUnit(keys()[0], 9)).toBe('هذه الوحدة غير مسعّرة للبيع في هذا الفرع.');
  });

  it('the invoice discount in amount mode is held to the subtotal and gives its percent', () => {
    // A price of 115 with 15 % VAT inside gives a subtotal of 100, so a discount of 500 is held to
    // 100, or 100 %.
    h.pos.addItem(item(1, { sellPrice: 115 }));
    h.pos.updateInvoiceDiscount(false, 500);
    expect([h.pos.invoiceDiscountValue, h.pos.invoiceDiscountPercent]).toEqual([100, 100]);
    h.pos.updateInvoiceDiscount(true, 25);
    expect([h.pos.invoiceDiscountValue, h.pos.invoiceDiscountPercent]).toEqual([0, 25]);
  });

  it('an invoice discount set on a larger cart stays within the subtotal after a line is removed', () => {
    h.pos.addItem(item(1, { sellPrice: 115 }));
    h.pos.addItem(item(2, { sellPrice: 115 }));
    // Two lines make a subtotal of 200, so 150 fits when it is set. Once one line is gone only 100
    // is left, and the discount has to shrink with it or the taxable amount would turn negative.
    h.pos.updateInvoiceDiscount(false, 150);
    h.pos.removeItem(h.pos.cartLines[1].lineKey);
    expect([h.pos.subtotalBeforeDiscount, h.pos.invoiceDiscountAmount]).toEqual([100, 100]);
    expect([h.pos.taxableAmount, h.pos.vatAmount, h.pos.total]).toEqual([0, 0, 0]);
  });

  it('the taxable row is the subtotal less the invoice discount and the loyalty redemption', () => {
    h.pos.loyaltyConfig = LoyaltyConfig.fromJson({ enabled: true, programType: 1, pointValue: 0.5 });
    h.pos.addItem(item(1, { sellPrice: 115 }));
    h.pos.updateInvoiceDiscount(false, 10);
    h.pos.loyaltyMember = new LoyaltyMember({ phone: '0500000000', points: 40 });
    h.pos.loyaltyRedeemPoints = 20;
    // 100 without VAT, 10 off the invoice, 20 points at 0.5 each: 80, and its VAT.
    expect([h.pos.taxableAmount, h.pos.vatAmount, h.pos.total]).toEqual([80, 12, 92]);
  });

  it('every operation in view-only mode leaves the cart unchanged', () => {
    h.pos.addItem(item(1));
    // Switched on after the first add, which would otherwise be refused too and leave no line to
    // try the changes on.
    h.pos.isHistoricalView = true;
    const [k] = keys();
    // Kept as text because the cart list is changed in place; a reference to it would be compared
    // with itself and match whatever happened.
    const before = JSON.stringify(h.pos.cartLines);
    const refusals = [
      h.pos.addItem(item(2)),
      h.pos.addItemWithAddons(item(2), [option(5, 1, 1)]),
      h.pos.addScanned(item(2)),
      h.pos.changeLineUnit(k, 6),
    ];
    h.pos.updateQty(k, 5);
    h.pos.removeItem(k);
    h.pos.updateItemNotes(k, 'x');
    h.pos.updateItemPrice(k, 1);
    h.pos.updateDiscount(k, true, 50);
    h.pos.updateInvoiceDiscount(true, 50);
    expect(refusals).toEqual([VIEW_ONLY, VIEW_ONLY, VIEW_ONLY, VIEW_ONLY]);
    expect(JSON.stringify(h.pos.cartLines)).toBe(before);
    expect(h.pos.invoiceDiscountPercent).toBe(0);
  });

  it("the discount limit is the user's, held within 0 to 100", () => {
    expect(h.pos.maxDiscountPercent).toBe(0);
    // 140 is above the range, so the limit becomes 100; before a user is set in this test it is 0.
    h.pos.setUser(user(3, 140));
    expect(h.pos.maxDiscountPercent).toBe(100);
  });
});

describe('emptying and replacing', () => {
  it('clearing drops the order and cancels the promotion timer', () => {
    // Counted before the add starts the promotion timer. Coming back to this number proves that
    // the timer itself was cancelled and not only its field set to null.
    const timers = h.clock.pending;
    h.pos.addItem(item(1));
    expect(h.pos.promotionTimer).not.toBeNull();
    h.pos.orderReference = '3-1';
    h.pos.heldOrderId = 4;
    h.pos.notes = 'ن';
    h.pos.isHistoricalView = true;
    h.pos.viewedSale = {};
    h.pos.clearCart();
    expect(h.pos).toMatchObject({
      cartLines: [],
      orderReference: null,
      heldOrderId: null,
      notes: '',
      isHistoricalView: false,
      viewedSale: null,
      promotionTimer: null,
    });
    expect(h.clock.pending).toBe(timers);
  });

  it('replacing keeps the same list object and notifies once', () => {
    const list = h.pos.cartLines;
    let notified = 0;
    h.pos.addListener(() => notified++);
    h.pos.replaceCart([line(item(1)), line(item(2))]);
    // Compared by identity: code that holds the list must see the new lines without fetching it
    // again.
    expect(h.pos.cartLines).toBe(list);
    expect(notified).toBe(1);
    // Unlike addItem, replacing the cart starts no promotion timer.
    expect(h.pos.promotionTimer).toBeNull();
  });
});

describe('scanner look-ups', () => {
  // Field starts count from 1. In 2000123012346 the code is 000123, the weight 01234 with three
  // decimals is 1.234, and the last 6 is the check digit. Codes 125 and 126 are mapped to lead to
  // errors: item 404 is not in the list below and item 3 has no price.
  const config = ScaleConfig.fromJson({
    templates: [
      {
        prefix: '2',
        length: 13,
        checkDigit: true,
        valueMode: 1,
        fields: [
          { name: 'ITEMCODE', start: 2, length: 6 },
          { name: 'WEIGHT', start: 8, length: 5, decimals: 3 },
        ],
      },
      {
        prefix: '9',
        length: 13,
        checkDigit: false,
        valueMode: 2,
        fields: [
          { name: 'ITEMCODE', start: 2, length: 6 },
          { name: 'PRICE', start: 8, length: 5, decimals: 2 },
        ],
      },
    ],
    mappings: [
      { scaleCode: '123', itemId: 1 },
      { scaleCode: '124', itemId: 2, unitId: 6 },
      { scaleCode: '125', itemId: 404 },
      { scaleCode: '126', itemId: 3 },
    ],
  });

  // Runs after the outer beforeEach, so h.pos is already the new till.
  beforeEach(() => {
    h.pos.items = [
      item(1, { sellPrice: 3, itemBarcode: '628001' }),
      item(2),
      item(3, { sellPrice: 0, itemName: 'مجاني' }),
    ];
    h.pos.setSaleUnits([unit(2, 6, 6, 50, '628006')]);
    h.pos.scaleConfig = config;
  });

  // For the price label, 01000 with two decimals is 10.00, and 10.00 / 3.00 gives 3.333, kept to
  // three decimals. The printed code 000123 matches the mapping 123 despite its zeros. Each row
  // with an error has no item and a quantity of 0.
  it.each<[string, string, number | null, number, string | null]>([
    ['a weight label', '2000123012346', 1, 1.234, null],
    [
      'a weight label with a wrong check digit',
      '2000123012347',
      null,
      0,
      'رقم التحقق في ملصق الميزان غير صحيح. أعد القراءة أو اطبع الملصق من جديد.',
    ],
    ['a price label of 10.00 for an item at 3.00', '9000123010000', 1, 3.333, null],
    ['a price label of 0', '9000123000000', null, 0, 'السعر المطبوع على ملصق الميزان غير صالح.'],
    [
      'a label of an unmapped code',
      '9000999010000',
      null,
      0,
      'الصنف رقم 000999 في الميزان غير مربوط بصنف. اربطه من شاشة ربط أصناف الموازين.',
    ],
    [
      'a label of an item the branch does not sell',
      '9000125010000',
      null,
      0,
      'صنف الميزان رقم 000125 غير متاح للبيع في هذا الفرع.',
    ],
    [
      'a label of an item without a price',
      '9000126010000',
      null,
      0,
      'لا يوجد سعر للصنف مجاني في هذا المستوى.',
    ],
    ['a plain barcode', '628001', 1, 1, null],
  ])('%s', (_what, code, itemId, quantity, error) => {
    const found = h.pos.lookupScan(code);
    expect(found?.item?.itemId ?? null).toBe(itemId);
    // Read without a fallback, so a null result fails here: a bad scale label must come back as an
    // object that carries its error.
    expect(found?.quantity).toBe(quantity);
    expect(found?.error).toBe(error);
  });

  it('a mapping with a unit sells the item in it; a unit barcode finds the item in its unit', () => {
    expect(h.pos.lookupScan('9000124010000')?.item?.unitId).toBe(6);
    // The blanks are trimmed, and the price of 50 is that of unit 6, not the item's own.
    expect(h.pos.findByCode(' 628006 ')?.sellPrice).toBe(50);
    expect(h.pos.findByCode('I2')?.itemId).toBe(2);
    // A code that matches nothing gives null rather than an error, which sets it apart from a
    // scale label that was recognised but refused.
    expect(h.pos.lookupScan('nothing')).toBeNull();
    expect(h.pos.findByCode('  ')).toBeNull();
  });
});
