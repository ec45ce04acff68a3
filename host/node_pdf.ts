// The `pdf` group: HTML documents laid out by a headless system Chromium and printed to PDF, with
// the bundled fonts. One browser is started on first use and kept until the platform closes.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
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

/** The bundled fonts, offered to every document as the family "Cairo". */
const FONT_FILES = [
  { weight: 400, url: new URL('../assets/fonts/Cairo-Regular.ttf', import.meta.url) },
  { weight: 700, url: new URL('../assets/fonts/Cairo-Receipt-Bold.ttf', import.meta.url) },
] as const;

/** How long one document may take to lay out and print. */
export const PDF_RENDER_TIMEOUT_MS = 30_000;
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

export function createNodePdf(
  options: { readonly chromiumPath?: string | null } = {},
): PdfPlatform & { closeAll(): Promise<void> } {
  let browser: Promise<Browser> | null = null;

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

  return {
    async htmlToPdf(html: string, page: PdfPageFormat): Promise<Uint8Array> {
      if (typeof html !== 'string' || html.length > MAX_PDF_HTML_CHARS)
        throw new PlatformError('invalid_argument', 'the PDF document is not a text of a usable size');
      checkPage(page);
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
        await tab.route('**/*', (route) =>
          route.request().url().startsWith('data:') ? route.continue() : route.abort(),
        );
        tab.setDefaultTimeout(PDF_RENDER_TIMEOUT_MS);
        const { widthMm, heightMm, marginsMm: m } = page;
        await tab.setViewportSize({
          width: Math.max(1, Math.round((widthMm - m.left - m.right) * CSS_PX_PER_MM)),
          height: heightMm === null ? 1 : 800,
        });
        await tab.setContent(withBundledFonts(html), { waitUntil: 'load' });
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
    },
    async rasterize(pdf: Uint8Array, dpi: number): Promise<PdfPageRaster[]> {
      if (!(pdf instanceof Uint8Array) || pdf.length === 0)
        throw new PlatformError('invalid_argument', 'no PDF to render');
      if (!Number.isInteger(dpi) || dpi < 36 || dpi > 600)
        throw new PlatformError('invalid_argument', `bad resolution: ${JSON.stringify(dpi)}`);
      const dir = await mkdtemp(join(tmpdir(), 'till-raster-'));
      try {
        await writeFile(join(dir, 'in.pdf'), pdf);
        await new Promise<void>((resolve, reject) => {
          execFile(
            'pdftoppm',
            ['-r', String(dpi), '-gray', join(dir, 'in.pdf'), join(dir, 'page')],
            { timeout: PDF_RASTER_TIMEOUT_MS },
            (err) => {
              if (err === null) resolve();
              else if ((err as NodeJS.ErrnoException).code === 'ENOENT')
                reject(new PlatformError('not_available', 'pdftoppm (poppler-utils) is not installed'));
              else reject(new PlatformError('io', `rendering the PDF failed: ${err.message}`));
            },
          );
        });
        const pages = (await readdir(dir)).filter((f) => f.startsWith('page') && f.endsWith('.pgm')).sort();
        return await Promise.all(pages.map(async (f) => parsePgm(await readFile(join(dir, f)))));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    async closeAll(): Promise<void> {
      const b = browser;
      browser = null;
      if (b !== null) await (await b.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
