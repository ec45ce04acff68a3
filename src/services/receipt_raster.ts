/**
 * The receipt as one ESC/POS job of bitmap bands: the captured view's pixels become 1-bit rows by a
 * darkness threshold, cut into GS v 0 bands of at most 256 rows, framed by initialise, feed and cut.
 * The pixel work runs on a short-lived background worker.
 */
import { platform } from '../platform/platform';

/** Name of the worker task that turns pixels into raster bands. */
export const RECEIPT_RASTER_TASK = 'receiptRaster';
/** User Timing name of one receipt's raster bands made on the worker (hand-over both ways included). */
export const RECEIPT_RASTER_MEASURE = 'till:receipt-raster';

/** Rows per GS v 0 band. */
export const RASTER_BAND_ROWS = 256;
/** GS v 0 gives the bytes of a row in two bytes (xL, xH). */
export const MAX_RASTER_ROW_BYTES = 0xffff;

export const DARKNESS_THRESHOLDS: Readonly<Record<string, number>> = { light: 100, normal: 135, dark: 200 };
export const DEFAULT_DARKNESS_THRESHOLD = 135;

export const RASTER_TOO_WIDE = 'صورة الإيصال أعرض من أن تطبعها الطابعة';
/** A single GS v 0 band gives its rows in two bytes (yL, yH): a taller image cannot be one band. */
export const MAX_SINGLE_BAND_ROWS = 0xffff;
export const RASTER_TOO_TALL = 'الصورة أطول من أن تطبع دفعة واحدة على الطابعة';
export const RASTER_BAD_PIXELS = 'بيانات صورة الإيصال لا توافق أبعادها';

const ESC_INIT = [0x1b, 0x40];
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** ESC d 5 (feed five lines), GS V 0 (full cut). */
const FEED_AND_CUT = [0x1b, 0x64, 0x05, 0x1d, 0x56, 0x00];

/** The threshold of a darkness word; anything else is normal. */
export function darknessThreshold(printDarkness: string | null | undefined): number {
  return printDarkness !== null &&
    printDarkness !== undefined &&
    Object.prototype.hasOwnProperty.call(DARKNESS_THRESHOLDS, printDarkness)
    ? DARKNESS_THRESHOLDS[printDarkness]
    : DEFAULT_DARKNESS_THRESHOLD;
}

export interface RasterInput {
  /** RGBA, four bytes per pixel, rows top to bottom without padding. */
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly threshold: number;
}

/**
 * The raster bands alone. A pixel is printed when its value laid over white paper,
 * 255 − A·(255 − L) / 255 with L = (299·R + 587·G + 114·B) / 1000, is below the threshold.
 */
export function escPosRaster({ pixels, width, height, threshold }: RasterInput): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0)
    throw new Error(RASTER_BAD_PIXELS);
  if (pixels.length < width * height * 4) throw new Error(RASTER_BAD_PIXELS);
  const rowBytes = (width + 7) >> 3;
  if (rowBytes > MAX_RASTER_ROW_BYTES) throw new Error(RASTER_TOO_WIDE);
  const bands = Math.ceil(height / RASTER_BAND_ROWS);
  // The pixels as 32-bit words (alpha in the top byte), where they lie on a 4-byte boundary.
  const words =
    LITTLE_ENDIAN && pixels.byteOffset % 4 === 0
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, width * height)
      : null;
  // Zero-filled: only printed dots are set.
  const out = new Uint8Array(bands * 8 + rowBytes * height);
  let o = 0;
  for (let top = 0; top < height; top += RASTER_BAND_ROWS) {
    const n = Math.min(RASTER_BAND_ROWS, height - top);
    out[o++] = 0x1d;
    out[o++] = 0x76;
    out[o++] = 0x30;
    out[o++] = 0x00;
    out[o++] = rowBytes & 0xff;
    out[o++] = (rowBytes >> 8) & 0xff;
    out[o++] = n & 0xff;
    out[o++] = (n >> 8) & 0xff;
    for (let y = top; y < top + n; y++) {
      const rowStart = o;
      let i = y * width;
      for (let x = 0; x < width; x++, i++) {
        // paper (opaque white) and fully transparent pixels are the most common: never printed
        if (words !== null) {
          const w = words[i];
          if (w === 0xffffffff || w >>> 24 === 0) continue;
        }
        const p = i * 4;
        const a = pixels[p + 3];
        if (a === 0) continue;
        const l = ((299 * pixels[p] + 587 * pixels[p + 1] + 114 * pixels[p + 2]) / 1000) | 0;
        const v = 255 - (((a * (255 - l)) / 255) | 0);
        if (v < threshold) out[rowStart + (x >> 3)] |= 0x80 >> (x & 7);
      }
      o += rowBytes;
    }
  }
  return out;
}

/** The whole job for one receipt: ESC @, the bands (made on a worker), feed and cut. */
export async function _ticketBytes(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  threshold: number,
): Promise<Uint8Array> {
  const start = performance.now();
  const bands = await platform().workers.run<RasterInput, Uint8Array>(RECEIPT_RASTER_TASK, {
    // a copy for the worker (a plain block copy; the caller keeps its pixels)
    pixels: new Uint8Array(pixels),
    width,
    height,
    threshold,
  });
  performance.measure(RECEIPT_RASTER_MEASURE, { start, detail: { width, height } });
  const job = new Uint8Array(ESC_INIT.length + bands.length + FEED_AND_CUT.length);
  job.set(ESC_INIT, 0);
  job.set(bands, ESC_INIT.length);
  job.set(FEED_AND_CUT, ESC_INIT.length + bands.length);
  return job;
}
