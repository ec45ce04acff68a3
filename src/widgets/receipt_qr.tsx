/**
 * The e-invoice QR code of a receipt, drawn so that every module lands on a whole number of
 * printer dots once the view is captured at the print pixel ratio.
 */
import { memo } from 'react';
import QRCode from 'qrcode';

/** The capture's pixel ratio: logical pixels to printer dots. */
export const PRINT_PIXEL_RATIO = 3;
/** Quiet zone, in modules, on every side. */
const QUIET_MODULES = 4;
const MIN_MODULE_DOTS = 3;
const MAX_MODULE_DOTS = 5;

/** The QR module matrix: `dark(row, col)`. */
export interface QrMatrix {
  readonly size: number;
  readonly dark: (row: number, col: number) => boolean;
}

export interface QrLayout {
  readonly matrix: QrMatrix;
  /** Printer dots per module (3 to 5). */
  readonly moduleDots: number;
  /** Side of the whole square, quiet zone included, in logical pixels. */
  readonly side: number;
  readonly level: 'M' | 'L';
}

function encode(data: string, level: 'M' | 'L'): QrMatrix | null {
  try {
    const m = QRCode.create(data, { errorCorrectionLevel: level }).modules;
    return { size: m.size, dark: (r, c) => Boolean(m.get(r, c)) };
  } catch {
    return null;
  }
}

/**
 * Picks level M or L, whichever gives larger modules for the wanted side (M on a tie); none when
 * the data fits neither.
 */
export function receiptQrLayout(data: string, size: number): QrLayout | null {
  const dots = Math.floor(size * PRINT_PIXEL_RATIO);
  let best: QrLayout | null = null;
  for (const level of ['M', 'L'] as const) {
    const matrix = encode(data, level);
    if (matrix === null) continue;
    const span = matrix.size + 2 * QUIET_MODULES;
    const moduleDots = Math.min(MAX_MODULE_DOTS, Math.max(MIN_MODULE_DOTS, Math.floor(dots / span)));
    if (best === null || moduleDots > best.moduleDots)
      best = { matrix, moduleDots, side: (moduleDots * span) / PRINT_PIXEL_RATIO, level };
  }
  return best;
}

/** Each row's runs of dark modules as [first column, length]. */
export function darkRuns(matrix: QrMatrix): [number, number, number][] {
  const runs: [number, number, number][] = [];
  for (let r = 0; r < matrix.size; r++) {
    let c = 0;
    while (c < matrix.size) {
      if (!matrix.dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < matrix.size && matrix.dark(r, c)) c++;
      runs.push([r, start, c - start]);
    }
  }
  return runs;
}

/** Draws the QR with its quiet zone; an empty box when the data fits no code. Drawn again only when its data or size changes. */
export const ReceiptQr = memo(function ReceiptQr({
  data,
  size,
}: {
  readonly data: string;
  readonly size: number;
}) {
  const layout = receiptQrLayout(data, size);
  if (layout === null) return <div data-testid="receipt-qr-empty" />;
  const span = layout.matrix.size + 2 * QUIET_MODULES;
  return (
    <svg
      role="img"
      aria-label="QR"
      width={layout.side}
      height={layout.side}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect x={0} y={0} width={span} height={span} fill="#fff" />
      {darkRuns(layout.matrix).map(([r, c, n]) => (
        <rect
          key={`${r}-${c}`}
          x={QUIET_MODULES + c}
          y={QUIET_MODULES + r}
          width={n}
          height={1}
          fill="#000"
        />
      ))}
    </svg>
  );
});
