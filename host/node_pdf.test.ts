import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withoutMetaPragmas } from './meta_refresh';
import { createNodePdf, jobLimiter, MAX_RASTER_PAGE_PIXELS, parsePageSizes } from './node_pdf';

const RESULTS = join('test-results', 'print');
const pdf = createNodePdf();
const dir = mkdtempSync(join(tmpdir(), 'till-pdf-'));
afterAll(async () => {
  await pdf.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const page = { widthMm: 72, heightMm: null, marginsMm: { top: 1, right: 4, bottom: 1, left: 4 } };

/** The first page rendered back to a greyscale PNG at 203 dpi (poppler's pdftoppm). */
function rasterise(bytes: Uint8Array, name: string): Buffer {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-r', '203', '-gray', '-png', '-singlefile', file, join(dir, name)]);
  return readFileSync(join(dir, `${name}.png`));
}

const pngSize = (png: Buffer): { width: number; height: number } => ({
  width: png.readUInt32BE(16),
  height: png.readUInt32BE(20),
});

describe('HTML to PDF in the headless Chromium', () => {
  it('lays out Arabic right to left in the bundled Cairo font, on a page as tall as its content', async () => {
    const html = `<!doctype html><html dir="rtl"><body style="margin:0;font-family:Cairo;font-weight:700">
      <div style="font-size:20px;text-align:center">فاتورة ضريبية مبسطة</div>
      ${'<div>شاي بالنعناع 2 × 5.00 ريال</div>'.repeat(40)}</body></html>`;
    const bytes = await pdf.htmlToPdf(html, page);
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+Cairo/);
    expect((text.match(/\/Type\s*\/Page[^s]/g) ?? []).length).toBe(1);
    const png = rasterise(bytes, 'arabic');
    // Kept to be looked at, beside the other printed pages.
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'pdf_arabic.png'), png);
    // 72 mm at 203 dpi, and far taller than one line per row
    expect(pngSize(png).width).toBeGreaterThanOrEqual(573);
    expect(pngSize(png).width).toBeLessThanOrEqual(579);
    expect(pngSize(png).height).toBeGreaterThan(40 * 20);
  });

  it('keeps a fixed page size when one is given', async () => {
    const bytes = await pdf.htmlToPdf('<p>A4</p>', {
      widthMm: 210,
      heightMm: 297,
      marginsMm: { top: 10, right: 10, bottom: 10, left: 10 },
    });
    const { width, height } = pngSize(rasterise(bytes, 'a4'));
    expect(Math.abs(width - (210 / 25.4) * 203)).toBeLessThan(3);
    expect(Math.abs(height - (297 / 25.4) * 203)).toBeLessThan(3);
  });

  it('never fetches what the document points to outside itself', async () => {
    let hits = 0;
    const server = (await import('node:http')).createServer((_, res) => {
      hits++;
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const bytes = await pdf.htmlToPdf(
        `<img src="http://127.0.0.1:${port}/logo.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/s.css"><iframe src="file:///etc/passwd"></iframe>`,
        page,
      );
      expect(Buffer.from(bytes).toString('latin1').startsWith('%PDF-')).toBe(true);
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it.each([[{ ...page, widthMm: 0 }], [{ ...page, heightMm: -1 }], [{ widthMm: 72, heightMm: null }]])(
    'refuses a bad page %#',
    async (bad) => {
      await expect(pdf.htmlToPdf('<p>x</p>', bad as never)).rejects.toMatchObject({
        kind: 'invalid_argument',
      });
    },
  );
});

describe('a document with a meta refresh', () => {
  const body = '<body style="margin:0;font-family:Cairo"><p style="font-size:30px">Receipt 42</p></body>';
  it.each([
    ['reloading itself', '<meta http-equiv="refresh" content="0">'],
    ['going to a blank page', "<META HTTP-EQUIV=Refresh CONTENT='0;url=about:blank'/>"],
    ['going to a server', '<meta content="0;url=http://127.0.0.1:9/away" http-equiv=refresh>'],
  ])('renders as itself, %s', async (_name, meta) => {
    const plain = await pdf.rasterize(await pdf.htmlToPdf(`<html><head></head>${body}</html>`, page), 96);
    const refreshing = await pdf.htmlToPdf(`<html><head>${meta}</head>${body}</html>`, page);
    const seen = await pdf.rasterize(refreshing, 96);
    expect(seen).toEqual(plain);
    expect(seen[0].grey.some((v) => v < 100)).toBe(true);
  });

  it.each([
    ['the tag in any case and quoting', '<META Http-Equiv = "Refresh" content=0>', ''],
    ['a closing quote before the attribute', `<meta a/="x http-equiv=refresh content=0 z">`, ''],
    ['a quoted > inside a value', '<meta content="0;url=a>b" http-equiv=refresh><p>kept</p>', '<p>kept</p>'],
    ['a cut that would join a new tag', '<me<meta foo http-equiv>ta http-equiv=refresh content=0>', ''],
    ['a tag never closed', '<p>x</p><meta http-equiv=refresh content=0', '<p>x</p>'],
  ])('the pragma goes, also with %s', (_name, html, left) => {
    expect(withoutMetaPragmas(html)).toBe(left);
  });

  it.each([
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width">',
    '<metadata http-equiv="refresh"></metadata>',
    '<p>a &lt;meta http-equiv=refresh&gt; as text</p>',
  ])('other tags stay as they are: %s', (html) => {
    expect(withoutMetaPragmas(html)).toBe(html);
  });
});

describe('limits of the renderer', () => {
  it('runs at most two jobs at once and starts the others in the order they came', async () => {
    const limit = jobLimiter(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const job = (n: number) =>
      limit(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (n === 3) throw new Error('a failing job frees its turn');
        return n;
      });
    const all = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(job));
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    expect(all.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });

  const a4 = { widthMm: 210, heightMm: 297, marginsMm: { top: 10, right: 10, bottom: 10, left: 10 } };
  /** Sheets with a black bar that grows from each sheet to the next, so the order shows. */
  const sheets = (n: number) =>
    pdf.htmlToPdf(
      Array.from(
        { length: n },
        (_, i) =>
          `<div style="${i > 0 ? 'break-before:page;' : ''}height:${(i + 1) * 40}px;background:#000"></div>`,
      ).join(''),
      a4,
    );

  it('renders an A4 page at 300 dpi and pages one after another', async () => {
    const [one] = await pdf.rasterize(await sheets(1), 300);
    expect(Math.abs(one.width - (210 / 25.4) * 300)).toBeLessThan(4);
    expect(Math.abs(one.height - (297 / 25.4) * 300)).toBeLessThan(4);
    expect(one.grey.some((v) => v < 100)).toBe(true);
    expect(one.width * one.height).toBeLessThanOrEqual(MAX_RASTER_PAGE_PIXELS);
    const three = await pdf.rasterize(await sheets(3), 72);
    expect(three).toHaveLength(3);
    const ink = three.map((p) => p.grey.filter((v) => v < 128).length);
    expect(ink[0]).toBeGreaterThan(0);
    expect(ink[1]).toBeGreaterThan(ink[0]);
    expect(ink[2]).toBeGreaterThan(ink[1]);
  });

  it.each([
    [
      'a 1.2 m roll at 600 dpi',
      { widthMm: 80, heightMm: 1200, marginsMm: a4.marginsMm },
      1,
      600,
      'page 1 at 600 dpi',
    ],
    ['an A4 page at 360 dpi', a4, 1, 360, 'page 1 at 360 dpi'],
    ['five A4 pages at 300 dpi', a4, 5, 300, 'the 5 pages at 300 dpi'],
  ])('refuses %s before drawing it', async (_name, format, n, dpi, what) => {
    const doc = n === 1 ? await pdf.htmlToPdf('<p>long</p>', format) : await sheets(n);
    await expect(pdf.rasterize(doc, dpi)).rejects.toMatchObject({
      kind: 'invalid_argument',
      message: expect.stringContaining(`${what} would be`),
    });
  });

  it('measures each page as drawn: its media box, turned by its rotation', () => {
    const info = [
      'Page    1 size:  204 x 623 pts',
      'Page    1 rot:   0',
      'Page    1 MediaBox:      0.00     0.00   204.09   623.62',
      'Page    1 CropBox:       0.00     0.00    10.00    10.00',
      'Page    2 rot:   90',
      'Page    2 MediaBox:      0.00     0.00   595.92   842.88',
    ].join('\n');
    expect(parsePageSizes(info)).toEqual([
      { width: 204.09, height: 623.62 },
      { width: 842.88, height: 595.92 },
    ]);
  });
});
