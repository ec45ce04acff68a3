// The receipt raster encoder beside @point-of-sale/receipt-printer-encoder, encoding the same
// 576-dot bitmap (a receipt-like pattern) as ESC/POS GS v 0 raster with a threshold.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { ImageData } from '@napi-rs/canvas';
import { escPosRaster } from '../src/services/receipt_raster';

// The encoder pads images through the browser's ImageData.
(globalThis as { ImageData?: unknown }).ImageData ??= ImageData;

const WIDTH = 576;
const HEIGHT = 2048;
const WARM_UP = 10;
const RUNS = 60;

const pixels = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
for (let y = 0; y < HEIGHT; y++)
  for (let x = 0; x < WIDTH; x++) {
    // text-like rows of strokes with white gaps between lines
    const ink = y % 40 < 26 && ((x * 13 + y * 7) % 17 < 6 || (x >> 3) % 11 === 0);
    const v = ink ? 20 : 250;
    pixels.set([v, v, v, 255], (y * WIDTH + x) * 4);
  }

function median(fn: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ours = median(() => escPosRaster({ pixels, width: WIDTH, height: HEIGHT, threshold: 135 }));
const image = { data: pixels, width: WIDTH, height: HEIGHT };
const theirs = median(() =>
  new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
    .image(image, WIDTH, HEIGHT, 'threshold', 135)
    .encode(),
);
const ourBytes = escPosRaster({ pixels, width: WIDTH, height: HEIGHT, threshold: 135 }).length;
const theirBytes = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
  .image(image, WIDTH, HEIGHT, 'threshold', 135)
  .encode().length;
console.log(
  `raster encoding of a ${WIDTH} x ${HEIGHT} bitmap: ours median ${ours.toFixed(2)} ms (${ourBytes} bytes), ` +
    `@point-of-sale/receipt-printer-encoder ${theirs.toFixed(2)} ms (${theirBytes} bytes); ` +
    `ours takes ${(ours / theirs).toFixed(2)} of its time (${(theirs / ours).toFixed(1)}x faster)`,
);
