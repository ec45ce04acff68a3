/**
 * The printable kitchen ticket: its list of text lines, their placement on a 540-dot picture drawn
 * on a canvas (Arabic shaped by the canvas's text engine, so the printer needs no code page), and
 * the picture as one ESC/POS raster image with a feed and a cut.
 *
 * This is the kitchen's own format: one raster band, its own darkness table and rules. It is kept
 * apart from the receipt's raster on purpose; the kitchen printers are tuned to it.
 */
import { platform, type Canvas2D } from '../platform/platform';
import { addonParentName, groupAddons, isAddonNote } from '../utils/addon_grouping';
import { OrderLabels } from '../utils/order_labels';
import { TimeFormat } from '../utils/time_format';
import { ensureKitchenFonts, kitchenFontFamily } from './kitchen_ticket_fonts';

/** The kind of one ticket line. */
export enum KitchenLineAction {
  /** A new quantity. */
  add = 'add',
  /** A quantity taken back. */
  cancel = 'cancel',
  /** The same quantity with changed notes. */
  update = 'update',
}

/** "KitchenLineAction.add" and so on. */
export function kitchenLineActionText(action: KitchenLineAction): string {
  return `KitchenLineAction.${action}`;
}

/** One line of a ticket being prepared, made from one cart line. */
export interface _KitchenPendingLine {
  readonly clientLineKey: string;
  /** The Arabic name with its unit. */
  readonly name: string;
  readonly nameEn: string | null;
  /** The quantity printed on this ticket line. */
  readonly quantity: number;
  readonly notes: string | null;
  readonly categoryName: string | null;
  readonly kitchenRouteName: string | null;
  readonly kitchenPrinterIp: string | null;
  readonly kitchenPrinterPort: number;
  readonly kitchenPrintLanguage: string;
  readonly kitchenPrintCopies: number;
  readonly kitchenPrinterType: string;
  readonly action: KitchenLineAction;
  /** The cart line's kitchen quantity once this ticket is delivered. */
  readonly kitchenPrintedQty: number;
  readonly kitchenLastSentNotes: string | null;
}

/** One entry of the ticket's layout list. */
export interface _KitchenTicketTextLine {
  /** The text, or for a two-column row its item column. */
  readonly text: string;
  readonly fontSize: number;
  readonly bold: boolean;
  /** A horizontal rule, not text. */
  readonly separator: boolean;
  /** White text on a black box. */
  readonly inverted: boolean;
  /** Left to right even on an Arabic ticket. */
  readonly leftToRight: boolean;
  readonly dashed: boolean;
  /** Set for a two-column row: its quantity column. */
  readonly qtyText: string | null;
  /** The header row of the item table: its item column is centred and it opens the table frame. */
  readonly tableHeader: boolean;
}

function textLine(
  text: string,
  fontSize: number,
  bold: boolean,
  more: Partial<_KitchenTicketTextLine> = {},
): _KitchenTicketTextLine {
  return {
    text,
    fontSize,
    bold,
    separator: false,
    inverted: false,
    leftToRight: false,
    dashed: false,
    qtyText: null,
    tableHeader: false,
    ...more,
  };
}

const SOLID_RULE: _KitchenTicketTextLine = { ...textLine('', 0, false), separator: true };
const DASHED_RULE: _KitchenTicketTextLine = { ...SOLID_RULE, dashed: true };

/** Raised when the drawn ticket cannot be read back as pixels (or is beyond the raster format). */
export const KITCHEN_IMAGE_ERROR = 'تعذر تجهيز صورة تكت المطبخ';

export const KITCHEN_TEXT = {
  resentEn: 'FULL ORDER (RESENT)',
  resentAr: 'الطلب كامل (إعادة إرسال)',
  cancelEn: 'KITCHEN CANCELLATION',
  cancelAr: 'إلغاء مطبخ',
  updateEn: 'KITCHEN UPDATE',
  updateAr: 'تعديل مطبخ',
  orderNoEn: 'Order No.',
  orderNoAr: 'رقم الطلب',
  orderNoteEn: 'Order note',
  orderNoteAr: 'ملاحظة الطلب',
  timeEn: 'Time',
  timeAr: 'الوقت',
  itemEn: 'Item',
  itemAr: 'الوصف',
  qtyEn: 'Qty',
  qtyAr: 'الكمية',
  addonEn: 'Add-on',
  addonAr: 'إضافة',
} as const;

/** Notes that begin so belong to an add-on line and are never printed as a note. */
const ADDON_NOTE_START = 'إضافة للوجبة:';

/** Whether a ticket's language is English ("en", "eng" or "english"); anything else is Arabic. */
export function _isEnglish(language: string | null | undefined): boolean {
  const l = (language ?? '').trim().toLowerCase();
  return l === 'en' || l === 'eng' || l === 'english';
}

/** The title of a cancel or update ticket; none for an add ticket. */
export function _titleForAction(action: KitchenLineAction, english: boolean): string | null {
  switch (action) {
    case KitchenLineAction.add:
      return null;
    case KitchenLineAction.cancel:
      return english ? KITCHEN_TEXT.cancelEn : KITCHEN_TEXT.cancelAr;
    case KitchenLineAction.update:
      return english ? KITCHEN_TEXT.updateEn : KITCHEN_TEXT.updateAr;
  }
}

/** Font weights and the black-and-white threshold of a print darkness setting. */
export interface KitchenDarkness {
  readonly boldWeight: number;
  readonly normalWeight: number;
  readonly threshold: number;
}

export function kitchenDarkness(printDarkness: string | null | undefined): KitchenDarkness {
  switch ((printDarkness ?? '').toLowerCase()) {
    case 'light':
      return { boldWeight: 700, normalWeight: 500, threshold: 130 };
    case 'normal':
      return { boldWeight: 800, normalWeight: 600, threshold: 170 };
    case 'dark':
      return { boldWeight: 900, normalWeight: 700, threshold: 205 };
    default:
      return { boldWeight: 800, normalWeight: 600, threshold: 160 };
  }
}

/** "2" for a whole number; otherwise two decimals without trailing zeros ("1.5", "0.25", 0.001 gives "0"). */
export function kitchenQtyText(q: number): string {
  if (Number.isInteger(q)) return String(q);
  return q.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

function actionMark(action: KitchenLineAction): string {
  return action === KitchenLineAction.cancel ? '-' : action === KitchenLineAction.update ? '*' : '';
}

/** The kitchen station of a line: its category, else its route, else none. */
function stationOf(line: _KitchenPendingLine): string {
  const category = (line.categoryName ?? '').trim();
  if (category !== '') return category;
  return (line.kitchenRouteName ?? '').trim();
}

/** What one ticket says. */
export interface KitchenTicketInput {
  readonly action: KitchenLineAction;
  readonly resent: boolean;
  readonly lines: readonly _KitchenPendingLine[];
  readonly orderType: number | null;
  readonly priceLevelAr: string | null;
  readonly priceLevelEn: string | null;
  readonly printDarkness: string | null;
  readonly printLanguage: string;
  readonly orderReference: string;
  readonly sectionTitle: string;
  readonly tableNumber: string | null;
  readonly orderNote: string;
}

/** The ticket's layout list, top to bottom, at local time `now`. */
export function kitchenTicketLayout(t: KitchenTicketInput, now: Date): _KitchenTicketTextLine[] {
  const en = _isEnglish(t.printLanguage);
  const out: _KitchenTicketTextLine[] = [];
  const title =
    t.resent && t.action === KitchenLineAction.add
      ? en
        ? KITCHEN_TEXT.resentEn
        : KITCHEN_TEXT.resentAr
      : _titleForAction(t.action, en);
  if (title !== null) out.push(textLine(title, 28, true), SOLID_RULE);
  out.push(textLine(en ? KITCHEN_TEXT.orderNoEn : KITCHEN_TEXT.orderNoAr, 22, true));
  out.push(textLine(t.orderReference, 64, true, { leftToRight: true }));
  const table = (t.tableNumber ?? '').trim();
  const banner = OrderLabels.typeBanner(t.orderType, table, {
    english: en,
    priceLevel: en ? t.priceLevelEn : t.priceLevelAr,
  });
  if (banner !== null) out.push(textLine(banner, 36, true, { inverted: true }));
  const section = t.sectionTitle.trim();
  if (section !== '') out.push(textLine(section, 24, true));
  const note = t.orderNote.trim();
  if (note !== '' && note !== table && note !== t.orderReference) {
    out.push(textLine(`${en ? KITCHEN_TEXT.orderNoteEn : KITCHEN_TEXT.orderNoteAr}: ${note}`, 22, true));
  }
  out.push(textLine(`${en ? KITCHEN_TEXT.timeEn : KITCHEN_TEXT.timeAr}: ${TimeFormat.time(now)}`, 20, false));
  out.push(SOLID_RULE);
  out.push(
    textLine(en ? KITCHEN_TEXT.itemEn : KITCHEN_TEXT.itemAr, 19, true, {
      qtyText: en ? KITCHEN_TEXT.qtyEn : KITCHEN_TEXT.qtyAr,
      tableHeader: true,
    }),
  );
  out.push(SOLID_RULE);

  const nameOf = (l: _KitchenPendingLine): string => {
    const english = (l.nameEn ?? '').trim();
    return en && english !== '' ? english : l.name;
  };
  const qty = (l: _KitchenPendingLine): string => actionMark(l.action) + kitchenQtyText(l.quantity);
  const stations: string[] = [];
  for (const l of t.lines) if (!stations.includes(stationOf(l))) stations.push(stationOf(l));
  const groups = groupAddons(
    t.lines,
    (l) => isAddonNote(l.notes),
    (l) => l.name,
    (l) => addonParentName(l.notes),
  );
  let first = true;
  for (const station of stations) {
    for (const g of groups) {
      if (stationOf(g.parent) !== station) continue;
      if (!first) out.push(DASHED_RULE);
      first = false;
      out.push(textLine(nameOf(g.parent), 25, true, { qtyText: qty(g.parent) }));
      const notes = (g.parent.notes ?? '').trim();
      if (notes !== '' && !notes.startsWith(ADDON_NOTE_START))
        out.push(textLine(notes, 25, true, { qtyText: '' }));
      for (const a of g.addons) {
        out.push(
          textLine(`${en ? KITCHEN_TEXT.addonEn : KITCHEN_TEXT.addonAr}: ${nameOf(a)}`, 22, true, {
            qtyText: qty(a),
          }),
        );
      }
    }
  }
  out.push(SOLID_RULE);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Placing and painting

export const TICKET_WIDTH = 540;
/** Raster bytes per row: 540 dots rounded up to whole bytes. */
export const TICKET_ROW_BYTES = 68;
const TEXT_MAX_WIDTH = 508;
const MAX_LINES = 3;
const QTY_COLUMN_WIDTH = 92;
const ITEM_COLUMN_WIDTH = 404;
const RULE_LEFT = 18;
const RULE_RIGHT = 522;
/** The raster height field is two bytes. */
const MAX_RASTER_ROWS = 65_535;

/** Text laid out for painting: its lines, each with its width, inside a box of `width`. */
interface LaidText {
  readonly lines: readonly { readonly text: string; readonly width: number }[];
  readonly width: number;
  readonly height: number;
  readonly lineHeight: number;
  readonly ascent: number;
  readonly font: string;
  readonly rtl: boolean;
  readonly align: 'center' | 'start';
}

/** One laid-out entry ready to paint. */
interface _KitchenPreparedElement {
  readonly painter: LaidText | null;
  readonly qtyPainter: LaidText | null;
  readonly y: number;
  readonly separator: boolean;
  readonly inverted: boolean;
  readonly dashed: boolean;
}

/** Breaks a text into at most three lines of at most `maxWidth`, at spaces, else inside a word. */
function layText(
  ctx: CanvasRenderingContext2D,
  text: string,
  font: string,
  rtl: boolean,
  maxWidth: number,
  fixedWidth: number | null,
  align: 'center' | 'start',
): LaidText {
  ctx.font = font;
  ctx.direction = rtl ? 'rtl' : 'ltr';
  const measure = (s: string): number => ctx.measureText(s).width;
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let current = '';
    for (const word of paragraph.split(' ')) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (measure(candidate) <= maxWidth) {
        current = candidate;
        continue;
      }
      if (current !== '') lines.push(current);
      // A word wider than the line is cut where it no longer fits.
      let rest = word;
      while (measure(rest) > maxWidth && rest.length > 1) {
        let n = rest.length - 1;
        while (n > 1 && measure(rest.slice(0, n)) > maxWidth) n--;
        lines.push(rest.slice(0, n));
        rest = rest.slice(n);
      }
      current = rest;
    }
    lines.push(current);
  }
  const kept = lines.slice(0, MAX_LINES).map((l) => ({ text: l, width: Math.min(measure(l), maxWidth) }));
  const m = ctx.measureText('Hg');
  const ascent = m.fontBoundingBoxAscent;
  const lineHeight = ascent + m.fontBoundingBoxDescent;
  const widest = Math.max(0, ...kept.map((l) => l.width));
  return {
    lines: kept,
    width: fixedWidth ?? widest,
    height: lineHeight * kept.length,
    lineHeight,
    ascent,
    font,
    rtl,
    align,
  };
}

function paintText(
  ctx: CanvasRenderingContext2D,
  t: LaidText,
  left: number,
  top: number,
  colour: string,
): void {
  ctx.font = t.font;
  ctx.direction = t.rtl ? 'rtl' : 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = colour;
  t.lines.forEach((line, i) => {
    const x =
      t.align === 'center' ? left + (t.width - line.width) / 2 : t.rtl ? left + t.width - line.width : left;
    ctx.fillText(line.text, x, top + i * t.lineHeight + t.ascent);
  });
}

/** A ticket drawn on a canvas. */
export interface DrawnKitchenTicket {
  readonly canvas: Canvas2D;
  readonly width: number;
  readonly height: number;
}

/** Places the layout list and paints it on a new white canvas 540 wide. */
export function drawKitchenTicket(
  layout: readonly _KitchenTicketTextLine[],
  english: boolean,
  darkness: KitchenDarkness,
): DrawnKitchenTicket {
  const scratch = platform().canvas.create(1, 1).getContext('2d');
  const fontOf = (e: _KitchenTicketTextLine): string =>
    `${e.fontSize}px "${kitchenFontFamily(e.bold ? darkness.boldWeight : darkness.normalWeight)}"`;

  const elements: _KitchenPreparedElement[] = [];
  let y = 16;
  let tableTop: number | null = null;
  let tableBottom: number | null = null;
  let lastRule: number | null = null;
  for (const e of layout) {
    if (e.separator && e.dashed) {
      y -= 4;
      elements.push({ painter: null, qtyPainter: null, y, separator: true, inverted: false, dashed: true });
      y += 14;
    } else if (e.separator) {
      elements.push({ painter: null, qtyPainter: null, y, separator: true, inverted: false, dashed: false });
      if (tableTop !== null) tableBottom = y;
      lastRule = y;
      y += 16;
    } else if (e.qtyText !== null) {
      const font = fontOf(e);
      const rtl = !english;
      const qty = layText(scratch, e.qtyText, font, rtl, QTY_COLUMN_WIDTH, QTY_COLUMN_WIDTH, 'center');
      const item = layText(
        scratch,
        e.text,
        font,
        rtl,
        ITEM_COLUMN_WIDTH,
        ITEM_COLUMN_WIDTH,
        e.tableHeader ? 'center' : 'start',
      );
      if (e.tableHeader && tableTop === null) tableTop = lastRule;
      elements.push({ painter: item, qtyPainter: qty, y, separator: false, inverted: false, dashed: false });
      y += Math.max(qty.height, item.height) + 8;
    } else {
      const laid = layText(
        scratch,
        e.text,
        fontOf(e),
        !(english || e.leftToRight),
        TEXT_MAX_WIDTH,
        null,
        'center',
      );
      if (e.inverted) y += 6;
      elements.push({
        painter: laid,
        qtyPainter: null,
        y,
        separator: false,
        inverted: e.inverted,
        dashed: false,
      });
      y += laid.height + (e.inverted ? 18 : 12);
    }
  }

  const height = Math.ceil(y + 16);
  if (height > MAX_RASTER_ROWS) throw new Error(KITCHEN_IMAGE_ERROR);
  const canvas = platform().canvas.create(TICKET_WIDTH, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, TICKET_WIDTH, height);
  ctx.strokeStyle = '#000000';
  ctx.fillStyle = '#000000';

  const line = (x1: number, y1: number, x2: number, y2: number, width: number): void => {
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  };
  if (tableTop !== null && tableBottom !== null && tableTop < tableBottom) {
    for (const x of [RULE_LEFT, RULE_RIGHT, english ? 114 : 426])
      line(x, tableTop + 7, x, tableBottom + 7, 2);
  }
  for (const el of elements) {
    if (el.separator && el.dashed) {
      for (let x = RULE_LEFT; x < RULE_RIGHT; x += 14)
        line(x, el.y + 7, Math.min(x + 8, RULE_RIGHT), el.y + 7, 1.5);
    } else if (el.separator) {
      line(RULE_LEFT, el.y + 7, RULE_RIGHT, el.y + 7, 2);
    } else if (el.qtyPainter !== null && el.painter !== null) {
      paintText(ctx, el.qtyPainter, english ? 16 : 432, el.y, '#000000');
      paintText(ctx, el.painter, english ? 120 : 16, el.y, '#000000');
    } else if (el.painter !== null) {
      if (el.inverted) {
        ctx.fillStyle = '#000000';
        ctx.fillRect(12, el.y - 6, 528 - 12, el.painter.height + 12);
      }
      paintText(
        ctx,
        el.painter,
        (TICKET_WIDTH - el.painter.width) / 2,
        el.y,
        el.inverted ? '#ffffff' : '#000000',
      );
    }
  }
  return { canvas, width: TICKET_WIDTH, height };
}

// ---------------------------------------------------------------------------------------------
// Raster

/**
 * The ticket bytes from RGBA pixels: ESC @, one GS v 0 band of 68-byte rows (leftmost dot the
 * most significant bit, 1 black), three line feeds and GS V 66 0 (feed to the cutter and cut).
 * A dot is black when opaque enough and darker than the threshold.
 */
export function encodeKitchenRaster(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  threshold: number,
): Uint8Array {
  if (height > MAX_RASTER_ROWS || width > TICKET_ROW_BYTES * 8) throw new Error(KITCHEN_IMAGE_ERROR);
  const head = [27, 64, 29, 118, 48, 0, TICKET_ROW_BYTES, 0, height & 0xff, (height >> 8) & 0xff];
  const tail = [10, 10, 10, 29, 86, 66, 0];
  const out = new Uint8Array(head.length + TICKET_ROW_BYTES * height + tail.length);
  out.set(head, 0);
  let at = head.length;
  for (let row = 0; row < height; row++) {
    const rowStart = row * width * 4;
    for (let x = 0; x < width; x++) {
      const i = rowStart + x * 4;
      if (rgba[i + 3] < 128) continue;
      const luma = Math.trunc((299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2]) / 1000);
      if (luma < threshold) out[at + (x >> 3)] |= 0x80 >> (x & 7);
    }
    at += TICKET_ROW_BYTES;
  }
  out.set(tail, at);
  return out;
}

/** The bytes of one kitchen ticket, drawn at the clock's local time. Fails with `KITCHEN_IMAGE_ERROR`. */
export async function buildKitchenTicketBytes(t: KitchenTicketInput): Promise<Uint8Array> {
  const english = _isEnglish(t.printLanguage);
  const darkness = kitchenDarkness(t.printDarkness);
  await ensureKitchenFonts([darkness.boldWeight, darkness.normalWeight]);
  const layout = kitchenTicketLayout(t, new Date(platform().clock.now()));
  const drawn = drawKitchenTicket(layout, english, darkness);
  let pixels: Uint8ClampedArray;
  try {
    pixels = drawn.canvas.getContext('2d').getImageData(0, 0, drawn.width, drawn.height).data;
  } catch {
    throw new Error(KITCHEN_IMAGE_ERROR);
  }
  return encodeKitchenRaster(pixels, drawn.width, drawn.height, darkness.threshold);
}
