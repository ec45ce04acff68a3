// The `pdf` group: HTML documents laid out by a headless system Chromium and printed to PDF, with
// the bundled fonts. One browser is started on first use and kept until the platform closes.
// A page may ask for many documents at once: a few are laid out at a time and rasters are capped,
// so the host stays within the memory of a till.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  PlatformError,
  type PdfPageFormat,
  type PdfPageRaster,
  type PdfPlatform,
} from '../src/platform/platform';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from './chromium';
import { withoutMetaPragmas } from './meta_refresh';

/** The bundled fonts, offered to every document as the family "Cairo". */
const FONT_FILES = [
  { weight: 400, url: new URL('../assets/fonts/Cairo-Regular.ttf', import.meta.url) },
  { weight: 700, url: new URL('../assets/fonts/Cairo-Receipt-Bold.ttf', import.meta.url) },
] as const;

/** How long one document may take to lay out and print, once its turn has come. */
export const PDF_RENDER_TIMEOUT_MS = 30_000;
/** How many documents are laid out at once (each holds a browser context); the rest wait in order. */
export const MAX_PARALLEL_LAYOUTS = 2;
/** How many PDFs are rendered back to pixels at once. */
export const MAX_PARALLEL_RASTERS = 2;
/**
 * The pixels an A4 page at 300 dpi needs: Chromium writes A4 as 595.92 × 842.88 pt, 2484 × 3513
 * pixels rounding up. A receipt roll at the printers' 203 dpi fits in it up to about 1.7 m.
 */
export const MAX_RASTER_PAGE_PIXELS = 2484 * 3513;
/** The pixels of one answer of `rasterize`, all its pages together. */
export const MAX_RASTER_PIXELS = 4 * MAX_RASTER_PAGE_PIXELS;
/** A document larger than this is refused (a receipt or an A4 invoice is far smaller). */
export const MAX_PDF_HTML_CHARS = 16 * 1024 * 1024;
const CSS_PX_PER_MM = 96 / 25.4;

let fontCss: string | null = null;

function bundledFontCss(): string {
  fontCss ??= FONT_FILES.map(
    (f) =>
      `@font-face{font-family:"Cairo";font-weight:${f.weight};font-style:normal;` +
      `src:url(data:font/ttf;base64,${readFileSync(fileURLToPath(f.url)).toString('base64')}) format("truetype");}`,
  ).join('\n');
  return fontCss;
}

/** The document with the font faces placed first in its head (or ahead of its body). */
function withBundledFonts(html: string): string {
  const style = `<style>${bundledFontCss()}</style>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head !== null)
    return html.slice(0, head.index + head[0].length) + style + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype !== null) return doctype[0] + style + html.slice(doctype[0].length);
  return style + html;
}

function checkPage(page: PdfPageFormat): void {
  const mm = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 2000;
  const m = page?.marginsMm;
  const fine =
    mm(page?.widthMm) &&
    page.widthMm > 0 &&
    (page.heightMm === null || (mm(page.heightMm) && page.heightMm > 0)) &&
    m !== undefined &&
    mm(m.top) &&
    mm(m.right) &&
    mm(m.bottom) &&
    mm(m.left);
  if (!fine) throw new PlatformError('invalid_argument', `bad PDF page: ${JSON.stringify(page)}`);
}

/** Reads a binary PGM (P5, 8 bits) as pdftoppm writes it. */
export function parsePgm(bytes: Uint8Array): PdfPageRaster {
  let i = 0;
  const token = (): string => {
    for (;;) {
      while (i < bytes.length && /\s/.test(String.fromCharCode(bytes[i]))) i++;
      if (bytes[i] !== 0x23) break;
      while (i < bytes.length && bytes[i] !== 0x0a) i++;
    }
    const start = i;
    while (i < bytes.length && !/\s/.test(String.fromCharCode(bytes[i]))) i++;
    return String.fromCharCode(...bytes.subarray(start, i));
  };
  if (token() !== 'P5') throw new PlatformError('io', 'not a binary PGM page');
  const width = Number(token());
  const height = Number(token());
  const max = Number(token());
  i++;
  if (!(width > 0 && height > 0 && max === 255) || bytes.length - i < width * height)
    throw new PlatformError('io', 'a PGM page of an unexpected form');
  return { width, height, grey: bytes.slice(i, i + width * height) };
}

/** How long rendering a PDF back to pixels may take. */
export const PDF_RASTER_TIMEOUT_MS = 60_000;

/** Runs at most `limit` jobs at once; the others start in the order they came. */
export function jobLimiter(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    else running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so a newcomer never overtakes it.
      const next = waiting.shift();
      if (next !== undefined) next();
      else running--;
    }
  };
}

/**
 * The size in points of each page as pdftoppm draws it (its media box, turned by its rotation),
 * from what `pdfinfo -box -f 1 -l N` prints ("Page    1 MediaBox:  0.00  0.00  204.09  623.62",
 * "Page    1 rot:   90").
 */
export function parsePageSizes(text: string): { width: number; height: number }[] {
  const pages = new Map<number, { width: number; height: number; rot: number }>();
  const at = (n: number) => pages.get(n) ?? pages.set(n, { width: 0, height: 0, rot: 0 }).get(n)!;
  for (const m of text.matchAll(/^Page\s+(\d+)\s+MediaBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
    const page = at(Number(m[1]));
    page.width = Math.abs(Number(m[4]) - Number(m[2]));
    page.height = Math.abs(Number(m[5]) - Number(m[3]));
  }
  for (const m of text.matchAll(/^Page\s+(\d+)\s+rot:\s+(-?\d+)/gm)) at(Number(m[1])).rot = Number(m[2]);
  return [...pages.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, p]) =>
      Math.abs(p.rot) % 180 === 90
        ? { width: p.height, height: p.width }
        : { width: p.width, height: p.height },
    );
}

/** The refusal of a raster beyond the caps. */
export const rasterTooLargeText = (what: string, pixels: number, cap: number): string =>
  `${what} would be ${pixels} pixels, more than the ${cap} an A4 page or a receipt at 300 dpi needs`;

/** What pdfinfo may print for a PDF of many pages. */
const POPPLER_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Runs a poppler tool (never a shell) and answers its standard output. */
function poppler(command: string, args: string[], what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: PDF_RASTER_TIMEOUT_MS, maxBuffer: POPPLER_OUTPUT_BYTES },
      (err, stdout) => {
        if (err === null) resolve(stdout);
        else if ((err as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new PlatformError('not_available', `${command} (poppler-utils) is not installed`));
        else reject(new PlatformError('io', `${what} failed: ${err.message}`));
      },
    );
  });
}

export function createNodePdf(
  options: { readonly chromiumPath?: string | null } = {},
): PdfPlatform & { closeAll(): Promise<void> } {
  let browser: Promise<Browser> | null = null;
  const layouts = jobLimiter(MAX_PARALLEL_LAYOUTS);
  const rasters = jobLimiter(MAX_PARALLEL_RASTERS);

  function launch(): Promise<Browser> {
    if (browser === null) {
      const executablePath = options.chromiumPath ?? findChromium();
      if (executablePath === null) {
        return Promise.reject(
          new PlatformError('not_available', 'no Chromium on this machine to lay out PDF documents'),
        );
      }
      // The browser driver is loaded with the first document: it is large, and most days print none.
      const started = import('playwright-core').then(({ chromium }) =>
        chromium.launch({
          executablePath,
          headless: true,
          args: [...CHROMIUM_FLAGS, ...sandboxFlags()],
        }),
      );
      browser = started;
      started.catch(() => {
        if (browser === started) browser = null;
      });
    }
    return browser;
  }

  async function layOut(html: string, page: PdfPageFormat): Promise<Uint8Array> {
    let b: Browser;
    try {
      b = await launch();
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('not_available', `Chromium could not start: ${(e as Error).message}`);
    }
    const context = await b.newContext({ javaScriptEnabled: false, offline: true });
    try {
      const tab = await context.newPage();
      // Only the document itself and data: URLs; a document never reaches the network or files.
      // A navigation away is cancelled outright, which keeps the document in the tab.
      await tab.route('**/*', (route) => {
        const request = route.request();
        if (request.url().startsWith('data:')) return route.continue();
        return route.abort(request.isNavigationRequest() ? 'aborted' : 'failed');
      });
      tab.setDefaultTimeout(PDF_RENDER_TIMEOUT_MS);
      const { widthMm, heightMm, marginsMm: m } = page;
      await tab.setViewportSize({
        width: Math.max(1, Math.round((widthMm - m.left - m.right) * CSS_PX_PER_MM)),
        height: heightMm === null ? 1 : 800,
      });
      await tab.setContent(withBundledFonts(withoutMetaPragmas(html)), { waitUntil: 'load' });
      await tab.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => undefined);
      let height = heightMm;
      if (height === null) {
        // the body's own height: the document's scroll height is never less than the viewport
        const contentPx = await tab.evaluate(() =>
          Math.ceil(document.body?.getBoundingClientRect().height ?? 0),
        );
        height = contentPx / CSS_PX_PER_MM + m.top + m.bottom + 1;
      }
      const pdf = await tab.pdf({
        width: `${widthMm}mm`,
        height: `${height}mm`,
        margin: { top: `${m.top}mm`, right: `${m.right}mm`, bottom: `${m.bottom}mm`, left: `${m.left}mm` },
        printBackground: true,
        preferCSSPageSize: false,
      });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('io', `PDF layout failed: ${(e as Error).message}`);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /** Every page is measured first, so nothing beyond the caps is drawn; then one page at a time. */
  async function rasterizePages(pdf: Uint8Array, dpi: number): Promise<PdfPageRaster[]> {
    const dir = await mkdtemp(join(tmpdir(), 'till-raster-'));
    try {
      const input = join(dir, 'in.pdf');
      await writeFile(input, pdf);
      const info = await poppler('pdfinfo', [input], 'reading the PDF');
      const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
      if (count === 0) throw new PlatformError('io', 'the PDF has no pages');
      const sizes = parsePageSizes(
        await poppler('pdfinfo', ['-box', '-f', '1', '-l', String(count), input], 'reading the PDF'),
      );
      if (sizes.length !== count) throw new PlatformError('io', 'the pages of the PDF could not be measured');
      let total = 0;
      const extents = sizes.map((size) => ({
        width: Math.ceil((size.width / 72) * dpi),
        height: Math.ceil((size.height / 72) * dpi),
      }));
      extents.forEach(({ width, height }, i) => {
        const pixels = width * height;
        if (!Number.isFinite(pixels) || pixels > MAX_RASTER_PAGE_PIXELS)
          throw new PlatformError(
            'invalid_argument',
            rasterTooLargeText(`page ${i + 1} at ${dpi} dpi`, pixels, MAX_RASTER_PAGE_PIXELS),
          );
        total += pixels;
      });
      if (total > MAX_RASTER_PIXELS)
        throw new PlatformError(
          'invalid_argument',
          rasterTooLargeText(`the ${count} pages at ${dpi} dpi`, total, MAX_RASTER_PIXELS),
        );
      const pages: PdfPageRaster[] = [];
      const out = join(dir, 'page');
      for (let n = 1; n <= count; n++) {
        // The drawing area is held to the measured page, whatever else the file may claim.
        const { width, height } = extents[n - 1];
        await poppler(
          'pdftoppm',
          ['-r', String(dpi), '-gray', '-f', String(n), '-l', String(n), '-singlefile']
            .concat(['-x', '0', '-y', '0', '-W', String(width + 1), '-H', String(height + 1)])
            .concat([input, out]),
          'rendering the PDF',
        );
        const bytes = await readFile(`${out}.pgm`);
        await rm(`${out}.pgm`, { force: true });
        pages.push(parsePgm(bytes));
      }
      return pages;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  return {
    async htmlToPdf(html: string, page: PdfPageFormat): Promise<Uint8Array> {
      if (typeof html !== 'string' || html.length > MAX_PDF_HTML_CHARS)
        throw new PlatformError('invalid_argument', 'the PDF document is not a text of a usable size');
      checkPage(page);
      return layouts(() => layOut(html, page));
    },
    async rasterize(pdf: Uint8Array, dpi: number): Promise<PdfPageRaster[]> {
      if (!(pdf instanceof Uint8Array) || pdf.length === 0)
        throw new PlatformError('invalid_argument', 'no PDF to render');
      if (!Number.isInteger(dpi) || dpi < 36 || dpi > 600)
        throw new PlatformError('invalid_argument', `bad resolution: ${JSON.stringify(dpi)}`);
      return rasters(() => rasterizePages(pdf, dpi));
    },
    async closeAll(): Promise<void> {
      const b = browser;
      browser = null;
      if (b !== null) await (await b.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
