/**
 * Off-screen capture of a rendered view as RGBA pixels, for the thermal printers. The view is
 * rendered on a white surface at its full height outside the visible page and captured at the
 * print pixel ratio once its fonts and images are ready.
 */
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PRINT_PIXEL_RATIO } from '../widgets/receipt_qr';

/**
 * No computed style is copied to the copy being drawn: the receipt view is styled by its own
 * inline styles, which the copy keeps. Copying computed styles costs most of a capture, and the
 * capture library would also shrink every copied font size (to the whole pixel less 0.1), so the
 * printed text would wrap differently from the preview.
 */
const CAPTURED_STYLE: string[] = [];

export interface CapturedImage {
  /** RGBA, four bytes per pixel, rows top to bottom. */
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Renders a view `widthPx` logical pixels wide and answers its pixels at the print ratio (none when empty). */
export type ViewCapture = (view: ReactElement, widthPx: number | null) => Promise<CapturedImage | null>;

let fontCss: Promise<string> | null = null;

/**
 * Every text of a receipt is bold: the copy being drawn gets only the bold faces, which halves
 * the font data each capture decodes.
 */
function boldFacesOnly(css: string): string {
  const faces = css.split(/(?=@font-face)/);
  const bold = faces.filter((f) => /font-weight:\s*(700|bold)/i.test(f));
  return bold.length > 0 ? bold.join('') : css;
}

/** The page's own capture: React into a detached box, then html-to-image. */
export const domViewCapture: ViewCapture = async (view, widthPx) => {
  const htmlToImage = await import('html-to-image');
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-100000px;top:0;background:#fff;pointer-events:none;' +
    (widthPx === null ? '' : `width:${widthPx}px;`);
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(view));
    // The view was rendered synchronously and its logo loaded before it was built; the copy reads
    // the layout itself, so only the fonts must be ready (at once after the first receipt).
    if (document.fonts.status !== 'loaded') await document.fonts.ready;
    await Promise.all([...host.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const node = (host.firstElementChild as HTMLElement | null) ?? host;
    const width = Math.ceil(node.offsetWidth);
    const height = Math.ceil(node.scrollHeight);
    if (width === 0 || height === 0) return null;
    fontCss ??= htmlToImage
      .getFontEmbedCSS(node)
      .then(boldFacesOnly)
      .catch(() => '');
    const canvas = await htmlToImage.toCanvas(node, {
      pixelRatio: PRINT_PIXEL_RATIO,
      backgroundColor: '#ffffff',
      width,
      height,
      fontEmbedCSS: await fontCss,
      includeStyleProperties: CAPTURED_STYLE,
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
