/*
 * Draws on real canvases and counts the dark pixels, so text that leaves no ink fails the test;
 * unusable fonts and sizes must fail as `invalid_argument`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodeCanvas } from './node_canvas';

const canvas = createNodeCanvas();

/** Number of pixels that are not white. */
function inked(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): number {
  const c = canvas.create(width, height);
  const ctx = c.getContext('2d');
  // A new canvas is transparent black, so its red bytes are 0: without this white fill every pixel
  // would count as ink.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  draw(ctx);
  const data = ctx.getImageData(0, 0, width, height).data;
  let n = 0;
  // Each pixel takes four bytes, so this step reads red alone; pale antialiased edges, at 128 and
  // above, stay uncounted.
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128) n++;
  return n;
}

describe('node canvas', () => {
  it('draws Arabic text with a font registered from its bytes', async () => {
    await canvas.registerFont(
      new Uint8Array(readFileSync('assets/fonts/Cairo-Regular.ttf')),
      'TillTestCairo',
    );
    const n = inked(300, 60, (ctx) => {
      ctx.font = '28px TillTestCairo';
      ctx.direction = 'rtl';
      ctx.fillText('فاتورة ضريبية 12', 280, 40);
    });
    expect(n).toBeGreaterThan(200);
  });

  it('refuses bytes that are not a font, and impossible sizes', async () => {
    await expect(canvas.registerFont(new Uint8Array([1, 2, 3]), 'Broken')).rejects.toMatchObject({
      kind: 'invalid_argument',
    });
    // `create` throws at once instead of rejecting, hence the wrapping function.
    expect(() => canvas.create(0, 10)).toThrow(expect.objectContaining({ kind: 'invalid_argument' }));
  });
});
