/*
 * Runs the PDF platform against a real headless Chromium and judges the output by its bytes and by
 * its pixels once drawn back with poppler. The tests share one `pdf` instance, so the browser
 * started by the first layout serves the later ones, and one temporary folder for the PDFs and
 * PNGs. Both are released after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePdf } from './node_pdf';

const pdf = createNodePdf();
const dir = mkdtempSync(join(tmpdir(), 'till-pdf-'));
afterAll(async () => {
  await pdf.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null height makes the layout measure the body and cut the page to fit. The side margins leave
 * 72 - 4 - 4 = 64 mm for the text.
 */
const page = { widthMm: 72, heightMm: null, marginsMm: { top: 1, right: 4, bottom: 1, left: 4 } };

/** The first page rendered back to a greyscale PNG at 203 dpi (poppler's pdftoppm). */
function rasterise(bytes: Uint8Array, name: string): Buffer {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  // With `-singlefile` the output name gets no page number, so the PNG is found under exactly
  // `name` below.
  execFileSync('pdftoppm', ['-r', '203', '-gray', '-png', '-singlefile', file, join(dir, name)]);
  return readFileSync(join(dir, `${name}.png`));
}

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, which puts the
 * big-endian width at byte 16 and the height at byte 20.
 */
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
    // Latin-1 maps each byte to one character, so binary data survives the text searches.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // Six capitals and a plus sign mark an embedded font subset.
    expect(text).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+Cairo/);
    // `[^s]` keeps the `/Pages` tree node out of the count.
    expect((text.match(/\/Type\s*\/Page[^s]/g) ?? []).length).toBe(1);
    const png = rasterise(bytes, 'arabic');
    // Kept for a look under test-results/, which every run may write to.
    mkdirSync(join('test-results', 'print'), { recursive: true });
    writeFileSync(join('test-results', 'print', 'pdf_arabic.png'), png);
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
    // 210 mm gives about 1678.3 pixels; the tolerance absorbs rounding to points and whole pixels.
    expect(Math.abs(width - (210 / 25.4) * 203)).toBeLessThan(3);
    expect(Math.abs(height - (297 / 25.4) * 203)).toBeLessThan(3);
  });

  it('never fetches what the document points to outside itself', async () => {
    let hits = 0;
    const server = (await import('node:http')).createServer((_, res) => {
      hits++;
      res.end('x');
    });
    // Port 0 takes any free port, known only once the server is listening.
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

  // Zero width, negative height and missing margins are each refused before a layout is queued.
  it.each([[{ ...page, widthMm: 0 }], [{ ...page, heightMm: -1 }], [{ widthMm: 72, heightMm: null }]])(
    'refuses a bad page %#',
    async (bad) => {
      await expect(pdf.htmlToPdf('<p>x</p>', bad as never)).rejects.toMatchObject({
        kind: 'invalid_argument',
      });
    },
  );
});
