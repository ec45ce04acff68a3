// PDF documents read back as a person would see them: poppler's pdfinfo, pdftotext and pdftoppm.
// The pages are kept as PNG files under test-results/print/ so that they can be looked at.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRINT_RESULTS_DIR = join('test-results', 'print');

/** Whether poppler's tools are installed (Debian package poppler-utils). */
export function havePoppler(): boolean {
  return spawnSync('pdftoppm', ['-v']).status === 0;
}

export interface PdfPage {
  /** The PNG file of the page. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly png: Buffer;
}

export interface ReadPdf {
  readonly pageCount: number;
  /** Page size in points, from pdfinfo. */
  readonly pageSizePt: { readonly width: number; readonly height: number };
  /** The text of every page, laid out (pages separated by form feeds). */
  readonly text: string;
  readonly pages: readonly PdfPage[];
}

/** Writes the PDF as `name`.pdf and its pages as `name`-N.png at `dpi`, and reads it back. */
export function readPdf(bytes: Uint8Array, name: string, dpi = 110): ReadPdf {
  mkdirSync(PRINT_RESULTS_DIR, { recursive: true });
  const file = join(PRINT_RESULTS_DIR, `${name}.pdf`);
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pageCount = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  for (const old of readdirSync(PRINT_RESULTS_DIR)) {
    if (new RegExp(`^${name}-\\d+\\.png$`).test(old)) rmSync(join(PRINT_RESULTS_DIR, old));
  }
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', file, join(PRINT_RESULTS_DIR, name)]);
  const pngs = readdirSync(PRINT_RESULTS_DIR)
    .filter((f) => new RegExp(`^${name}-\\d+\\.png$`).test(f))
    .sort((a, b) => Number(/-(\d+)\.png$/.exec(a)![1]) - Number(/-(\d+)\.png$/.exec(b)![1]));
  const pages = pngs.slice(0, pageCount).map((f) => {
    const png = readFileSync(join(PRINT_RESULTS_DIR, f));
    return {
      file: join(PRINT_RESULTS_DIR, f),
      width: png.readUInt32BE(16),
      height: png.readUInt32BE(20),
      png,
    };
  });
  return {
    pageCount,
    pageSizePt: { width: Number(size?.[1] ?? 0), height: Number(size?.[2] ?? 0) },
    text,
    pages,
  };
}
