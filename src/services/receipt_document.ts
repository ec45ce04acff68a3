/**
 * What a customer receipt shows, read once from the receipt document (the receipt map, the line
 * maps, the payment maps): texts, rows and conditions in print order. The receipt view and the PDF
 * receipt lay the same content out, each with its own sizes.
 */
import { anyAsText, firstPresent, isJsonObject, type JsonObject } from '../models/json_reading';
import { groupReceiptLines, isAddonNote } from '../utils/addon_grouping';
import { OrderLabels } from '../utils/order_labels';
import { ReceiptAmounts } from '../utils/receipt_amounts';
import { TimeFormat } from '../utils/time_format';
import { UnitLabel } from '../utils/unit_label';
import { ReceiptPayments, type ReceiptPaymentLine } from './receipt_payments';
import { DEFAULT_FOOTER_MESSAGE, ReceiptPrinterSettings } from './receipt_printer_settings';

export const DEFAULT_SHOP_NAME = 'Corvane POS Restaurant';
export const TAX_INVOICE_TITLE = 'فاتورة ضريبية';
export const SIMPLIFIED_TAX_INVOICE_TITLE = 'فاتورة ضريبية مبسطة';
export const CURRENCY_SUFFIX = ' ريال';

export type ReceiptColumnName = 'qty' | 'price' | 'total';

/**
 * Size factors the receipt's parts multiply their base font sizes and gaps by, each passed through
 * `ReceiptPrinterSettings.normalizeFontScale` when the model is built.
 */
export interface ReceiptScales {
  readonly header: number;
  readonly name: number;
  readonly title: number;
  readonly address: number;
  readonly vat: number;
  readonly footer: number;
}

export interface ReceiptLineModel {
  /** `UnitLabel.ofLine`: the name, with its unit for items sold in several units. */
  readonly name: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly lineTotal: number;
  /** The line discount; shown only when above 0. */
  readonly discount: number;
  /** The line's own note (never an add-on note); empty for none. */
  readonly note: string;
}

/**
 * A main line with the add-ons that belong to it, as `groupReceiptLines` pairs them.
 */
export interface ReceiptGroupModel {
  readonly parent: ReceiptLineModel;
  readonly addons: readonly ReceiptLineModel[];
}

export interface ReceiptRow {
  readonly label: string;
  readonly value: string;
  readonly emphasised?: boolean;
  /** A gap before the row (the grand total). */
  readonly gapBefore?: boolean;
}

/**
 * Texts are final and in print order, so a layout only places them. An empty text means the part
 * is left out, while `banner` and `loyalty` use null for that.
 */
export interface ReceiptModel {
  readonly logoPath: string;
  readonly scales: ReceiptScales;
  readonly shopName: string;
  readonly addressLine: string;
  readonly vatLine: string;
  readonly title: string;
  readonly orderReference: string;
  /**
   * Null when there is no order type, table or price level to show.
   */
  readonly banner: string | null;
  readonly infoRows: readonly ReceiptRow[];
  readonly customerRows: readonly ReceiptRow[];
  readonly template: 'lines' | 'table';
  /**
   * Columns the layouts must leave out; the item name is not among the possible values, so it
   * cannot be hidden.
   */
  readonly hidden: ReadonlySet<ReceiptColumnName>;
  readonly groups: readonly ReceiptGroupModel[];
  readonly totals: readonly ReceiptRow[];
  /**
   * The sums per method that the payment rows in `totals` were made from.
   */
  readonly payments: readonly ReceiptPaymentLine[];
  readonly loyalty: { readonly title: string; readonly rows: readonly ReceiptRow[] } | null;
  readonly footer: string;
}

/** The text of the first present key, or "" (a present empty text still wins). */
function textOf(m: JsonObject, ...keys: string[]): string {
  return anyAsText(firstPresent(m, ...keys)) ?? '';
}

/**
 * Can be taken off its class because it does not use `this`.
 */
const num = ReceiptPayments.num;

/** Two decimals. */
export function money(n: number): string {
  // The tiny nudge away from zero makes halves round outwards despite binary fractions: 1.005 ×
  // 100 is 100.49999999999999 and would give 1.00, but with the nudge it passes 100.5 and gives
  // 1.01. The sign follows `n`, so -1.005 gives -1.01.
  return (Math.round((n + (n >= 0 ? 1e-9 : -1e-9)) * 100) / 100).toFixed(2);
}

/** Two decimals and the currency word. */
export function amountText(n: number): string {
  return money(n) + CURRENCY_SUFFIX;
}

/** A whole quantity without decimals (2.0 gives "2"), otherwise its shortest decimal text. */
export function quantityText(n: number): string {
  return String(n);
}

/** The customer VAT number of a receipt, trimmed. */
export function customerVatNumber(receipt: JsonObject): string {
  // The keys are tried in this order and the first present one decides, even if it is empty. A "0"
  // is returned as it is; `receiptModel` treats it as no number.
  return textOf(receipt, 'customerVatNumber', 'customerTaxNumber', 'customerVat', 'taxNumber').trim();
}

/**
 * Turns one line map into print values, for parents and add-ons alike. Unreadable numbers become
 * 0, and of the three discount keys the first present one counts.
 */
function lineModel(line: JsonObject): ReceiptLineModel {
  const note = textOf(line, 'notes').trim();
  return {
    name: UnitLabel.ofLine(line),
    quantity: num(line.quantity),
    unitPrice: num(line.unitPrice),
    lineTotal: num(line.lineTotal),
    discount: num(firstPresent(line, 'discount', 'lineDiscountAmount', 'manualDiscountAmount')),
    note: note !== '' && !isAddonNote(note) ? note : '',
  };
}

/** A loyalty key as written, else with its first letter in capitals. */
function loyaltyValue(block: JsonObject, key: string): unknown {
  // For example 'earned' is looked up first, then 'Earned'.
  return firstPresent(block, key, key[0].toUpperCase() + key.slice(1));
}

/**
 * Builds the loyalty rows in the order redeemed, earned, balance, tier, stamp cards. Answers null
 * when the block is missing or not a map, so the layouts can skip it as a whole.
 */
function loyaltyModel(receipt: JsonObject): ReceiptModel['loyalty'] {
  const block = firstPresent(receipt, 'loyalty', 'Loyalty');
  if (!isJsonObject(block)) return null;
  // Type 2 is the wallet, which counts in money; any other value, also a missing one, is handled
  // as points.
  const wallet = num(loyaltyValue(block, 'programType')) === 2;
  // A balance of 120.6 reads as 121 points, while a wallet balance of 7.5 reads as 7.50 with the
  // currency word.
  const quantity = (n: number): string => (wallet ? amountText(n) : `${Math.round(n)} نقطة`);
  const rows: ReceiptRow[] = [];
  const redeemedValue = num(loyaltyValue(block, 'redeemedValue'));
  const redeemed = num(loyaltyValue(block, 'redeemed'));
  // The money value decides whether the row appears, the quantity only its label: 50 points worth
  // 5 print as redeemed (50) with -5.00, and a value without a quantity is shown as a stamp
  // reward.
  if (redeemedValue > 0)
    rows.push({
      label: redeemed > 0 ? `مستبدل (${quantity(redeemed)})` : 'مكافأة أختام',
      value: `-${amountText(redeemedValue)}`,
    });
  const earned = num(loyaltyValue(block, 'earned'));
  // Compared with 0 rather than "above 0", so a negative figure, points taken back, is printed
  // too.
  if (earned !== 0) rows.push({ label: 'مكتسب من الفاتورة', value: quantity(earned) });
  // The balance row has no condition: a balance of 0 or a missing one still prints as 0.
  rows.push({ label: 'الرصيد الحالي', value: quantity(num(loyaltyValue(block, 'balance'))) });
  const tier = (anyAsText(loyaltyValue(block, 'tierName')) ?? '').trim();
  if (tier !== '') rows.push({ label: 'المستوى', value: tier });
  const stamps = loyaltyValue(block, 'stamps');
  if (Array.isArray(stamps)) {
    for (const card of stamps) {
      if (!isJsonObject(card)) continue;
      const name = textOf(card, 'name', 'Name');
      const required = Math.trunc(num(firstPresent(card, 'requiredStamps', 'RequiredStamps')));
      // A card without a name or without a positive target has no meaningful "3 / 10" to show.
      if (name === '' || required <= 0) continue;
      rows.push({
        label: name,
        value: `${Math.trunc(num(firstPresent(card, 'stamps', 'Stamps')))} / ${required}`,
      });
    }
  }
  return { title: wallet ? 'محفظة الولاء' : 'نقاط الولاء', rows };
}

/** Everything a receipt shows, from the receipt map, the line maps and the payment maps. */
export function receiptModel(
  receipt: JsonObject,
  lines: readonly JsonObject[],
  payments: readonly unknown[],
): ReceiptModel {
  // Takes the raw value by key, so a missing scale is left to `normalizeFontScale` as well.
  const scale = (key: string): number => ReceiptPrinterSettings.normalizeFontScale(receipt[key]);
  const header = textOf(receipt, 'headerMessage').trim();
  // Null stands for a missing company name, the only case in which `DEFAULT_SHOP_NAME` is used
  // below; a present empty name stays empty.
  const company =
    receipt.companyName === undefined || receipt.companyName === null ? null : textOf(receipt, 'companyName');
  const vat = customerVatNumber(receipt);
  // Decides both the title and the customer's VAT row, so the two agree on what counts as a VAT
  // number.
  const fullTaxInvoice = vat !== '' && vat !== '0';
  const hideType = receipt.hideOrderType === true;

  const info: ReceiptRow[] = [
    { label: 'رقم الفاتورة', value: textOf(receipt, 'invoiceNumber') },
    { label: 'التاريخ', value: TimeFormat.text(receipt.invoiceDate) },
  ];
  const cashier = textOf(receipt, 'cashierName');
  if (cashier !== '') info.push({ label: 'الكاشير', value: cashier });

  const customer: ReceiptRow[] = [];
  // The VAT number is passed along because it can bring out a customer who would otherwise be
  // hidden, such as the default customer.
  if (OrderLabels.showCustomerDetails(receipt, vat)) {
    const name = textOf(receipt, 'customerName').trim();
    if (name !== '') customer.push({ label: 'العميل', value: name });
    if (fullTaxInvoice) customer.push({ label: 'الرقم الضريبي للعميل', value: vat });
    const phone = textOf(receipt, 'customerPhone', 'phone').trim();
    if (phone !== '') customer.push({ label: 'رقم الهاتف', value: phone });
    const address = textOf(receipt, 'customerAddress', 'address', 'addressDetails').trim();
    // Dashes are removed only for the test, so "- -" gives no row while an address such as "12-B"
    // prints unchanged.
    if (address.replace(/-/g, '').trim() !== '') customer.push({ label: 'العنوان', value: address });
  }

  // Anything but an array hides nothing, and unknown names in the array are dropped.
  const hiddenList = Array.isArray(receipt.receiptHiddenColumns) ? receipt.receiptHiddenColumns : [];
  const hidden = new Set<ReceiptColumnName>(
    hiddenList.filter((c): c is ReceiptColumnName => c === 'qty' || c === 'price' || c === 'total'),
  );

  const amounts = ReceiptAmounts.fromSaved(receipt, lines);
  // Computed once and used for the method label, the rows per method and `payments`, so these
  // cannot disagree.
  const paid = ReceiptPayments.lines(payments);
  const totals: ReceiptRow[] = [
    { label: 'المجموع الفرعي', value: amountText(amounts.subtotalBeforeDiscount) },
  ];
  // Both discount rows appear together or not at all; without a discount the second would only
  // repeat the subtotal.
  if (amounts.discountAmount > 0) {
    totals.push({ label: 'إجمالي الخصم', value: amountText(amounts.discountAmount) });
    totals.push({ label: 'المبلغ بعد الخصم', value: amountText(amounts.taxableAmount) });
  }
  totals.push({ label: 'ضريبة القيمة المضافة 15%', value: amountText(amounts.vatAmount) });
  if (amounts.tobaccoTaxAmount > 0)
    totals.push({ label: 'ضريبة التبغ', value: amountText(amounts.tobaccoTaxAmount) });
  totals.push({
    label: 'الإجمالي النهائي',
    value: amountText(amounts.totalAmount),
    emphasised: true,
    gapBefore: true,
  });
  totals.push({ label: 'طريقة الدفع', value: ReceiptPayments.methodLabel(paid) });
  // With one method the label row already tells everything. `ReceiptPayments.lines` gives each
  // method name once, so these labels differ from each other, which the PDF layout needs for its
  // row keys.
  if (paid.length >= 2)
    for (const p of paid) totals.push({ label: `المسدد ${p.methodName}`, value: amountText(p.amount) });

  // Only a missing key brings the default message, so a shop can print without a footer by saving
  // an empty text.
  const footerRaw =
    receipt.footerMessage === undefined ? DEFAULT_FOOTER_MESSAGE : textOf(receipt, 'footerMessage');

  return {
    logoPath: textOf(receipt, 'headerLogoPath').trim(),
    scales: {
      header: scale('headerFontScale'),
      name: scale('nameFontScale'),
      title: scale('titleFontScale'),
      address: scale('addressFontScale'),
      vat: scale('vatFontScale'),
      footer: scale('footerFontScale'),
    },
    shopName: header !== '' ? header : (company ?? DEFAULT_SHOP_NAME),
    addressLine: ReceiptPrinterSettings.receiptAddressLine(receipt),
    vatLine: ReceiptPrinterSettings.receiptVatLine(receipt),
    title: fullTaxInvoice ? TAX_INVOICE_TITLE : SIMPLIFIED_TAX_INVOICE_TITLE,
    orderReference: textOf(receipt, 'orderReference', 'referenceNumber').trim(),
    banner: OrderLabels.typeBanner(
      hideType ? null : firstPresent(receipt, 'orderType', 'orderTypeName'),
      textOf(receipt, 'tableNumber', 'tableNo').trim(),
      { priceLevel: hideType ? null : anyAsText(receipt.priceLevelName) },
    ),
    infoRows: info,
    customerRows: customer,
    template: receipt.receiptTemplate === 'table' ? 'table' : 'lines',
    hidden,
    groups: groupReceiptLines(lines).map((g) => ({
      parent: lineModel(g.parent),
      addons: g.addons.map(lineModel),
    })),
    totals,
    payments: paid,
    loyalty: loyaltyModel(receipt),
    footer: footerRaw.trim(),
  };
}

/** The add-on detail after its name: quantity and unit price as the hidden columns allow. */
export function addonDetail(line: ReceiptLineModel, hidden: ReadonlySet<ReceiptColumnName>): string {
  // For 1.5 at a unit price of 2 the result is "  (1.5 × 2.00)", "  (2.00)" with the quantity
  // hidden and "  (1.5)" with the price hidden. The brackets go when both are hidden.
  const q = quantityText(line.quantity);
  const p = money(line.unitPrice);
  const showQty = !hidden.has('qty');
  const showPrice = !hidden.has('price');
  if (showQty && showPrice) return `  (${q} × ${p})`;
  if (showPrice) return `  (${p})`;
  if (showQty) return `  (${q})`;
  return '';
}
