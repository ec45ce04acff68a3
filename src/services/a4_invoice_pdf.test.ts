/*
 * Checks the A4 invoice at three depths: the amount in words, the HTML document as a string, and
 * the finished PDF read back from disk. The HTML tests pass a fixed print time and compare either
 * the visible text or the table cells. The PDF tests go through the builder that takes its clock
 * and PDF engine from the platform, so they install one first and remove its data afterwards. The
 * sample seller, receipt and lines are shared and are varied by spreading them into new objects,
 * never by changing them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { havePoppler, PRINT_RESULTS_DIR, readPdf } from '../../test/support/pdf_pages';
import type { JsonObject } from '../models/json_reading';
import { setPlatform } from '../platform/platform';
import { _buildA4ReceiptPdf, _tafqeetAmount, a4InvoiceHtml } from './a4_invoice_pdf';

/**
 * Months count from zero, so this is 5 March 2025, 14:30 local time.
 */
const PRINTED_AT = new Date(2025, 2, 5, 14, 30);
const QR = 'AQ1Tb21lIFNlbGxlcgIPMzAwMDAwMDAwMDAwMDAzAxQyMDI1LTAzLTA1VDE0OjMwOjAwWgQFNTcuMjUFBDcuNDc=';

/**
 * Kept apart from the receipt so a test can have full seller data without any customer.
 */
const seller = {
  companyName: 'مطعم التجربة',
  companyNameEn: 'Test Restaurant',
  companyAddress: 'الرياض - حي العليا',
  companyPhone: '0112345678',
  vatNumber: '300000000000003',
  crNumber: '1010101010',
};
/**
 * The totals are set independently of the lines: one sample line comes to 23, yet the document
 * must show 57.25. The tests thus prove that the saved totals are printed, not a sum of the rows.
 */
const receipt: JsonObject = {
  ...seller,
  invoiceNumber: 'INV-2025-0042',
  invoiceDate: '2025-03-05 14:30',
  customerName: 'شركة الأمل',
  customerVatNumber: '310000000000003',
  totalAmount: 57.25,
  vatAmount: 7.47,
};
/**
 * Line n gets the code IT-1000 plus n, which lets a test find each row. The total of 23 is 2 ×
 * 11.50 and contains the 3 of VAT, so the column after discount reads 20.00. Overrides are spread
 * last and win.
 */
const line = (n: number, more: JsonObject = {}): JsonObject => ({
  itemCode: `IT-${1000 + n}`,
  itemName: 'شاي بالنعناع',
  unitName: 'كوب',
  quantity: 2,
  unitPrice: 11.5,
  discount: 0,
  lineTotal: 23,
  vatAmount: 3,
  ...more,
});

/** The document's visible text, markup and entities removed. */
function text(html: string): string {
  // Each tag turns into a line break, so an element's text stands alone on its line and tests can
  // match it between two breaks. The style block goes first, since its CSS would otherwise remain
  // as text.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}
const html = (lines: readonly JsonObject[], payments: readonly unknown[], r: JsonObject, qr = QR) =>
  a4InvoiceHtml(lines, payments, r, qr, PRINTED_AT);
/**
 * Reads the table rows as lists of raw cell contents, entities still escaped. The first row is
 * dropped because it holds the titles. The patterns need plain tr and td tags without attributes,
 * and each row on a single line.
 */
const cells = (h: string): string[][] =>
  [...h.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map((m) => [...m[1].matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]));

describe('_tafqeetAmount', () => {
  // The cases sit on the edges of the wording: one, two, three to ten, eleven and up, and digits
  // from 1000. 12.02 checks that a remainder just off 2 through floating point still rounds to two
  // halalas. 0.996 rounds to 100 halalas, which carry over into one riyal. Zero, negative and NaN
  // all fail the "greater than zero" test.
  it.each([
    [1, 'فقط ريال واحد لا غير'],
    [2, 'فقط ريالان لا غير'],
    [3, 'فقط ثلاثة ريالات لا غير'],
    [10, 'فقط عشرة ريالات لا غير'],
    [11, 'فقط إحدى عشر ريالاً لا غير'],
    [21, 'فقط واحد و عشرون ريالاً لا غير'],
    [100, 'فقط مائة ريالاً لا غير'],
    [115, 'فقط مائة و خمسة عشر ريالاً لا غير'],
    [999, 'فقط تسعمائة و تسعة و تسعون ريالاً لا غير'],
    [0.01, 'فقط هلالة واحدة لا غير'],
    [0.5, 'فقط خمسون هلالة لا غير'],
    [12.02, 'فقط اثنا عشر ريالاً و هلالتان لا غير'],
    [57.25, 'فقط سبعة و خمسون ريالاً و خمسة و عشرون هلالة لا غير'],
    [1500, 'فقط 1500 ريالاً لا غير'],
    [2345.5, 'فقط 2345 ريالاً و خمسون هلالة لا غير'],
    [0, 'صفر ريال'],
    [-4, 'صفر ريال'],
    [Number.NaN, 'صفر ريال'],
    [0.996, 'فقط ريال واحد لا غير'],
  ])('%d reads "%s"', (amount, words) => {
    expect(_tafqeetAmount(amount)).toBe(words);
  });
});

describe('A4 invoice document', () => {
  it('a customer with a VAT number gets the full tax invoice; "0" the simplified one, still showing 0', () => {
    // The line breaks around the title matter: the full title is also the beginning of the
    // simplified one, so without them both documents would match.
    expect(text(html([line(1)], [], receipt))).toContain('\nفاتورة ضريبية\n');
    const simplified = text(html([line(1)], [], { ...receipt, customerVatNumber: '0' }));
    expect(simplified).toContain('\nفاتورة ضريبية مبسطة\n');
    expect(simplified).toMatch(/\nالرقم الضريبي\n+0\n/);
  });

  it('prints no invented seller data: what the sale lacks prints as "-" in both blocks', () => {
    const t = text(html([line(1)], [], { invoiceNumber: 7 }));
    for (const label of [
      'العنوان: -',
      'الرقم الضريبي: -',
      'السجل التجاري: -',
      'Address: -',
      'VAT No: -',
      'CRN: -',
    ]) {
      expect(t).toContain(`\n${label}\n`);
    }
    // A lower bound, because the two seller names and the empty customer fields all print as a
    // bare dash.
    expect(t.match(/\n-\n/g)?.length).toBeGreaterThanOrEqual(2);
    // The phone is the exception: without a number its line is left out entirely.
    expect(t).not.toMatch(/الهاتف|Phone/);
    // The second-choice keys are filled with x and y to show that companyAddress and crNumber take
    // precedence over them.
    const full = text(html([line(1)], [], { ...seller, businessRegistration: 'x', branchAddress: 'y' }));
    expect(full).toContain('\nالعنوان: الرياض - حي العليا\n');
    expect(full).toContain('\nCRN: 1010101010\n');
    expect(full).toContain('\nPhone: 0112345678\n');
    expect(full).toContain('\nTest Restaurant\n');
  });

  it('lays each line out in ten columns, with "-" for a missing item code and "حبة" for a missing unit', () => {
    const rows = cells(
      html(
        [
          line(1),
          line(2, {
            itemCode: '',
            unitName: null,
            quantity: '1.5',
            unitPrice: '4',
            lineDiscountAmount: 1,
            discount: undefined,
            lineTotal: 5.75,
            vatAmount: 0.75,
          }),
        ],
        [],
        receipt,
      ),
    );
    // The second row covers the fallbacks: numbers given as text are parsed, the undefined
    // discount gives way to lineDiscountAmount, and 5.75 less 0.75 VAT gives 5.00.
    expect(rows).toEqual([
      ['1', 'IT-1001', 'شاي بالنعناع', 'كوب', '2', '11.50', '0.00', '20.00', '3.00', '23.00'],
      ['2', '-', 'شاي بالنعناع', 'حبة', '1.5', '4.00', '1.00', '5.00', '0.75', '5.75'],
    ]);
  });

  // A single payment prints its method without an amount; from two on, each method carries its own
  // amount.
  it.each([
    [[{ methodName: 'شبكة / مدى', amount: 57.25 }], 'شبكة / مدى'],
    [[], 'غير محددة'],
    [
      [
        { methodName: 'نقداً', amount: 50 },
        { methodName: 'بطاقة', amount: 30 },
      ],
      'نقداً 50.00 + بطاقة 30.00',
    ],
  ])('payments %j print as "%s"', (payments, label) => {
    // The plus and slash in a label are escaped so the pattern reads them literally.
    expect(text(html([line(1)], payments, receipt))).toMatch(
      new RegExp(`\\nطريقة الدفع\\n+${label.replace(/[+/]/g, '\\$&')}\\n`),
    );
  });

  it('totals, the amount in words, the QR code and the footer; no QR frame without a QR text', () => {
    const h = html([line(1)], [], { ...receipt, footerMessage: ' نراكم قريباً ' });
    const t = text(h);
    expect(t).toMatch(/\nالإجمالي النهائي شامل الضريبة\n+57\.25 ر\.س\n/);
    expect(t).toMatch(/\nضريبة القيمة المضافة \(15%\)\n+7\.47\n/);
    expect(t).toContain('\nفقط سبعة و خمسون ريالاً و خمسة و عشرون هلالة لا غير\n');
    expect(t).toContain('\nنراكم قريباً\n');
    expect(h).toContain('data-qr=""');
    // A QR text of blanks counts as none. The checks look for the frame's marker and do not read
    // the code itself.
    expect(html([line(1)], [], receipt, '  ')).not.toContain('data-qr');
    expect(text(html([line(1)], [], receipt))).toContain('\n*** شكراً لزيارتكم ***\n');
    // An empty footer message means no footer, while an absent one, as in the check before, brings
    // the default text.
    expect(text(html([line(1)], [], { ...receipt, footerMessage: '' }))).not.toContain('شكراً');
  });

  it('escapes what the sale says', () => {
    const h = html([line(1, { itemName: '<img src=x onerror=alert(1)>' })], [], {
      ...receipt,
      customerName: '"><script>',
    });
    expect(h).not.toContain('<img src=x');
    expect(h).not.toContain('<script>');
    // The markup must survive as visible text, not merely vanish from the document.
    expect(h).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

/** PDF tests read the documents back with poppler's tools; skipped where they are missing. */
const withPoppler = havePoppler() ? it : it.skip;

describe('A4 invoice PDF', () => {
  let dir: string;
  let p: NodePlatform;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-a4-'));
    p = createNodePlatform({ dataDir: dir });
    // Must come before any PDF is built, since the builder asks the current platform for the time
    // and the engine.
    setPlatform(p);
  });
  afterAll(async () => {
    // The platform is closed before its data directory is deleted.
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Extracts one page, as first and last page are the same, and the final dash sends the text to
  // standard output. The named PDF must already be in the results directory, so readPdf has to run
  // with that name first.
  const pageText = (name: string, page: number): string =>
    execFileSync(
      'pdftotext',
      ['-layout', '-f', String(page), '-l', String(page), join(PRINT_RESULTS_DIR, `${name}.pdf`), '-'],
      {
        encoding: 'utf8',
      },
    );

  withPoppler('three lines: one A4 page with header, table, totals and the QR code', async () => {
    const pdf = await _buildA4ReceiptPdf(
      [line(1), line(2), line(3)],
      [{ methodName: 'نقداً', amount: 57.25 }],
      receipt,
      QR,
    );
    const read = readPdf(pdf, 'a4-invoice-3-lines', 60);
    expect(read.pageCount).toBe(1);
    // A precision of -1 allows a difference below 5 points, enough for rounding of the A4 size.
    expect(read.pageSizePt.width).toBeCloseTo(595.3, -1);
    expect(read.pageSizePt.height).toBeCloseTo(841.9, -1);
    for (const t of ['IT-1001', 'IT-1003', 'INV-2025-0042', '300000000000003', '57.25', 'Test Restaurant'])
      expect(read.text).toContain(t);
  });

  withPoppler(
    'sixty lines: every row once, over pages under the repeated table header, totals after the last row',
    async () => {
      // Every fifth line, twelve in all, gets a long name, so rows may differ in height where
      // pages break.
      const lines = Array.from({ length: 60 }, (_, i) =>
        line(i + 1, i % 5 === 0 ? { itemName: 'برجر لحم مشوي على الفحم مع صوص خاص وجبنة' } : {}),
      );
      const name = 'a4-invoice-60-lines';
      const read = readPdf(
        await _buildA4ReceiptPdf(lines, [], { ...receipt, companyName: undefined, crNumber: undefined }, QR),
        name,
        60,
      );
      expect(read.pageCount).toBeGreaterThanOrEqual(2);
      // Splitting on a code gives two parts exactly when it occurs once, so this catches both a
      // lost row and one repeated across a page break.
      for (let n = 1; n <= 60; n++) expect(read.text.split(`IT-${1000 + n}`)).toHaveLength(2);
      const totalsOn: number[] = [];
      for (let page = 1; page <= read.pageCount; page++) {
        const t = pageText(name, page);
        // The column titles head every page ("م" and the Latin-free titles are mangled by text extraction).
        expect(t).toMatch(/\(15%\)|\(‪15%‬\)|15%/);
        if (t.includes('57.25')) totalsOn.push(page);
      }
      // No line contains 57.25, so the amount marks the totals block, which must be on the last
      // page and nowhere else.
      expect(totalsOn).toEqual([read.pageCount]);
    },
  );
});
