/**
 * Kitchen tickets for the lines of an order, delivered to the kitchen printers named on each
 * item, so that the kitchen receives every new, reduced or re-noted line once.
 *
 * Printers are served at the same time, the tickets of one printer one after the other; the
 * sender's per-printer queue also keeps them in order with other dispatches and receipts. A
 * printer problem never throws: the outcome is a result record the caller shows or stores.
 */
import type { CartItem } from '../models/cart_item';
import { UnitLabel } from '../utils/unit_label';
import { sendKitchenBytes, KitchenSenderResult, DEFAULT_PRINTER_PORT } from './kitchen_sender_io';
import {
  buildKitchenTicketBytes,
  KitchenLineAction,
  type _KitchenPendingLine,
  type KitchenTicketInput,
} from './kitchen_ticket';
import { ReceiptPrinterSettingsStore, type ReceiptPrinterSettings } from './receipt_printer_settings';

export { KitchenLineAction, kitchenLineActionText, type _KitchenPendingLine } from './kitchen_ticket';

export const KITCHEN_PRINTING_OFF = 'طباعة المطبخ موقفة من إعدادات الطابعة.';
export const NO_KITCHEN_PRINTER = 'لا توجد طابعة مطبخ مربوطة لهذه الأصناف.';
export const NOTHING_DELIVERED = 'لم يتم إرسال أي تكت إلى طابعة المطبخ.';
const DEFAULT_SECTION = 'مطبخ';
const DEFAULT_STATION = 'المطبخ';
const UNKNOWN_ERROR = 'خطأ غير معروف';
/** Copies of one ticket are kept within this range. */
export const MAX_KITCHEN_COPIES = 10;

/** The kitchen state of one cart line after a delivered ticket. */
export class KitchenLineStateUpdate {
  constructor(
    readonly clientLineKey: string,
    readonly kitchenPrintedQty: number,
    readonly kitchenLastSentNotes: string | null,
  ) {}

  /** The line of a kitchen mark-sent request. */
  toJson(): { clientLineKey: string; kitchenPrintedQty: number; kitchenLastSentNotes: string | null } {
    return {
      clientLineKey: this.clientLineKey,
      kitchenPrintedQty: this.kitchenPrintedQty,
      kitchenLastSentNotes: this.kitchenLastSentNotes,
    };
  }
}

/** The outcome of one dispatch, filled while it runs. */
export class KitchenDispatchResult {
  /** Tickets delivered (a ticket of several copies counts once). */
  sent = 0;
  failed = 0;
  /** Ticket lines left out for want of a printer. */
  skipped = 0;
  /** Arabic texts; stored under "kitchenErrors". */
  readonly errors: string[] = [];
  /** Arabic texts; stored under "kitchenWarnings". */
  readonly warnings: string[] = [];
  /** One per line of every delivered ticket, in ticket and line order. */
  readonly lineUpdates: KitchenLineStateUpdate[] = [];

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }

  get anySent(): boolean {
    return this.sent >= 1;
  }
}

/** The kitchen-printer fields of a catalogue item or a ticket line. */
interface KitchenRouted {
  readonly kitchenPrinterType?: string | null;
  readonly kitchenRouteName?: string | null;
  readonly kitchenPrinterIp?: string | null;
}

/** Whether the item or line names a kitchen printer of its own (a USB route or an address). */
export function hasKitchenPrinter(line: KitchenRouted): boolean {
  const type = (line.kitchenPrinterType ?? '').trim().toUpperCase();
  if ((type === 'U' || type === 'USB') && (line.kitchenRouteName ?? '').trim() !== '') return true;
  return (line.kitchenPrinterIp ?? '').trim() !== '';
}

/**
 * The kitchen outcome of a paid sale as the cashier should hear it. A till on which no item of the
 * catalogue has a kitchen printer, and no network receipt printer stands in, has no kitchen
 * printing at all: "no kitchen printer for these items" after every sale would only be noise.
 * A printer that failed, or a line without a printer where other items have one, still reads.
 */
export function kitchenErrorsWorthShowing(
  errors: readonly string[],
  catalogue: readonly KitchenRouted[],
): string[] {
  if (errors.length === 1 && errors[0] === NO_KITCHEN_PRINTER && !catalogue.some(hasKitchenPrinter))
    return [];
  return [...errors];
}

const trimmedOrNull = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

/** Distinct trimmed values in first-appearance order. */
function distinct(values: Iterable<string>): string[] {
  const out: string[] = [];
  for (const v of values) if (!out.includes(v)) out.push(v);
  return out;
}

/** The receipt printer as the place tickets go when their own printer cannot take them. */
interface Fallback {
  /** The network receipt printer's address; none when the receipt printer is not on the network. */
  readonly address: string | null;
  readonly port: number;
  /** How a warning names it. */
  readonly name: string;
}

interface Ticket {
  readonly lines: _KitchenPendingLine[];
}

export class KitchenDispatchService {
  private constructor() {}

  /**
   * Sends the lines the kitchen has not received yet, or with `fullOrder` the whole order again
   * (under the resent title once anything was sent before). Never throws for a printer problem;
   * a ticket whose picture cannot be made fails the call.
   */
  static async sendForCart(
    lines: readonly CartItem[],
    orderType: number | null,
    priceLevelAr: string | null,
    priceLevelEn: string | null,
    orderReference: string,
    tableNumber: string | null,
    orderNote: string | null,
    options: { readonly fullOrder?: boolean } = {},
  ): Promise<KitchenDispatchResult> {
    const fullOrder = options.fullOrder ?? false;
    const pending: _KitchenPendingLine[] = [];
    for (const line of lines) {
      const q = line.quantity;
      const p = line.kitchenPrintedQty;
      const notes = trimmedOrNull(line.notes);
      const sentNotes = trimmedOrNull(line.kitchenLastSentNotes);
      const make = (action: KitchenLineAction, quantity: number) =>
        pending.push(KitchenDispatchService._cartPendingLine(line, action, notes, quantity, q));
      if (!fullOrder) {
        if (q > p) make(KitchenLineAction.add, q - p);
        else if (q < p) make(KitchenLineAction.cancel, p - q);
        else if (q > 0 && notes !== sentNotes) make(KitchenLineAction.update, q);
      } else {
        if (q < p) make(KitchenLineAction.cancel, p - q);
        if (q > 0) make(KitchenLineAction.add, q);
      }
    }
    const resent = fullOrder && lines.some((l) => l.kitchenPrintedQty > 0);
    return KitchenDispatchService._dispatch(
      pending,
      resent,
      orderType,
      priceLevelAr,
      priceLevelEn,
      orderReference,
      tableNumber,
      orderNote ?? '',
    );
  }

  private static _cartPendingLine(
    line: CartItem,
    action: KitchenLineAction,
    notes: string | null,
    quantity: number,
    kitchenPrintedQty: number,
  ): _KitchenPendingLine {
    const item = line.item;
    const english = trimmedOrNull(item.itemNameEn);
    return {
      clientLineKey: line.lineKey,
      name: UnitLabel.name(item.itemName, item.itemId, item.unitName),
      nameEn: english === null ? null : UnitLabel.name(item.itemNameEn ?? '', item.itemId, item.unitName),
      quantity,
      notes,
      categoryName: item.categoryName,
      kitchenRouteName: item.kitchenRouteName,
      kitchenPrinterIp: item.kitchenPrinterIp,
      kitchenPrinterPort: item.kitchenPrinterPort,
      kitchenPrintLanguage: item.kitchenPrintLanguage,
      kitchenPrintCopies: item.kitchenPrintCopies,
      kitchenPrinterType: item.kitchenPrinterType,
      action,
      kitchenPrintedQty,
      kitchenLastSentNotes: notes,
    };
  }

  /** A line's own printer: a USB printer by its route name, any other by its address; "" for none. */
  private static _printerTarget(line: _KitchenPendingLine): string {
    const type = line.kitchenPrinterType.trim().toUpperCase();
    const route = (line.kitchenRouteName ?? '').trim();
    if ((type === 'U' || type === 'USB') && route !== '') return route;
    return (line.kitchenPrinterIp ?? '').trim();
  }

  private static async _dispatch(
    pending: readonly _KitchenPendingLine[],
    resent: boolean,
    orderType: number | null,
    priceLevelAr: string | null,
    priceLevelEn: string | null,
    orderReference: string,
    tableNumber: string | null,
    orderNote: string,
  ): Promise<KitchenDispatchResult> {
    const result = new KitchenDispatchResult();
    if (pending.length === 0) return result;
    const settings = await ReceiptPrinterSettingsStore.loadSettings();
    if (settings !== null && !settings.enableKitchenPrinting) {
      result.errors.push(KITCHEN_PRINTING_OFF);
      return result;
    }
    const fallback = KitchenDispatchService._fallback(settings);
    const target = KitchenDispatchService._printerTarget;

    // Only where a ticket can go: its own printer, or the network receipt printer.
    const kept = pending.filter((l) => target(l) !== '' || fallback.address !== null);
    result.skipped += pending.length - kept.length;
    if (kept.length === 0) {
      result.errors.push(NO_KITCHEN_PRINTER);
      return result;
    }

    const tickets = new Map<string, Ticket>();
    for (const l of kept) {
      const address = target(l) !== '' ? target(l) : (fallback.address ?? '');
      const key = [
        l.kitchenPrinterType,
        address,
        l.kitchenPrinterPort,
        l.kitchenPrintLanguage.toLowerCase(),
        l.kitchenPrintCopies,
        l.action,
      ].join('|');
      const ticket = tickets.get(key);
      if (ticket === undefined) tickets.set(key, { lines: [l] });
      else ticket.lines.push(l);
    }
    const printers = new Map<string, Ticket[]>();
    for (const t of tickets.values()) {
      const first = t.lines[0];
      const key = target(first) !== '' ? `${target(first)}:${first.kitchenPrinterPort}` : '';
      const group = printers.get(key);
      if (group === undefined) printers.set(key, [t]);
      else group.push(t);
    }

    const base = { resent, orderType, priceLevelAr, priceLevelEn, orderReference, tableNumber, orderNote };
    const outcomes = await Promise.all(
      [...printers.values()].map(async (group) => {
        const done: { ticket: Ticket; sent: KitchenSenderResult }[] = [];
        for (const ticket of group) {
          const first = ticket.lines[0];
          const bytes = await KitchenDispatchService._buildEscPosBytes({
            ...base,
            action: first.action,
            lines: ticket.lines,
            printDarkness: settings?.printDarkness ?? null,
            printLanguage: first.kitchenPrintLanguage,
            sectionTitle: KitchenDispatchService._sectionTitle(ticket.lines),
          });
          const copies = Math.min(MAX_KITCHEN_COPIES, Math.max(1, Math.trunc(first.kitchenPrintCopies) || 1));
          const job = new Uint8Array(bytes.length * copies);
          for (let i = 0; i < copies; i++) job.set(bytes, i * bytes.length);
          done.push({ ticket, sent: await KitchenDispatchService._deliver(first, job, fallback) });
        }
        return done;
      }),
    );

    for (const { ticket, sent } of outcomes.flat()) {
      const first = ticket.lines[0];
      if (!sent.ok) {
        result.failed++;
        result.errors.push(
          `فشل إرسال بون ${trimmedOrNull(first.kitchenRouteName) ?? DEFAULT_STATION}: ${sent.message ?? UNKNOWN_ERROR}`,
        );
        continue;
      }
      result.sent++;
      if (sent.fallbackPrinter !== null) {
        const stations = distinct(
          ticket.lines.map(
            (l) => trimmedOrNull(l.categoryName) ?? trimmedOrNull(l.kitchenRouteName) ?? DEFAULT_STATION,
          ),
        );
        const reason = (sent.message ?? '').split('\n')[0];
        result.warnings.push(
          `بون ${stations.join(' + ')} لم يصل إلى طابعته، وطُبع على "${sent.fallbackPrinter}". سلّمه للمطبخ. السبب: ${reason}`,
        );
      }
      for (const l of ticket.lines) {
        result.lineUpdates.push(
          new KitchenLineStateUpdate(l.clientLineKey, l.kitchenPrintedQty, l.kitchenLastSentNotes),
        );
      }
    }
    if (result.sent === 0 && result.errors.length === 0) result.errors.push(NOTHING_DELIVERED);
    return result;
  }

  /**
   * The receipt printer as fallback. A ticket can only go to it when it is a network printer: a
   * ticket handed to a USB or Bluetooth receipt printer by name would only be refused.
   */
  private static _fallback(settings: ReceiptPrinterSettings | null): Fallback {
    const ip = (settings?.networkIp ?? '').trim();
    const address = settings !== null && settings.isNetwork && ip !== '' ? ip : null;
    const name = (settings?.displayName ?? '').trim();
    return {
      address,
      port: settings?.networkPort ?? DEFAULT_PRINTER_PORT,
      name: name !== '' ? name : (address ?? ''),
    };
  }

  /** "مطبخ" without any station, the station when there is one, nothing when several share the ticket. */
  private static _sectionTitle(lines: readonly _KitchenPendingLine[]): string {
    const stations = distinct(
      lines
        .map((l) => trimmedOrNull(l.categoryName) ?? trimmedOrNull(l.kitchenRouteName))
        .filter((s): s is string => s !== null),
    );
    if (stations.length === 0) return DEFAULT_SECTION;
    return stations.length === 1 ? stations[0] : '';
  }

  /** Sends one ticket job to its printer, or to the network receipt printer when that fails or it has none. */
  private static async _deliver(
    first: _KitchenPendingLine,
    job: Uint8Array,
    fallback: Fallback,
  ): Promise<KitchenSenderResult> {
    const target = KitchenDispatchService._printerTarget(first);
    if (target === '') {
      // Kept only when the fallback has an address.
      return sendKitchenBytes(fallback.address ?? '', fallback.port, job);
    }
    const own = await sendKitchenBytes(target, first.kitchenPrinterPort, job, {
      printerType: first.kitchenPrinterType,
    });
    if (own.ok || fallback.address === null) return own;
    const second = await sendKitchenBytes(fallback.address, fallback.port, job);
    if (!second.ok) return own;
    return new KitchenSenderResult(true, own.message, fallback.name);
  }

  /** The bytes of one ticket. */
  private static _buildEscPosBytes(ticket: KitchenTicketInput): Promise<Uint8Array> {
    return buildKitchenTicketBytes(ticket);
  }
}
