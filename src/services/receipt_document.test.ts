/*
 * Feeds small receipt, line and payment maps to `receiptModel` and compares the resulting texts
 * and rows with exact Arabic strings. Each case passes only the keys its rule needs, so the other
 * fields of the model take their fallbacks and are not checked. Expected rows are reduced to label
 * and value pairs in print order, so a changed order fails as well as a changed text.
 * `addonDetail` and `quantityText` are checked directly, the former on an add-on taken from a
 * built model.
 */
import { describe, expect, it } from 'vitest';
import { addonDetail, quantityText, receiptModel } from './receipt_document';

/**
 * A line of 2 × 10 = 20 with VAT included: 20 × 15 / 115 = 2.61. A case overrides only the fields
 * it is about.
 */
const line = (over: Record<string, unknown> = {}) => ({
  itemName: 'برجر',
  quantity: 2,
  unitPrice: 10,
  lineTotal: 20,
  vatAmount: 2.61,
  ...over,
});

describe('what a receipt shows', () => {
  it('names the shop from the header, else the company, else the built-in name', () => {
    expect(receiptModel({ headerMessage: ' مطعم الورد ', companyName: 'ACME' }, [], []).shopName).toBe(
      'مطعم الورد',
    );
    expect(receiptModel({ headerMessage: '', companyName: 'ACME' }, [], []).shopName).toBe('ACME');
    expect(receiptModel({ headerMessage: '' }, [], []).shopName).toBe('Corvane POS Restaurant');
  });

  // A VAT number of "0" counts as none, so the title stays the simplified one. A real number shows
  // the customer even for the default customer, who is otherwise left out. The address " - - "
  // holds nothing but dashes and spaces, so it gets no row.
  it.each([
    [{ customerVatNumber: '0', customerName: 'شركة' }, 'فاتورة ضريبية مبسطة', [['العميل', 'شركة']]],
    [
      { customerTaxNumber: ' 3001 ', customerName: 'شركة', isDefaultCustomer: true },
      'فاتورة ضريبية',
      [
        ['العميل', 'شركة'],
        ['الرقم الضريبي للعميل', '3001'],
      ],
    ],
    [
      { customerName: 'سعيد', customerPhone: ' 0500 ', address: ' - - ' },
      'فاتورة ضريبية مبسطة',
      [
        ['العميل', 'سعيد'],
        ['رقم الهاتف', '0500'],
      ],
    ],
    [{ customerName: 'سعيد', isDefaultCustomer: true }, 'فاتورة ضريبية مبسطة', []],
  ])('customer %j: title %s and rows %j', (receipt, title, rows) => {
    const m = receiptModel(receipt, [], []);
    expect(m.title).toBe(title);
    expect(m.customerRows.map((r) => [r.label, r.value])).toEqual(rows);
  });

  // `hideOrderType` drops the order type and the price level but keeps the table, and with no part
  // left the banner is null. The fourth case takes both fallback keys, `orderTypeName` and
  // `tableNo`, the latter as a number.
  it.each([
    [{ orderType: 1, tableNumber: ' 7 ' }, 'محلي - طاولة 7'],
    [{ orderType: 1, tableNumber: '7', hideOrderType: true }, 'طاولة 7'],
    [{ orderType: 1, hideOrderType: true, priceLevelName: 'VIP' }, null],
    [{ orderTypeName: 'سفري', tableNo: 3 }, 'سفري - طاولة 3'],
    [{ orderType: 2, priceLevelName: 'VIP' }, 'سفري - VIP'],
  ])('order banner of %j is %j', (receipt, banner) => {
    expect(receiptModel(receipt, [], []).banner).toBe(banner);
  });

  // The fallback key is tried only when the first key is missing, not when it holds an empty text.
  it('lets a present empty order reference win over the other key', () => {
    expect(receiptModel({ orderReference: '', referenceNumber: 'R-9' }, [], []).orderReference).toBe('');
    expect(receiptModel({ referenceNumber: ' R-9 ' }, [], []).orderReference).toBe('R-9');
  });

  it('adds the cashier row only when there is a cashier', () => {
    // The date row stays with an empty value when the receipt has no date; only the cashier row is
    // optional.
    expect(receiptModel({ invoiceNumber: 55 }, [], []).infoRows.map((r) => [r.label, r.value])).toEqual([
      ['رقم الفاتورة', '55'],
      ['التاريخ', ''],
    ]);
    expect(receiptModel({ cashierName: 'منى' }, [], []).infoRows.at(-1)).toEqual({
      label: 'الكاشير',
      value: 'منى',
    });
  });

  it('totals the lines when the receipt has no totals, and shows discount and tobacco rows only above 0', () => {
    // With nothing saved on the receipt the lines are summed: 20 + 5 = 25.00 in total, 2.61 + 0.65
    // = 3.26 VAT, and 25.00 - 3.26 = 21.74 before tax.
    const m = receiptModel(
      {},
      [line(), line({ lineTotal: 5, vatAmount: 0.65 })],
      [{ methodName: 'نقداً', amount: 25 }],
    );
    expect(m.totals.map((r) => [r.label, r.value])).toEqual([
      ['المجموع الفرعي', '21.74 ريال'],
      ['ضريبة القيمة المضافة 15%', '3.26 ريال'],
      ['الإجمالي النهائي', '25.00 ريال'],
      ['طريقة الدفع', 'نقداً'],
    ]);
    // Only labels are compared here: the point is which rows appear and where, with the tobacco
    // row between VAT and the grand total.
    const d = receiptModel(
      { totalAmount: 90, vatAmount: 11.74, discountAmount: 10, tobaccoTaxAmount: 4 },
      [],
      [],
    );
    expect(d.totals.map((r) => r.label)).toEqual([
      'المجموع الفرعي',
      'إجمالي الخصم',
      'المبلغ بعد الخصم',
      'ضريبة القيمة المضافة 15%',
      'ضريبة التبغ',
      'الإجمالي النهائي',
      'طريقة الدفع',
    ]);
  });

  it('lists each method paid after the mixed label when two or more were used', () => {
    const m = receiptModel(
      {},
      [],
      [
        { methodName: 'نقداً', amount: 10 },
        { methodName: 'شبكة', amount: '5.5' },
      ],
    );
    // The method rows come last, in the order of the payments, and the text amount '5.5' is read
    // as a number.
    expect(m.totals.slice(-3).map((r) => [r.label, r.value])).toEqual([
      ['طريقة الدفع', 'مختلط'],
      ['المسدد نقداً', '10.00 ريال'],
      ['المسدد شبكة', '5.50 ريال'],
    ]);
  });

  it('reads line discounts, notes and add-ons under their parent', () => {
    // The add-on finds its parent through `parentLineKey` 'a'. Its note is the generated add-on
    // text, which must not print, so the model gives it an empty note, while the parent's own note
    // is kept and trimmed.
    const m = receiptModel(
      {},
      [
        line({ clientLineKey: 'a', manualDiscountAmount: 2, notes: ' بدون بصل ' }),
        line({
          itemName: 'جبن',
          isAddonLine: true,
          parentLineKey: 'a',
          notes: 'إضافة للوجبة: برجر',
          quantity: 1.5,
          unitPrice: 2,
        }),
      ],
      [],
    );
    expect(m.groups).toHaveLength(1);
    expect(m.groups[0].parent).toMatchObject({ discount: 2, note: 'بدون بصل' });
    expect(m.groups[0].addons[0]).toMatchObject({ name: 'جبن', note: '' });
    const a = m.groups[0].addons[0];
    expect(addonDetail(a, new Set())).toBe('  (1.5 × 2.00)');
    // Hiding one column leaves the other value alone in the brackets; hiding both removes the
    // brackets too.
    expect(addonDetail(a, new Set(['qty']))).toBe('  (2.00)');
    expect(addonDetail(a, new Set(['price']))).toBe('  (1.5)');
    expect(addonDetail(a, new Set(['qty', 'price']))).toBe('');
  });

  it.each([
    [2.0, '2'],
    [0.75, '0.75'],
    [1.5, '1.5'],
  ])('quantity %s prints as %s', (q, t) => {
    expect(quantityText(q)).toBe(t);
  });

  // Only a missing footer takes the default thanks; a present empty text prints no footer.
  it.each([
    [{}, '*** شكراً لزيارتكم ***'],
    [{ footerMessage: '' }, ''],
    [{ footerMessage: '  أهلاً ' }, 'أهلاً'],
  ])('footer of %j is %j', (receipt, footer) => {
    expect(receiptModel(receipt, [], []).footer).toBe(footer);
  });

  it('reads the loyalty block of a points programme and of a wallet, and ignores one that is not a map', () => {
    // `Earned` and the second card use capitalised keys. The balance 120.6 is rounded to 121 whole
    // points, and the card that requires 0 stamps is skipped.
    const points = receiptModel(
      {
        loyalty: {
          Earned: 12,
          redeemed: 50,
          redeemedValue: 5,
          balance: 120.6,
          tierName: ' ذهبي ',
          stamps: [
            { name: 'قهوة', stamps: 3, requiredStamps: 10 },
            { Name: 'بدون', Stamps: 1, RequiredStamps: 0 },
          ],
        },
      },
      [],
      [],
    ).loyalty;
    expect(points?.title).toBe('نقاط الولاء');
    expect(points?.rows.map((r) => [r.label, r.value])).toEqual([
      ['مستبدل (50 نقطة)', '-5.00 ريال'],
      ['مكتسب من الفاتورة', '12 نقطة'],
      ['الرصيد الحالي', '121 نقطة'],
      ['المستوى', 'ذهبي'],
      ['قهوة', '3 / 10'],
    ]);
    // Programme type 2 counts in money, so the balance reads 7.50 with the currency. No redeemed
    // quantity is given, which turns the label into the stamp reward, and with nothing earned that
    // row is absent.
    const wallet = receiptModel(
      { Loyalty: { programType: 2, redeemedValue: 3, balance: 7.5 } },
      [],
      [],
    ).loyalty;
    expect(wallet?.title).toBe('محفظة الولاء');
    expect(wallet?.rows.map((r) => [r.label, r.value])).toEqual([
      ['مكافأة أختام', '-3.00 ريال'],
      ['الرصيد الحالي', '7.50 ريال'],
    ]);
    expect(receiptModel({ loyalty: [1, 2] }, [], []).loyalty).toBeNull();
  });

  it('keeps only the known hidden columns and reads the template exactly', () => {
    // The unknown column 'x' is dropped, and 'Table' with a capital falls back to 'lines' because
    // the template is compared letter for letter.
    const m = receiptModel({ receiptHiddenColumns: ['qty', 'x', 'total'], receiptTemplate: 'Table' }, [], []);
    expect([...m.hidden]).toEqual(['qty', 'total']);
    expect(m.template).toBe('lines');
    expect(receiptModel({ receiptTemplate: 'table' }, [], []).template).toBe('table');
  });
});
