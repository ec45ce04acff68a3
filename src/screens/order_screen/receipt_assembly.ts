/**
 * The customer receipt of a paid or viewed sale, put together from the sale map: the receipt map
 * handed to every printing path, its lines and payments, and the e-invoice QR text. The sale's own
 * buyer always wins: a customer selected at the till only fills buyer fields the sale left empty,
 * so the station's default customer, selected again once a sale is paid, never replaces the buyer
 * of that sale on its receipt.
 */
import { anyAsText, isJsonObject, type JsonObject } from '../../models/json_reading';
import type { Customer, LoginResponse } from '../../models/people';
import { DEFAULT_FOOTER_MESSAGE } from '../../services/receipt_printer_settings';
import { DeliveryInfo } from '../../utils/delivery_info';
import { formatLocalIso } from '../../utils/iso_date_time';
import { ReceiptAmounts } from '../../utils/receipt_amounts';
import { ZatcaQrGenerator } from '../../utils/zatca_qr_generator';

export type ReceiptMap = Record<string, unknown>;

/** The order type a delivery price level prints. */
const DELIVERY_ORDER_TYPE = 3;

/** The receipt look of the printer settings, as far as the receipt map carries it. */
export interface ReceiptLookSettings {
  readonly showReceiptPreview: boolean;
  readonly footerMessage?: string | null;
  readonly headerMessage?: string | null;
  readonly headerLogoPath?: string | null;
  readonly receiptTemplate?: string | null;
  readonly hiddenReceiptColumns?: readonly string[] | null;
  readonly headerFontScale?: number | null;
  readonly hideOrderType?: boolean | null;
  readonly nameFontScale?: number | null;
  readonly titleFontScale?: number | null;
  readonly addressFontScale?: number | null;
  readonly vatFontScale?: number | null;
  readonly footerFontScale?: number | null;
  readonly headerAddressText?: string | null;
  readonly headerVatText?: string | null;
}

export interface ReceiptJob {
  readonly receipt: ReceiptMap;
  readonly lines: ReceiptMap[];
  readonly payments: ReceiptMap[];
  readonly qrData: string;
}

export interface ReceiptContext {
  /** The signed-in user. */
  readonly user: LoginResponse | null;
  /** The customer selected at the till now, if any. */
  readonly customer: Customer | null;
  /** The name of a delivery price level, none for other levels. */
  readonly deliveryLevelName: (priceLevelId: unknown) => string | null;
  readonly now: Date;
}

/** A value's text; none and "" both count as empty. */
function text(v: unknown): string {
  return anyAsText(v) ?? '';
}

function isEmpty(v: unknown): boolean {
  return text(v) === '';
}

function isBlank(v: string | null | undefined): boolean {
  return (v ?? '').trim() === '';
}

/** The maps of a list, each copied (none of the caller's maps is ever changed). */
function mapsOf(v: unknown): ReceiptMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map((m) => ({ ...m }));
}

function firstNonEmpty(map: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const t = text(map[key]);
    if (t !== '') return t;
  }
  return '';
}

/** The receipt of a sale map, before the printer settings are written into it. */
export function assembleReceipt(sale: JsonObject, ctx: ReceiptContext): ReceiptJob {
  const r0: JsonObject = isJsonObject(sale.receipt) ? sale.receipt : {};
  const lines = mapsOf(r0.lines);
  const payments = mapsOf(r0.payments);
  const amounts = ReceiptAmounts.fromSaved(r0, lines);
  const user = ctx.user;

  const merged = { ...sale, ...r0 };
  const timeStamp = isEmpty(r0.invoiceDate) ? formatLocalIso(ctx.now) : text(r0.invoiceDate);
  const qrData = ZatcaQrGenerator.fromReceipt(
    merged,
    firstNonEmpty(r0, 'companyName') || (user?.companyName ?? ''),
    timeStamp,
    amounts.totalAmount > 0 ? amounts.totalAmount : 0,
    amounts.vatAmount > 0 ? amounts.vatAmount : 0,
  );

  const r: ReceiptMap = { ...r0 };
  if (isBlank(text(r0.companyName))) r.companyName = user?.companyName ?? '';
  if (!isBlank(user?.branchName)) r.branchName = user!.branchName;
  r.orderReference = firstNonEmpty(r0, 'orderReference') || firstNonEmpty(sale, 'orderReference');
  if (isEmpty(r0.tableNumber) && sale.tableNumber !== undefined && sale.tableNumber !== null)
    r.tableNumber = text(sale.tableNumber);
  if (
    (r0.orderType === undefined || r0.orderType === null) &&
    sale.orderType !== undefined &&
    sale.orderType !== null
  )
    r.orderType = sale.orderType;
  if (isEmpty(r0.invoiceNumber)) r.invoiceNumber = text(sale.invoiceNumber);
  if (isEmpty(r0.customerName) && !isEmpty(sale.customerName)) r.customerName = sale.customerName;
  const saleVat = firstNonEmpty(sale, 'customerVatNumber', 'customerTaxNumber');
  if (firstNonEmpty(r0, 'customerVatNumber', 'taxNumber') === '' && saleVat !== '')
    r.customerVatNumber = saleVat;
  const salePhone = firstNonEmpty(sale, 'customerPhone', 'phone');
  if (firstNonEmpty(r0, 'customerPhone', 'phone') === '' && salePhone !== '') r.customerPhone = salePhone;
  const saleAddress = firstNonEmpty(sale, 'customerAddress', 'address');
  if (firstNonEmpty(r0, 'customerAddress', 'address') === '' && saleAddress !== '')
    r.customerAddress = saleAddress;

  // A customer selected at the till only completes the buyer: it never replaces what the sale holds.
  const c = ctx.customer;
  if (c !== null) {
    if (isEmpty(r.customerName)) r.customerName = c.customerName;
    if (!isBlank(c.taxNumber) && firstNonEmpty(r, 'customerVatNumber', 'taxNumber') === '')
      r.customerVatNumber = c.taxNumber;
    if (!isBlank(c.phone) && firstNonEmpty(r, 'customerPhone', 'phone') === '') r.customerPhone = c.phone;
    if (!isBlank(c.address) && firstNonEmpty(r, 'customerAddress', 'address') === '')
      r.customerAddress = c.address;
  }

  const levelId = sale.priceLevelId ?? r0.priceLevelId;
  const levelName = levelId === undefined || levelId === null ? null : ctx.deliveryLevelName(levelId);
  if (levelName !== null) {
    r.orderType = DELIVERY_ORDER_TYPE;
    r.priceLevelName = levelName;
  }

  const notes = sale.notes !== undefined && sale.notes !== null ? text(sale.notes) : text(r0.notes);
  const delivery = DeliveryInfo.split(notes).info;
  if (delivery !== null) delivery.applyTo(r);

  return { receipt: r, lines, payments, qrData };
}

/** Writes the receipt look of the printer settings (or its defaults without settings) into the receipt map. */
export function applyReceiptSettings(r: ReceiptMap, settings: ReceiptLookSettings | null): void {
  const s = settings;
  r.footerMessage = s?.footerMessage ?? DEFAULT_FOOTER_MESSAGE;
  r.headerMessage = s?.headerMessage ?? '';
  r.headerLogoPath = s?.headerLogoPath ?? null;
  r.receiptTemplate = s?.receiptTemplate ?? null;
  r.receiptHiddenColumns = [...(s?.hiddenReceiptColumns ?? [])];
  r.headerFontScale = s?.headerFontScale ?? 1.0;
  r.hideOrderType = s?.hideOrderType ?? false;
  r.nameFontScale = s?.nameFontScale ?? 1.0;
  r.titleFontScale = s?.titleFontScale ?? 1.0;
  r.addressFontScale = s?.addressFontScale ?? 1.0;
  r.vatFontScale = s?.vatFontScale ?? 1.0;
  r.footerFontScale = s?.footerFontScale ?? 1.0;
  r.headerAddressText = s?.headerAddressText ?? null;
  r.headerVatText = s?.headerVatText ?? null;
}
