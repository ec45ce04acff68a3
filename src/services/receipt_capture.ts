/**
 * Off-screen capture of a rendered view as RGBA pixels, for the thermal printers. The view is
 * rendered on a white surface at its full height outside the visible page, given a moment to
 * settle (fonts, logo), and captured at the print pixel ratio.
 */
import type { ReactElement } from 'react';
import { PRINT_PIXEL_RATIO } from '../widgets/receipt_qr';

/** Wait after rendering, before the capture. */
export const CAPTURE_SETTLE_MS = 100;

export interface CapturedImage {
  /** RGBA, four bytes per pixel, rows top to bottom. */
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Renders a view `widthPx` logical pixels wide and answers its pixels at the print ratio (none when empty). */
export type ViewCapture = (view: ReactElement, widthPx: number | null) => Promise<CapturedImage | null>;

let fontCss: Promise<string> | null = null;

/** The page's own capture: React into a detached box, then html-to-image. */
export const domViewCapture: ViewCapture = async (view, widthPx) => {
  const [{ createRoot }, { flushSync }, htmlToImage] = await Promise.all([
    import('react-dom/client'),
    import('react-dom'),
    import('html-to-image'),
  ]);
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-100000px;top:0;background:#fff;pointer-events:none;' +
    (widthPx === null ? '' : `width:${widthPx}px;`);
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(view));
    await document.fonts.ready;
    await new Promise((r) => setTimeout(r, CAPTURE_SETTLE_MS));
    const node = (host.firstElementChild as HTMLElement | null) ?? host;
    const width = Math.ceil(node.offsetWidth);
    const height = Math.ceil(node.scrollHeight);
    if (width === 0 || height === 0) return null;
    fontCss ??= htmlToImage.getFontEmbedCSS(node).catch(() => '');
    const canvas = await htmlToImage.toCanvas(node, {
      pixelRatio: PRINT_PIXEL_RATIO,
      backgroundColor: '#ffffff',
      width,
      height,
      fontEmbedCSS: await fontCss,
      cacheBust: false,
    });
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { pixels: data.data, width: canvas.width, height: canvas.height };
  } finally {
    root.unmount();
    host.remove();
  }
};

let _capture: ViewCapture = domViewCapture;

export const ReceiptCapture = {
  capture(view: ReactElement, widthPx: number | null): Promise<CapturedImage | null> {
    return _capture(view, widthPx);
  },
  /** Where no page can render (Node tests), a capture that draws on the platform canvas. */
  setForTests(capture: ViewCapture | null): void {
    _capture = capture ?? domViewCapture;
  },
};
