/*
 * Checks the kitchen ticket in three stages: the list of text entries, the packing of pixels into
 * printer bytes, and the whole build on a real canvas. Two factories supply a valid line and a
 * valid ticket, and each test overrides just the fields it is about. The layout and raster tests
 * are pure calls that need no setup. The drawing tests share one platform and a temporary data
 * directory, and the platform and font source must be installed before a ticket is built.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform, systemClock } from '../platform/platform';
import {
  buildKitchenTicketBytes,
  encodeKitchenRaster,
  kitchenDarkness,
  KitchenLineAction,
  kitchenLineActionText,
  kitchenQtyText,
  kitchenTicketLayout,
  TICKET_ROW_BYTES,
  type _KitchenPendingLine,
  type KitchenTicketInput,
} from './kitchen_ticket';
import { setKitchenFontSource } from './kitchen_ticket_fonts';

/**
 * Built from local-time parts because the layout prints local time, so 14:30 comes out as "02:30
 * PM" in any time zone.
 */
const NOW = new Date(2025, 2, 5, 14, 30);

/**
 * The category and the route differ on purpose: the category decides the station, so a test of the
 * route has to clear `categoryName` first.
 */
function pendingLine(more: Partial<_KitchenPendingLine> = {}): _KitchenPendingLine {
  return {
    clientLineKey: '1:0:0',
    name: 'برجر',
    nameEn: 'Burger',
    quantity: 1,
    notes: null,
    categoryName: 'مشويات',
    kitchenRouteName: 'الشواية',
    kitchenPrinterIp: '127.0.0.1',
    kitchenPrinterPort: 9100,
    kitchenPrintLanguage: 'ar',
    kitchenPrintCopies: 1,
    kitchenPrinterType: 'N',
    action: KitchenLineAction.add,
    kitchenPrintedQty: 1,
    kitchenLastSentNotes: null,
    ...more,
  };
}

/**
 * The action here picks the title, while the action on each line picks its quantity mark. A test
 * of a cancel or update ticket therefore sets both.
 */
function ticket(more: Partial<KitchenTicketInput> = {}): KitchenTicketInput {
  return {
    action: KitchenLineAction.add,
    resent: false,
    lines: [pendingLine()],
    orderType: 1,
    priceLevelAr: null,
    priceLevelEn: null,
    printDarkness: null,
    printLanguage: 'ar',
    orderReference: 'A-17',
    sectionTitle: 'مشويات',
    tableNumber: '5',
    orderNote: '',
    ...more,
  };
}

/** The layout as short texts: "—" a solid rule, "- -" a dashed one, "item | qty" a row. */
function texts(t: KitchenTicketInput): string[] {
  // Rules are tested first because they carry empty text. The quantity is compared with null, not
  // for truthiness, so a note row, whose quantity is '', still shows as "note | ".
  return kitchenTicketLayout(t, NOW).map((e) =>
    e.separator ? (e.dashed ? '- -' : '—') : e.qtyText !== null ? `${e.text} | ${e.qtyText}` : e.text,
  );
}

describe('kitchen ticket layout', () => {
  it('an add ticket starts with the order number and no title, and lays out the whole order', () => {
    expect(texts(ticket({ orderNote: 'بسرعة' }))).toEqual([
      'رقم الطلب',
      'A-17',
      'محلي - طاولة 5',
      'مشويات',
      'ملاحظة الطلب: بسرعة',
      'الوقت: 02:30 PM',
      '—',
      'الوصف | الكمية',
      '—',
      'برجر | 1',
      '—',
    ]);
    // An add ticket has no title, so entry 1 is the order reference and entry 2 the banner.
    const layout = kitchenTicketLayout(ticket(), NOW);
    expect(layout[1]).toMatchObject({ fontSize: 64, bold: true, leftToRight: true });
    expect(layout[2]).toMatchObject({ fontSize: 36, inverted: true });
    expect(layout.find((e) => e.text.startsWith('الوقت'))).toMatchObject({ fontSize: 20, bold: false });
  });

  // The last case shows that `resent` changes the title of an add ticket only. The language is
  // trimmed and lowercased before matching, so ' eng ' still counts as English.
  it.each([
    { action: KitchenLineAction.cancel, resent: false, lang: 'ar', title: 'إلغاء مطبخ', qty: '-2' },
    { action: KitchenLineAction.update, resent: false, lang: 'ar', title: 'تعديل مطبخ', qty: '*2' },
    { action: KitchenLineAction.add, resent: true, lang: 'ar', title: 'الطلب كامل (إعادة إرسال)', qty: '2' },
    { action: KitchenLineAction.cancel, resent: false, lang: 'EN', title: 'KITCHEN CANCELLATION', qty: '-2' },
    { action: KitchenLineAction.update, resent: false, lang: 'english', title: 'KITCHEN UPDATE', qty: '*2' },
    { action: KitchenLineAction.add, resent: true, lang: ' eng ', title: 'FULL ORDER (RESENT)', qty: '2' },
    { action: KitchenLineAction.cancel, resent: true, lang: 'ar', title: 'إلغاء مطبخ', qty: '-2' },
  ])(
    '$action ticket (resent $resent, language $lang) is titled "$title" above a rule and marks its quantity',
    (c) => {
      const out = texts(
        ticket({
          action: c.action,
          resent: c.resent,
          printLanguage: c.lang,
          lines: [pendingLine({ action: c.action, quantity: 2 })],
        }),
      );
      expect(out.slice(0, 2)).toEqual([c.title, '—']);
      // The last entry is the closing rule, so the single item row is second from the end.
      expect(out.at(-2)?.endsWith(`| ${c.qty}`)).toBe(true);
    },
  );

  // Fractions go through two decimals and then lose trailing zeros and a bare point: 0.001 gives
  // "0.00", then "0.", then "0". 1.005 is stored slightly below its written value, so it rounds to
  // "1.00" and prints "1".
  it.each([
    [0.5, '0.5'],
    [2.0, '2'],
    [0.25, '0.25'],
    [0.001, '0'],
    [1.005, '1'],
    [12.3456, '12.35'],
  ])('quantity %d prints as "%s"', (q, text) => {
    expect(kitchenQtyText(q)).toBe(text);
  });

  // The note is trimmed before it is compared, so ' 5 ' equals table 5 and is dropped as a repeat
  // of the banner.
  it.each([
    ['the table number', ' 5 ', false],
    ['the order reference', 'A-17', false],
    ['blank', '   ', false],
    ['another text', 'بدون ملح', true],
  ])('an order note that is %s (%j) is printed: %s', (_what, note, printed) => {
    expect(texts(ticket({ orderNote: note })).some((t) => t.startsWith('ملاحظة الطلب'))).toBe(printed);
  });

  it('prints an ordinary note under its item and an add-on under its parent, never the add-on note', () => {
    // The add-on comes last in the input, yet must move up beneath its parent. It is matched
    // through the Arabic name in its note, even on an English ticket.
    const lines = [
      pendingLine({ name: 'برجر', notes: ' بدون بصل ' }),
      pendingLine({ name: 'شاي', nameEn: null }),
      pendingLine({ name: 'جبنة', nameEn: 'Cheese', notes: 'إضافة للوجبة: برجر', quantity: 2 }),
    ];
    // Eight entries precede the items: label, reference, banner, section, time, rule, column
    // header, rule. The -1 drops the closing rule.
    expect(texts(ticket({ lines })).slice(8, -1)).toEqual([
      'برجر | 1',
      'بدون بصل | ',
      'إضافة: جبنة | 2',
      '- -',
      'شاي | 1',
    ]);
    expect(texts(ticket({ lines, printLanguage: 'en' })).slice(8, -1)).toEqual([
      'Burger | 1',
      'بدون بصل | ',
      'Add-on: Cheese | 2',
      '- -',
      'شاي | 1',
    ]);
  });

  it('groups the items by station, first station first, without a section line when it is empty', () => {
    // Stations keep the order of their first appearance, so the third line joins the first ahead
    // of the second. The second has no category and falls back to its trimmed route.
    const lines = [
      pendingLine({ name: 'شاي', categoryName: 'مشروبات' }),
      pendingLine({ name: 'كباب', categoryName: null, kitchenRouteName: ' مشويات ' }),
      pendingLine({ name: 'قهوة', categoryName: 'مشروبات' }),
    ];
    const out = texts(ticket({ lines, sectionTitle: '' }));
    expect(out).not.toContain('مشويات');
    // Without the section entry the column header moves up to index 5. The dashed rule separates
    // items, not stations, so it looks the same inside a station and between two.
    expect(out.slice(5, -1)).toEqual([
      'الوصف | الكمية',
      '—',
      'شاي | 1',
      '- -',
      'قهوة | 1',
      '- -',
      'كباب | 1',
    ]);
  });

  it('puts the English price level on an English banner and the Arabic one on an Arabic banner', () => {
    const t = { orderType: 2, tableNumber: null, priceLevelAr: 'كبار الشخصيات', priceLevelEn: 'VIP' };
    expect(texts(ticket({ ...t, printLanguage: 'en' }))[2]).toBe('TAKEAWAY - VIP');
    expect(texts(ticket(t))[2]).toBe('سفري - كبار الشخصيات');
    expect(texts(ticket({ orderType: null, tableNumber: ' ' }))).not.toContain('محلي');
  });

  it('names its actions as the server logs expect', () => {
    expect(kitchenLineActionText(KitchenLineAction.update)).toBe('KitchenLineAction.update');
  });
});

describe('kitchen ticket raster', () => {
  // A dot is black when alpha is at least 128 and its truncated luma is strictly below the
  // threshold. Pure green gives 587 * 255 / 1000 = 149.685, cut to 149: black at 160, white at
  // 130.
  it.each([
    // [r, g, b, a, threshold, black]
    [0, 0, 0, 255, 160, true],
    [159, 159, 159, 255, 160, true],
    [160, 160, 160, 255, 160, false],
    [0, 0, 0, 127, 160, false],
    [0, 0, 0, 128, 160, true],
    [255, 0, 0, 255, 160, true], // luma 76
    [0, 255, 0, 255, 160, true], // luma 149
    [0, 255, 0, 255, 130, false],
    [200, 200, 200, 255, 205, true],
  ])('pixel rgba(%d, %d, %d, %d) at threshold %d is black: %s', (r, g, b, a, threshold, black) => {
    // In a 1 by 1 picture the only dot is the top bit of byte 10, the first after the ten-byte
    // header.
    const bytes = encodeKitchenRaster(Uint8Array.of(r, g, b, a), 1, 1, threshold);
    expect(bytes[10] === 0x80).toBe(black);
  });

  it('frames one band of 68-byte rows, most significant bit leftmost, with feed and cut', () => {
    const width = 540;
    const height = 300;
    const rgba = new Uint8Array(width * height * 4).fill(255);
    // Clears red, green and blue but leaves alpha at 255, since a transparent dot would stay
    // white.
    const paint = (x: number, y: number): void => {
      rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    };
    paint(0, 0);
    paint(9, 1);
    // The last dot lands in byte 539 >> 3 = 67 at bit 539 & 7 = 3, which is 0x80 >> 3 = 0x10.
    paint(539, 299);
    const bytes = encodeKitchenRaster(rgba, width, height, 160);
    // A height of 300 needs both height bytes, low byte first: 44, then 1.
    expect([...bytes.subarray(0, 10)]).toEqual([27, 64, 29, 118, 48, 0, 68, 0, 300 & 0xff, 300 >> 8]);
    expect(bytes.length).toBe(10 + 68 * 300 + 7);
    expect(bytes[10]).toBe(0x80);
    expect(bytes[10 + 68 + 1]).toBe(0x40);
    expect(bytes[10 + 68 * 299 + 67]).toBe(0x10);
    expect([...bytes.subarray(-7)]).toEqual([10, 10, 10, 29, 86, 66, 0]);
  });

  it('refuses a picture taller than the height field holds', () => {
    // The size check runs before any pixel is read, so an empty array is enough. 65,535 rows is
    // the largest height accepted.
    expect(() => encodeKitchenRaster(new Uint8Array(0), 540, 65_536, 160)).toThrow(
      'تعذر تجهيز صورة تكت المطبخ',
    );
  });

  // Case is ignored. An unknown word and null share the default, which has the weights of "normal"
  // but a threshold of 160 instead of 170.
  it.each([
    ['light', 700, 500, 130],
    ['Normal', 800, 600, 170],
    ['DARK', 900, 700, 205],
    ['medium', 800, 600, 160],
    [null, 800, 600, 160],
  ])('darkness %s draws with weights %d / %d and threshold %d', (d, boldWeight, normalWeight, threshold) => {
    expect(kitchenDarkness(d)).toEqual({ boldWeight, normalWeight, threshold });
  });
});

describe('kitchen ticket drawing', () => {
  let dir: string;
  let p: NodePlatform;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-ticket-'));
    p = createNodePlatform({ dataDir: dir, clock: { ...systemClock, now: () => NOW.getTime() } });
    setPlatform(p);
    // The font path is relative, so the tests must run from the directory that holds
    // `assets/fonts`.
    setKitchenFontSource(async (file) => new Uint8Array(readFileSync(join('assets/fonts', file))));
  });
  afterAll(async () => {
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Rows of the band that hold any black dot. */
  function inkedRows(bytes: Uint8Array): number[] {
    // The height is read back from the header, low byte first, because the drawing decides it.
    const height = bytes[8] | (bytes[9] << 8);
    const rows: number[] = [];
    for (let r = 0; r < height; r++) {
      const row = bytes.subarray(10 + r * TICKET_ROW_BYTES, 10 + (r + 1) * TICKET_ROW_BYTES);
      if (row.some((b) => b !== 0)) rows.push(r);
      // The four dots past 540 stay white.
      expect(row[67] & 0x0f).toBe(0);
    }
    return rows;
  }

  it('draws a ticket 540 dots wide whose height grows with its lines, in one band', async () => {
    const one = await buildKitchenTicketBytes(ticket());
    const three = await buildKitchenTicketBytes(
      ticket({ lines: [pendingLine(), pendingLine({ name: 'شاي' }), pendingLine({ name: 'قهوة عربية' })] }),
    );
    const h1 = one[8] | (one[9] << 8);
    const h3 = three[8] | (three[9] << 8);
    expect(one.length).toBe(10 + 68 * h1 + 7);
    // Each extra item adds a dashed rule (10 dots net) and a row of its text height plus 8, so two
    // items add 36 dots plus two text heights.
    expect(h3).toBeGreaterThan(h1 + 80);
    const rows = inkedRows(one);
    // Placement starts at 16 and the closing rule is drawn about 25 dots above the bottom edge, so
    // both margins must stay blank.
    expect(rows[0]).toBeGreaterThan(10);
    expect(rows.at(-1)).toBeLessThan(h1 - 10);
  });

  it('draws darker at a darker setting', async () => {
    const ink = (bytes: Uint8Array): number => {
      let n = 0;
      // `b &= b - 1` clears the lowest set bit, so the inner loop runs once per black dot. The
      // bounds leave out the ten header bytes and seven trailing ones.
      for (let i = 10; i < bytes.length - 7; i++) for (let b = bytes[i]; b !== 0; b &= b - 1) n++;
      return n;
    };
    // Without the banner, whose box is black at any setting.
    const plain = { orderType: null, tableNumber: null };
    const light = await buildKitchenTicketBytes(ticket({ ...plain, printDarkness: 'light' }));
    const dark = await buildKitchenTicketBytes(ticket({ ...plain, printDarkness: 'dark' }));
    // Dark uses heavier fonts and a threshold of 205 against 130, so more of the grey glyph edges
    // turn black. The factor asks for over 10% more ink, not a stray dot or two.
    expect(ink(dark)).toBeGreaterThan(ink(light) * 1.1);
  });
});
