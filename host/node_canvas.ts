// The `canvas` group in Node: @napi-rs/canvas, which shapes Arabic and orders mixed text.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PlatformError, type Canvas2D, type CanvasPlatform } from '../src/platform/platform';

/** Creates the `canvas` group; fonts registered here are usable by every canvas of the process. */
export function createNodeCanvas(): CanvasPlatform {
  return {
    create(width: number, height: number): Canvas2D {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new PlatformError('invalid_argument', `bad canvas size ${width}x${height}`);
      }
      // The 2D context of @napi-rs/canvas implements the browser API the till draws with.
      return createCanvas(width, height) as unknown as Canvas2D;
    },
    async registerFont(bytes: Uint8Array, family: string): Promise<void> {
      const key = GlobalFonts.register(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), family);
      if (key === null) throw new PlatformError('invalid_argument', `not a usable font file for "${family}"`);
    },
  };
}
