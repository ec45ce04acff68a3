/**
 * The fixed texts of the receipt-printer settings page, the printer key that ties a saved printer
 * to a discovered one, and the small rules of its controls (font sizes, status cards, tile kinds).
 */
import type { JsonObject } from '../models/json_reading';
import { formatLocalIso } from '../utils/iso_date_time';
import {
  DEFAULT_FOOTER_MESSAGE,
  MAX_FONT_SCALE,
  MIN_FONT_SCALE,
  type ReceiptPrinterDevice,
  type ReceiptPrinterSettings,
} from '../services/receipt_printer_settings';

export const PRINTER_PAGE_BLUE = '#0F52BA';

export const DEFAULT_NETWORK_PORT = 9100;
export const DEFAULT_NETWORK_PORT_TEXT = '9100';
/** The local print service answers raw jobs on this loopback address and port. */
export const RAWBT_HOST = '127.0.0.1';
export const RAWBT_PORT = 9100;

export const RAWBT_NAME = 'طابعة RawBT المدمجة (Local RawBT)';
export const BROWSER_NAME = 'Browser Print';
export const SYSTEM_DEFAULT_NAME = 'طابعة النظام المدمجة (Inner Printer)';
export const networkPrinterName = (ip: string, port: number): string => `Network Printer (${ip}:${port})`;

export const TEXT = {
  discoveryFailed: 'تعذر قراءة طابعات الجهاز حالياً',
  needNetworkIp: 'أدخل عنوان IP لطابعة الشبكة',
  needDiscoveredPrinter: 'اختر طابعة من الطابعات المكتشفة على الجهاز',
  savedWithPreview: 'تم حفظ الإعدادات: ستظهر معاينة الفاتورة قبل الطباعة',
  savedDirect: 'تم حفظ الإعدادات: ستُطبع الفاتورة مباشرة عند الدفع',
  /** The settings store refused the record; the page keeps showing what is really stored. */
  storeFailed: 'تعذر حفظ إعدادات الطابعة على الجهاز',
  clearFailed: 'تعذر مسح إعدادات الطابعة على الجهاز',
  /** The kitchen board's period could not be stored. */
  settingFailed: 'تعذر حفظ الإعداد على الجهاز',
  cleared: 'تم مسح إعدادات طابعة الكاشير',
  scanFailed: 'تعذر فحص الشبكة حالياً',
  testNeedIp: 'أدخل عنوان IP لطابعة الشبكة أولاً',
  testNeedPrinter: 'اختر طابعة أولاً لاختبارها',
  testSent: 'تم إرسال صفحة الاختبار إلى الطابعة',
  testFailedPrefix: 'فشل اختبار الطباعة: ',
  /** The picked picture could not be kept in the till's own folder. */
  logoFailed: 'تعذر حفظ صورة الشعار على الجهاز',
} as const;

// ---------------------------------------------------------------------------------------------
// The printer key

/** A discovered printer's key: kind, address, vendor id, product id and name joined by "|". */
export function _printerKey(d: ReceiptPrinterDevice): string {
  return [d.kind, d.address ?? '', d.vendorId ?? '', d.productId ?? '', d.name].join('|');
}

/** The key of a saved printer, comparable with `_printerKey` of the same device. */
export function savedPrinterKey(s: ReceiptPrinterSettings): string {
  return [s.mode.toUpperCase(), s.address ?? '', s.vendorId ?? '', s.productId ?? '', s.displayName].join(
    '|',
  );
}

/** A port text as the whole number it reads as; 9100 when it is not a port number. */
export function readPort(text: string): number {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return DEFAULT_NETWORK_PORT;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : DEFAULT_NETWORK_PORT;
}

// ---------------------------------------------------------------------------------------------
// Font sizes

export { MAX_FONT_SCALE, MIN_FONT_SCALE };
export const FONT_SCALE_STEP = 0.1;

/** To one decimal (half away from zero), then into 0.7 .. 2.0. */
export function snapFontScale(v: number): number {
  const tenths = Math.sign(v) * Math.round(Math.abs(v) * 10);
  return Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, tenths / 10));
}

export const fontScalePercent = (v: number): string => `${Math.round(v * 100)}%`;

export type FontScaleField =
  | '_nameFontScale'
  | '_addressFontScale'
  | '_vatFontScale'
  | '_headerFontScale'
  | '_titleFontScale'
  | '_footerFontScale';

export const FONT_SCALE_LABELS: Readonly<Record<FontScaleField, string>> = {
  _nameFontScale: 'حجم اسم الشركة',
  _addressFontScale: 'حجم العنوان',
  _vatFontScale: 'حجم الرقم الضريبي',
  _headerFontScale: 'حجم الشعار',
  _titleFontScale: 'حجم عنوان الفاتورة',
  _footerFontScale: 'حجم رسالة أسفل الفاتورة',
};

// ---------------------------------------------------------------------------------------------
// Status cards and tiles

export const NOTHING_SAVED = 'غير محددة';

/** The connection kind the status card shows for the saved record. */
export function connectionKindLabel(s: ReceiptPrinterSettings | null): string {
  if (s === null) return '-';
  if (s.mode.toLowerCase() === 'browser') return 'Browser Print';
  if (s.isSystem) return 'System Print';
  if (s.isNetwork) return 'Network';
  if (s.isBle) return 'Bluetooth';
  return 'USB / Cable';
}

/** The grey detail line of the saved-setting box. */
export function savedDetailLine(s: ReceiptPrinterSettings): string {
  const mode = s.mode.toLowerCase();
  if (mode === 'browser') return 'طباعة من خلال المتصفح';
  if (mode === 'system') return 'طباعة من خلال نظام أندرويد';
  if (mode === 'network') return `${s.networkIp ?? ''}:${s.networkPort}`;
  return s.mode.toUpperCase();
}

export type TileIcon = 'usb' | 'bluetooth' | 'printer';

/** The kind label and icon of a printer tile. */
export function tileKind(kind: string): { label: string; icon: TileIcon } {
  if (kind === 'USB') return { label: 'USB / Cable', icon: 'usb' };
  if (kind === 'BLE') return { label: 'Bluetooth', icon: 'bluetooth' };
  if (kind.toLowerCase() === 'system') return { label: 'System / Inner Printer', icon: 'printer' };
  return { label: kind, icon: 'printer' };
}

// ---------------------------------------------------------------------------------------------
// Sample receipts of the previews and the test print

/** A fixed e-invoice QR text (seller "Demo", a sample VAT number, time, total, VAT), drawn only. */
export const SAMPLE_QR = 'AQREZW1vAg8zMDAwMDAwMDAwMDAwMDMDFDIwMjUtMDEtMDFUMDA6MDA6MDBaBAUxMS41MAUEMS41MA==';

export type SampleKind = 'part' | 'test' | 'dialog';

/** What the samples take from the form. */
export interface SampleForm extends Pick<
  ReceiptPrinterSettings,
  | 'headerLogoPath'
  | 'hideOrderType'
  | 'headerFontScale'
  | 'nameFontScale'
  | 'titleFontScale'
  | 'addressFontScale'
  | 'vatFontScale'
  | 'footerFontScale'
> {
  readonly footer: string;
  readonly header: string;
  readonly address: string;
  readonly vat: string;
}

/** The receipt map of a sample, in its key order. */
export function sampleReceipt(kind: SampleKind, f: SampleForm, now: Date): JsonObject {
  const part = kind === 'part';
  const r: Record<string, unknown> = {
    companyName: 'Corvane POS Restaurant',
    branchName: part ? 'الفرع الرئيسي' : 'Test Branch',
    vatNumber: '300000000000003',
    invoiceNumber: part ? 'TEST' : `TEST-${now.getTime()}`,
    invoiceDate: formatLocalIso(now),
  };
  if (!part) {
    r.cashierName = 'Test Cashier';
    r.customerName = 'عميل تجريبي';
  }
  r.orderType = 2;
  r.subtotal = 10.0;
  if (!part) r.discount = 0.0;
  r.vatAmount = 1.5;
  if (!part) r.tobaccoTaxAmount = 0.0;
  r.totalAmount = 11.5;
  if (kind !== 'test') r.footerMessage = f.footer;
  Object.assign(r, {
    headerMessage: f.header,
    headerLogoPath: f.headerLogoPath,
    headerFontScale: f.headerFontScale,
    hideOrderType: f.hideOrderType,
    nameFontScale: f.nameFontScale,
    titleFontScale: f.titleFontScale,
    addressFontScale: f.addressFontScale,
    vatFontScale: f.vatFontScale,
    footerFontScale: f.footerFontScale,
    headerAddressText: f.address,
    headerVatText: f.vat,
  });
  return r as JsonObject;
}

const SAMPLE_NOTES: Readonly<Record<SampleKind, string | null>> = {
  part: null,
  test: 'إذا ظهرت هذه الورقة فالإعداد صحيح',
  dialog: 'معاينة الفاتورة التجريبية للتأكد من المظهر والتنسيق',
};

/** The one sold line of a sample. */
export function sampleLines(kind: SampleKind): JsonObject[] {
  const line: Record<string, unknown> = {
    itemName: kind === 'part' ? 'صنف تجريبي' : 'طباعة تجريبية',
    quantity: 1,
    unitPrice: 10.0,
    vatAmount: 1.5,
    lineTotal: 11.5,
    unitName: 'حبة',
  };
  const notes = SAMPLE_NOTES[kind];
  if (notes !== null) line.notes = notes;
  return [line as JsonObject];
}

export const SAMPLE_PAYMENTS: readonly unknown[] = Object.freeze([{ methodName: 'نقداً', amount: 11.5 }]);

export { DEFAULT_FOOTER_MESSAGE };
