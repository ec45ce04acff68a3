/*
 * Feeds sale maps through assembleReceipt and compares the resulting receipt, lines, payments and
 * QR text, then checks applyReceiptSettings on a bare map. The buyer tests pin down an order of
 * precedence: the receipt's own fields, then the sale map's, then the customer selected at the
 * till. Delivery details found in the notes are applied after all of these. The fixtures are
 * shared by several tests, so assembly must leave its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Customer, LoginResponse } from '../../models/people';
import { DeliveryInfo } from '../../utils/delivery_info';
import { DEFAULT_FOOTER_MESSAGE } from '../../services/receipt_printer_settings';
import { applyReceiptSettings, assembleReceipt, type ReceiptContext } from './receipt_assembly';

const user = LoginResponse.fromJson({
  fullName: 'كاشير',
  companyName: 'مطعم التجربة',
  branchName: 'الفرع الرئيسي',
});
/**
 * Every buyer field here differs from the paid sale's, so a value leaking from the selected
 * customer would show up in the comparison.
 */
const stationDefault = new Customer(
  9,
  'C9',
  'عميل المحطة',
  '300000000000003',
  '0500000009',
  'عنوان المحطة',
  0,
  0,
  null,
);

function ctx(over: Partial<ReceiptContext> = {}): ReceiptContext {
  // Months count from zero, so 11 is December. The clock is fixed because it supplies the time
  // stamp whenever a receipt has no invoiceDate.
  return { user, customer: null, deliveryLevelName: () => null, now: new Date(2026, 11, 26, 13, 5), ...over };
}

/**
 * The buyer sits on the sale map and not inside receipt, so these fields reach the printout only
 * through the fallback from receipt to sale. The bare string among the lines is there to be
 * filtered out.
 */
const paidSale = {
  invoiceNumber: 'INV-7',
  orderReference: 'R-12',
  customerName: 'شركة المشتري',
  customerVatNumber: '311111111111113',
  customerPhone: '0511111111',
  customerAddress: 'جدة',
  receipt: {
    invoiceDate: '2026-12-26 13:05',
    totalAmount: 115,
    vatAmount: 15,
    vatNumber: '300000000000003',
    lines: [{ itemName: 'برجر', quantity: 1, lineTotal: 115 }, 'not a line'],
    payments: [{ methodId: 1, amount: 115 }],
  },
};

describe('the receipt of a sale', () => {
  it("prints the sale's own buyer: the station customer selected after payment never replaces it", () => {
    const job = assembleReceipt(paidSale, ctx({ customer: stationDefault }));
    expect(job.receipt).toMatchObject({
      customerName: 'شركة المشتري',
      customerVatNumber: '311111111111113',
      customerPhone: '0511111111',
      customerAddress: 'جدة',
    });
  });

  it("prints the receipt's own buyer over the sale map's", () => {
    const sale = {
      ...paidSale,
      receipt: {
        ...paidSale.receipt,
        customerName: 'سارة',
        customerVatNumber: '322222222222223',
        customerPhone: '0522222222',
      },
    };
    // The inner receipt has no address, so that one field still comes from the sale map while the
    // other three come from the receipt.
    const job = assembleReceipt(sale, ctx({ customer: stationDefault }));
    expect(job.receipt).toMatchObject({
      customerName: 'سارة',
      customerVatNumber: '322222222222223',
      customerPhone: '0522222222',
      customerAddress: 'جدة',
    });
  });

  it('lets a selected customer fill only buyer fields the sale left empty', () => {
    // With an empty receipt and no buyer on the sale, each buyer field falls through to the
    // selected customer.
    const job = assembleReceipt({ receipt: {} }, ctx({ customer: stationDefault }));
    expect(job.receipt).toMatchObject({
      customerName: 'عميل المحطة',
      customerVatNumber: '300000000000003',
      customerPhone: '0500000009',
      customerAddress: 'عنوان المحطة',
    });
  });

  it('takes company, branch, reference and invoice number, and copies lines and payments that are maps', () => {
    const job = assembleReceipt(paidSale, ctx());
    expect(job.receipt).toMatchObject({
      companyName: 'مطعم التجربة',
      branchName: 'الفرع الرئيسي',
      orderReference: 'R-12',
      invoiceNumber: 'INV-7',
    });
    expect(job.lines).toEqual([{ itemName: 'برجر', quantity: 1, lineTotal: 115 }]);
    expect(job.payments).toEqual([{ methodId: 1, amount: 115 }]);
    // Changes the assembled line to show that it is a copy: the sale's own line must keep its
    // name.
    job.lines[0].itemName = 'x';
    expect((paidSale.receipt.lines[0] as { itemName: string }).itemName).toBe('برجر');
    expect(job.qrData).not.toBe('');
  });

  it('gives an empty invoice number and no lines for a sale without them', () => {
    // With neither a receipt nor a user, the company name has no source left and becomes an empty
    // string instead of undefined.
    const job = assembleReceipt({}, ctx({ user: null }));
    expect(job.receipt.invoiceNumber).toBe('');
    expect(job.receipt.companyName).toBe('');
    expect(job.lines).toEqual([]);
    expect(job.qrData).toBe('');
  });

  it("prints a delivery price level as a delivery order with the level's name", () => {
    // Order type 1 is first copied from the sale, then overwritten with 3 because level 4 resolves
    // to a name. A level whose lookup gives null would leave the 1 in place.
    const job = assembleReceipt(
      { orderType: 1, priceLevelId: 4, receipt: {} },
      ctx({ deliveryLevelName: (id) => (id === 4 ? 'تطبيقات' : null) }),
    );
    expect(job.receipt).toMatchObject({ orderType: 3, priceLevelName: 'تطبيقات' });
  });

  it('prints the delivery customer carried in the notes', () => {
    // Builds the notes with the same helper class that assembly uses to split them, so the test
    // does not depend on the text format in between.
    const notes = DeliveryInfo.join(
      'بدون بصل',
      DeliveryInfo.clean({ name: 'سارة', phone: '0555', address: 'حي النور' }),
    );
    // The receipt starts out flagged as the default customer, and applying the delivery details
    // must clear that flag as well as fill in the buyer.
    const job = assembleReceipt({ notes, receipt: { isDefaultCustomer: true } }, ctx());
    expect(job.receipt).toMatchObject({
      isDefaultCustomer: false,
      customerName: 'سارة',
      customerPhone: '0555',
      customerAddress: 'حي النور',
    });
  });

  it("writes the settings' look, or the defaults without settings", () => {
    const r: Record<string, unknown> = {};
    applyReceiptSettings(r, null);
    expect(r).toMatchObject({
      footerMessage: DEFAULT_FOOTER_MESSAGE,
      headerMessage: '',
      receiptHiddenColumns: [],
      headerFontScale: 1,
      hideOrderType: false,
    });
    // Reuses the map already filled with defaults, so this also shows that a second call
    // overwrites earlier values.
    applyReceiptSettings(r, {
      showReceiptPreview: false,
      footerMessage: 'شكراً',
      hiddenReceiptColumns: ['qty'],
      vatFontScale: 1.2,
    });
    expect(r).toMatchObject({ footerMessage: 'شكراً', receiptHiddenColumns: ['qty'], vatFontScale: 1.2 });
  });
});
