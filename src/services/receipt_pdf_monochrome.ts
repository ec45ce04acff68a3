/**
 * A PDF rebuilt from pure black and white pixels at the thermal printers' 203 dots per inch, so a
 * system receipt printer gets sharp dots instead of its own grey dithering.
 */
import { platform } from '../platform/platform';

export const MONOCHROME_DPI = 203;
/** Pixels this light or lighter become white paper. */
const WHITE_FROM = 200;

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes.slice().buffer]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A 1-bit greyscale PNG: `black[y * width + x]` true for a black pixel. */
export async function monochromePng(
  width: number,
  height: number,
  black: (x: number, y: number) => boolean,
): Promise<Uint8Array> {
  const rowBytes = (width + 7) >> 3;
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1);
    for (let x = 0; x < width; x++) if (!black(x, y)) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const iv = new DataView(ihdr.buffer);
  iv.setUint32(0, width);
  iv.setUint32(4, height);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    chunk('IDAT', await deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    png.set(p, o);
    o += p.length;
  }
  return png;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Every page rasterised at 203 dpi, thresholded to black and white, and laid on a page of its own size. */
export async function toCrispMonochromePdf(pdf: Uint8Array): Promise<Uint8Array> {
  const pages = await platform().pdf.rasterize(pdf, MONOCHROME_DPI);
  if (pages.length === 0) throw new Error('the PDF has no pages');
  const images: string[] = [];
  for (const p of pages) {
    const png = await monochromePng(p.width, p.height, (x, y) => p.grey[y * p.width + x] < WHITE_FROM);
    images.push(base64(png));
  }
  const first = pages[0];
  const wMm = (first.width / MONOCHROME_DPI) * 25.4;
  const hMm = (first.height / MONOCHROME_DPI) * 25.4;
  const body = images
    .map(
      (b64, i) =>
        `<img src="data:image/png;base64,${b64}" style="display:block;width:${wMm}mm;height:${hMm}mm;image-rendering:pixelated${
          i < images.length - 1 ? ';break-after:page' : ''
        }">`,
    )
    .join('');
  return platform().pdf.htmlToPdf(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0}</style></head><body>${body}</body></html>`,
    { widthMm: wMm, heightMm: hMm, marginsMm: { top: 0, right: 0, bottom: 0, left: 0 } },
  );
}
