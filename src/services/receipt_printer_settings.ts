/**
 * The till's configuration of its customer-receipt printer and of the receipt's look, stored as
 * one JSON object per signed-in user, and the record of a discovered printer.
 */
import { anyAsText, isJsonObject, parseDecimalNumber, type JsonObject } from '../models/json_reading';
import { SettingsStore } from '../platform/settings_store';
import { AuthService } from './auth_service';

export const RECEIPT_PRINTER_SETTINGS_KEY = 'receipt_printer_settings_v1';
export const DEFAULT_FOOTER_MESSAGE = '*** شكراً لزيارتكم ***';
export const VAT_LINE_PREFIX = 'الرقم الضريبي: ';

export type ReceiptTemplate = 'lines' | 'table';
export type PaperWidthMm = 58 | 80;
export type PrintDarkness = 'light' | 'normal' | 'dark';
export type ReceiptColumn = 'qty' | 'price' | 'total';

const DARKNESS_WORDS: ReadonlySet<string> = new Set(['light', 'normal', 'dark']);
const COLUMN_WORDS: ReadonlySet<string> = new Set(['qty', 'price', 'total']);
/** The range of every receipt font size, as a scale of its normal size. */
export const MIN_FONT_SCALE = 0.7;
export const MAX_FONT_SCALE = 2.0;

/** Fields given by every caller; the rest have defaults. */
export interface ReceiptPrinterSettingsFields {
  readonly mode: string;
  readonly displayName: string;
  readonly address?: string | null;
  readonly vendorId?: string | null;
  readonly productId?: string | null;
  readonly networkIp?: string | null;
  readonly networkPort?: number;
  readonly showReceiptPreview: boolean;
  readonly enableKitchenPrinting: boolean;
  readonly receiptTemplate: string;
  readonly footerMessage: string;
  readonly headerMessage: string;
  readonly headerLogoPath?: string | null;
  readonly paperWidthMm: number;
  readonly printDarkness?: string | null;
  readonly hiddenReceiptColumns?: readonly string[];
  readonly extraPaperCut?: boolean;
  readonly hideOrderType?: boolean;
  readonly headerFontScale?: number;
  readonly nameFontScale?: number;
  readonly titleFontScale?: number;
  readonly addressFontScale?: number;
  readonly vatFontScale?: number;
  readonly footerFontScale?: number;
  readonly headerAddressText?: string | null;
  readonly headerVatText?: string | null;
}

/** What `copyWith` may change. Header address and VAT texts replace the old value even when null. */
export type ReceiptPrinterSettingsChanges = Partial<
  Pick<
    ReceiptPrinterSettingsFields,
    | 'showReceiptPreview'
    | 'enableKitchenPrinting'
    | 'receiptTemplate'
    | 'paperWidthMm'
    | 'printDarkness'
    | 'hiddenReceiptColumns'
    | 'extraPaperCut'
    | 'hideOrderType'
    | 'headerFontScale'
    | 'nameFontScale'
    | 'titleFontScale'
    | 'addressFontScale'
    | 'vatFontScale'
    | 'footerFontScale'
    | 'headerAddressText'
    | 'headerVatText'
  >
>;

/** The text of a value: a number gives its decimal text; missing and null give none. */
function textOf(v: unknown): string | null {
  return anyAsText(v);
}

/** A number or nothing; anything else makes the stored record unreadable. */
function numberOrMissing(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

export class ReceiptPrinterSettings {
  readonly mode: string;
  readonly displayName: string;
  readonly address: string | null;
  readonly vendorId: string | null;
  readonly productId: string | null;
  readonly networkIp: string | null;
  readonly networkPort: number;
  readonly showReceiptPreview: boolean;
  readonly enableKitchenPrinting: boolean;
  readonly receiptTemplate: string;
  readonly footerMessage: string;
  readonly headerMessage: string;
  readonly headerLogoPath: string | null;
  readonly paperWidthMm: number;
  readonly printDarkness: string | null;
  readonly hiddenReceiptColumns: readonly string[];
  readonly extraPaperCut: boolean;
  readonly hideOrderType: boolean;
  readonly headerFontScale: number;
  readonly nameFontScale: number;
  readonly titleFontScale: number;
  readonly addressFontScale: number;
  readonly vatFontScale: number;
  readonly footerFontScale: number;
  readonly headerAddressText: string | null;
  readonly headerVatText: string | null;

  /** Values are taken as they are given, without the normalisations of `fromJson`. */
  constructor(f: ReceiptPrinterSettingsFields) {
    this.mode = f.mode;
    this.displayName = f.displayName;
    this.address = f.address ?? null;
    this.vendorId = f.vendorId ?? null;
    this.productId = f.productId ?? null;
    this.networkIp = f.networkIp ?? null;
    this.networkPort = f.networkPort ?? 9100;
    this.showReceiptPreview = f.showReceiptPreview;
    this.enableKitchenPrinting = f.enableKitchenPrinting;
    this.receiptTemplate = f.receiptTemplate;
    this.footerMessage = f.footerMessage;
    this.headerMessage = f.headerMessage;
    this.headerLogoPath = f.headerLogoPath ?? null;
    this.paperWidthMm = f.paperWidthMm;
    this.printDarkness = f.printDarkness ?? null;
    this.hiddenReceiptColumns = Object.freeze([...(f.hiddenReceiptColumns ?? [])]);
    this.extraPaperCut = f.extraPaperCut ?? true;
    this.hideOrderType = f.hideOrderType ?? false;
    this.headerFontScale = f.headerFontScale ?? 1.0;
    this.nameFontScale = f.nameFontScale ?? 1.0;
    this.titleFontScale = f.titleFontScale ?? 1.0;
    this.addressFontScale = f.addressFontScale ?? 1.0;
    this.vatFontScale = f.vatFontScale ?? 1.0;
    this.footerFontScale = f.footerFontScale ?? 1.0;
    this.headerAddressText = f.headerAddressText ?? null;
    this.headerVatText = f.headerVatText ?? null;
  }

  get isNetwork(): boolean {
    return this.mode.toLowerCase() === 'network';
  }
  get isUsb(): boolean {
    return this.mode.toLowerCase() === 'usb';
  }
  get isBle(): boolean {
    return this.mode.toLowerCase() === 'ble';
  }
  get isSystem(): boolean {
    return this.mode.toLowerCase() === 'system';
  }

  /** Reads a stored record; throws when `networkPort` or `paperWidthMm` is not a number or the columns not a list. */
  static fromJson(json: JsonObject): ReceiptPrinterSettings {
    const port = numberOrMissing(json.networkPort, 'networkPort');
    const width = numberOrMissing(json.paperWidthMm, 'paperWidthMm');
    const columns = json.hiddenReceiptColumns;
    if (columns !== undefined && columns !== null && !Array.isArray(columns))
      throw new TypeError('hiddenReceiptColumns is not a list');
    const flag = (v: unknown): boolean =>
      typeof v === 'boolean' ? v : (textOf(v) ?? '').toLowerCase() !== 'false';
    const darkness = json.printDarkness;
    return new ReceiptPrinterSettings({
      mode: textOf(json.mode) ?? '',
      displayName: textOf(json.displayName) ?? '',
      address: textOf(json.address),
      vendorId: textOf(json.vendorId),
      productId: textOf(json.productId),
      networkIp: textOf(json.networkIp),
      networkPort: port === null ? 9100 : Math.trunc(port),
      showReceiptPreview: flag(json.showReceiptPreview),
      enableKitchenPrinting: flag(json.enableKitchenPrinting),
      receiptTemplate: textOf(json.receiptTemplate) === 'table' ? 'table' : 'lines',
      footerMessage: textOf(json.footerMessage) ?? DEFAULT_FOOTER_MESSAGE,
      headerMessage: textOf(json.headerMessage) ?? '',
      headerLogoPath: textOf(json.headerLogoPath),
      paperWidthMm: width !== null && Math.trunc(width) === 58 ? 58 : 80,
      printDarkness: typeof darkness === 'string' && DARKNESS_WORDS.has(darkness) ? darkness : null,
      hiddenReceiptColumns: ((columns as unknown[] | null | undefined) ?? [])
        .map((c) => textOf(c))
        .filter((c): c is string => c !== null && COLUMN_WORDS.has(c)),
      extraPaperCut: (textOf(json.extraPaperCut) ?? '').toLowerCase() !== 'false',
      hideOrderType: (textOf(json.hideOrderType) ?? '').toLowerCase() === 'true',
      headerFontScale: ReceiptPrinterSettings.normalizeFontScale(json.headerFontScale),
      nameFontScale: ReceiptPrinterSettings.normalizeFontScale(json.nameFontScale),
      titleFontScale: ReceiptPrinterSettings.normalizeFontScale(json.titleFontScale),
      addressFontScale: ReceiptPrinterSettings.normalizeFontScale(json.addressFontScale),
      vatFontScale: ReceiptPrinterSettings.normalizeFontScale(json.vatFontScale),
      footerFontScale: ReceiptPrinterSettings.normalizeFontScale(json.footerFontScale),
      headerAddressText: textOf(json.headerAddressText),
      headerVatText: textOf(json.headerVatText),
    });
  }

  /** All 26 keys in field order. */
  toJson(): Record<string, unknown> {
    return {
      mode: this.mode,
      displayName: this.displayName,
      address: this.address,
      vendorId: this.vendorId,
      productId: this.productId,
      networkIp: this.networkIp,
      networkPort: Math.trunc(this.networkPort),
      showReceiptPreview: this.showReceiptPreview,
      enableKitchenPrinting: this.enableKitchenPrinting,
      receiptTemplate: this.receiptTemplate,
      footerMessage: this.footerMessage,
      headerMessage: this.headerMessage,
      headerLogoPath: this.headerLogoPath,
      paperWidthMm: Math.trunc(this.paperWidthMm),
      printDarkness: this.printDarkness,
      hiddenReceiptColumns: [...this.hiddenReceiptColumns],
      extraPaperCut: this.extraPaperCut,
      hideOrderType: this.hideOrderType,
      headerFontScale: this.headerFontScale,
      nameFontScale: this.nameFontScale,
      titleFontScale: this.titleFontScale,
      addressFontScale: this.addressFontScale,
      vatFontScale: this.vatFontScale,
      footerFontScale: this.footerFontScale,
      headerAddressText: this.headerAddressText,
      headerVatText: this.headerVatText,
    };
  }

  /** A changed copy; connection, texts and logo always stay; null keeps the old value except for the two header overrides. */
  copyWith(c: ReceiptPrinterSettingsChanges): ReceiptPrinterSettings {
    const has = (k: keyof ReceiptPrinterSettingsChanges): boolean =>
      Object.prototype.hasOwnProperty.call(c, k);
    return new ReceiptPrinterSettings({
      ...this,
      hiddenReceiptColumns: c.hiddenReceiptColumns ?? this.hiddenReceiptColumns,
      showReceiptPreview: c.showReceiptPreview ?? this.showReceiptPreview,
      enableKitchenPrinting: c.enableKitchenPrinting ?? this.enableKitchenPrinting,
      receiptTemplate: c.receiptTemplate ?? this.receiptTemplate,
      paperWidthMm: c.paperWidthMm ?? this.paperWidthMm,
      printDarkness: c.printDarkness ?? this.printDarkness,
      extraPaperCut: c.extraPaperCut ?? this.extraPaperCut,
      hideOrderType: c.hideOrderType ?? this.hideOrderType,
      headerFontScale: c.headerFontScale ?? this.headerFontScale,
      nameFontScale: c.nameFontScale ?? this.nameFontScale,
      titleFontScale: c.titleFontScale ?? this.titleFontScale,
      addressFontScale: c.addressFontScale ?? this.addressFontScale,
      vatFontScale: c.vatFontScale ?? this.vatFontScale,
      footerFontScale: c.footerFontScale ?? this.footerFontScale,
      headerAddressText: has('headerAddressText') ? (c.headerAddressText ?? null) : this.headerAddressText,
      headerVatText: has('headerVatText') ? (c.headerVatText ?? null) : this.headerVatText,
    });
  }

  /** A number as a real, else the decimal number of its text; unreadable or not finite gives 1.0; clamped to 0.7 .. 2.0. */
  static normalizeFontScale(v: unknown): number {
    const n = typeof v === 'number' ? v : parseDecimalNumber(textOf(v) ?? '');
    if (n === null || !Number.isFinite(n)) return 1.0;
    return Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, n));
  }

  /** "الرقم الضريبي: " + the number without dashes and blanks; "" when nothing is left. */
  static defaultVatLine(vatNumber: unknown): string {
    const digits = (textOf(vatNumber) ?? '').replace(/[-\s]/g, '').trim();
    return digits === '' ? '' : VAT_LINE_PREFIX + digits;
  }

  /** The override address when the key holds a value (an empty one hides the line), else the branch name. */
  static receiptAddressLine(receipt: JsonObject): string {
    const override = receipt.headerAddressText;
    if (override !== undefined && override !== null) return (textOf(override) ?? '').trim();
    return (textOf(receipt.branchName) ?? '').trim();
  }

  /** The override VAT line when the key holds a value (an empty one hides the line), else the default line. */
  static receiptVatLine(receipt: JsonObject): string {
    const override = receipt.headerVatText;
    if (override !== undefined && override !== null) return (textOf(override) ?? '').trim();
    return ReceiptPrinterSettings.defaultVatLine(receipt.vatNumber);
  }
}

/** How a discovered printer is reached; "SYSTEM" is a print queue of the machine. */
export type ReceiptPrinterKind = 'BLE' | 'USB' | 'NETWORK' | 'SYSTEM' | 'UNKNOWN';

/** One printer reported by discovery. */
export class ReceiptPrinterDevice {
  constructor(
    readonly name: string,
    readonly address: string | null,
    readonly vendorId: string | null,
    readonly productId: string | null,
    readonly kind: ReceiptPrinterKind,
  ) {}
}

/** Loading, saving and clearing the stored record of the present user. */
export class ReceiptPrinterSettingsStore {
  private constructor() {}

  /** The bare key, or the key scoped to the signed-in user. */
  static async _settingsKey(): Promise<string> {
    const scope = await AuthService.getLocalSettingsScope();
    return scope === null ? RECEIPT_PRINTER_SETTINGS_KEY : `${RECEIPT_PRINTER_SETTINGS_KEY}_${scope}`;
  }

  /** The stored record, or none (never configured, or unreadable). Store failures reach the caller. */
  static async loadSettings(): Promise<ReceiptPrinterSettings | null> {
    const prefs = await SettingsStore.getInstance();
    const key = await ReceiptPrinterSettingsStore._settingsKey();
    let text = prefs.getString(key);
    if ((text === null || text.trim() === '') && key !== RECEIPT_PRINTER_SETTINGS_KEY) {
      // A record saved before settings were kept per user moves to the user's key once.
      const bare = prefs.getString(RECEIPT_PRINTER_SETTINGS_KEY);
      if (bare !== null && bare.trim() !== '') {
        await prefs.setString(key, bare);
        await prefs.remove(RECEIPT_PRINTER_SETTINGS_KEY);
        text = bare;
      }
    }
    if (text === null || text.trim() === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      return ReceiptPrinterSettings.fromJson(json);
    } catch {
      return null;
    }
  }

  static async saveSettings(settings: ReceiptPrinterSettings): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(
      await ReceiptPrinterSettingsStore._settingsKey(),
      JSON.stringify(settings.toJson()),
    );
  }

  static async clearSettings(): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await prefs.remove(await ReceiptPrinterSettingsStore._settingsKey());
  }
}
