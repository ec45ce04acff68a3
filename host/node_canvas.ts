// The `canvas` group in Node: @napi-rs/canvas, which shapes Arabic and orders mixed text.
import { createRequire } from 'node:module';
import { PlatformError, type Canvas2D, type CanvasPlatform } from '../src/platform/platform';

type NapiCanvas = typeof import('@napi-rs/canvas');
let loaded: NapiCanvas | null = null;

/**
 * The native library, loaded on the first canvas: the device host serves no canvas to the till
 * window (it draws on its own), so a host that never draws never carries the library's memory.
 */
function napi(): NapiCanvas {
  loaded ??= createRequire(import.meta.url)('@napi-rs/canvas') as NapiCanvas;
  return loaded;
}

/** Creates the `canvas` group; fonts registered here are usable by every canvas of the process. */
export function createNodeCanvas(): CanvasPlatform {
  return {
    create(width: number, height: number): Canvas2D {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new PlatformError('invalid_argument', `bad canvas size ${width}x${height}`);
      }
      // The 2D context of @napi-rs/canvas implements the browser API the till draws with.
      return napi().createCanvas(width, height) as unknown as Canvas2D;
    },
    async registerFont(bytes: Uint8Array, family: string): Promise<void> {
      const key = napi().GlobalFonts.register(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        family,
      );
      if (key === null) throw new PlatformError('invalid_argument', `not a usable font file for "${family}"`);
    },
  };
}
