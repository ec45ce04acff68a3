/**
 * The words for an order's type, the order banner of receipts and kitchen tickets, and whether a
 * receipt prints the customer's details, so that screens and prints say the same.
 */
import { anyAsText, type JsonObject } from '../models/json_reading';
import { retailModeActive } from './retail_mode';

const TYPE_LABELS: Readonly<Record<string, { readonly ar: string; readonly en: string }>> = {
  '1': { ar: 'محلي', en: 'DINE-IN' },
  '2': { ar: 'سفري', en: 'TAKEAWAY' },
  '3': { ar: 'توصيل', en: 'DELIVERY' },
  '4': { ar: 'منيو QR', en: 'QR MENU' },
};

export interface TypeBannerOptions {
  readonly english?: boolean;
  /** The price level's name, shown after the type when it says something else. */
  readonly priceLevel?: string | null;
}

export class OrderLabels {
  /**
   * The name of an order type (1 to 4, as a number or text); another non-empty text is returned as
   * it is. None for a missing or empty type, and always in retail mode (retail sales carry no type).
   */
  static orderType(type: unknown, english: boolean): string | null {
    if (type === null || type === undefined || retailModeActive()) return null;
    const key = (anyAsText(type) ?? '').trim();
    const label = Object.prototype.hasOwnProperty.call(TYPE_LABELS, key) ? TYPE_LABELS[key] : undefined;
    if (label !== undefined) return english ? label.en : label.ar;
    return key === '' ? null : key;
  }

  /**
   * The order banner: type label, price level (when it differs from the label) and table, joined
   * with " - "; none when there is nothing to show. Type 1, table 7 and level VIP give "محلي - VIP - طاولة 7".
   */
  static typeBanner(type: unknown, tableNumber: string | null | undefined, options: TypeBannerOptions = {}): string | null {
    const english = options.english ?? false;
    const parts: string[] = [];
    const label = OrderLabels.orderType(type, english);
    if (label !== null) parts.push(label);
    const level = (options.priceLevel ?? '').trim();
    if (level !== '' && level !== label) parts.push(level);
    const table = (tableNumber ?? '').trim();
    if (table !== '') parts.push((english ? 'TABLE ' : 'طاولة ') + table);
    return parts.length === 0 ? null : parts.join(' - ');
  }

  /**
   * Whether a receipt prints the customer's details: always for a customer with a VAT number;
   * never for the default customer, a nameless one or a cash / walk-in customer.
   */
  static showCustomerDetails(sale: JsonObject, customerVatNumber: string | null | undefined): boolean {
    const vat = (customerVatNumber ?? '').trim();
    if (vat !== '' && vat !== '0') return true;
    if (sale.isDefaultCustomer === true) return false;
    const name = (anyAsText(sale.customerName) ?? '').trim();
    if (name === '') return false;
    const lower = name.toLowerCase();
    return !(name.includes('نقدي') || lower.includes('cash') || lower.includes('walk'));
  }
}
