/**
 * The QR content of a Saudi simplified tax invoice: five tag-length-value records (seller name, VAT
 * number, time stamp, total with VAT, VAT total) in standard Base64.
 */
import { anyAsText, type JsonObject } from '../models/json_reading';
import { platform } from '../platform/platform';
import { formatLocalIso } from './iso_date_time';

const UTF8 = new TextEncoder();
/** The length field is one byte. */
const MAX_VALUE_BYTES = 255;

const STORED_QR_KEYS = ['zatcaQrBase64', 'zatcaQrCode', 'zatcaQr', 'ZatcaQrBase64', 'ZatcaQrCode'] as const;
const SELLER_KEYS = ['companyName', 'CompanyName'] as const;
const VAT_NUMBER_KEYS = ['vatNumber', 'companyVatNumber', 'VatNumber'] as const;

/**
 * The UTF-8 bytes of `text`, cut to the longest run of whole characters that fits the length byte.
 * A long Arabic seller name loses its end rather than corrupting every record after it.
 */
function valueBytes(text: string): Uint8Array {
  const all = UTF8.encode(text);
  if (all.length <= MAX_VALUE_BYTES) return all;
  let kept = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const n = UTF8.encode(segment).length;
    if (kept + n > MAX_VALUE_BYTES) break;
    kept += n;
  }
  return all.subarray(0, kept);
}

/** Two decimals, point separator, no grouping, a minus for negative amounts. */
function amountText(x: number): string {
  const t = (Number.isFinite(x) ? x : 0).toFixed(2);
  return t === '-0.00' ? '0.00' : t;
}

function trimmedText(v: unknown): string {
  return (anyAsText(v) ?? '').trim();
}

function firstNonBlank(receipt: JsonObject, keys: readonly string[]): string {
  for (const k of keys) {
    const t = trimmedText(receipt[k]);
    if (t !== '') return t;
  }
  return '';
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export class ZatcaQrGenerator {
  private constructor() {}

  /**
   * The Base64 QR content, or "" when the seller name or the VAT number is blank. A blank time
   * stamp is the current local time; any other is written as given (trimmed).
   */
  static generateBase64(
    sellerName: string,
    timeStamp: string,
    vatNumber: string,
    total: number,
    vat: number,
  ): string {
    const seller = sellerName.trim();
    const vatNo = vatNumber.trim();
    if (seller === '' || vatNo === '') return '';
    const time = timeStamp.trim() || formatLocalIso(new Date(platform().clock.now()));
    const values = [seller, vatNo, time, amountText(total), amountText(vat)];
    const records = values.map((v) => valueBytes(v));
    const out = new Uint8Array(records.reduce((n, r) => n + 2 + r.length, 0));
    let at = 0;
    records.forEach((r, i) => {
      out[at++] = i + 1;
      out[at++] = r.length;
      out.set(r, at);
      at += r.length;
    });
    return toBase64(out);
  }

  /**
   * The QR of a stored receipt: the one it already carries wins; otherwise one formed from its
   * seller fields (`fallbackSellerName` when it names no seller).
   */
  static fromReceipt(
    receipt: JsonObject,
    fallbackSellerName: string,
    timeStamp: string,
    total: number,
    vat: number,
  ): string {
    const stored = firstNonBlank(receipt, STORED_QR_KEYS);
    if (stored !== '') return stored;
    const seller = firstNonBlank(receipt, SELLER_KEYS) || fallbackSellerName;
    return ZatcaQrGenerator.generateBase64(
      seller,
      timeStamp,
      firstNonBlank(receipt, VAT_NUMBER_KEYS),
      total,
      vat,
    );
  }
}
