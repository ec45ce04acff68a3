/** Sizes and texts of the phone cart bar and sheet. */

/** The sheet is 92 % of the screen, at least 460 and never more than the screen. */
export function sheetHeight(screenHeight: number): number {
  return Math.min(screenHeight, Math.max(460, screenHeight * 0.92));
}

/** A count as a real number: 3 units read 3.0. */
export function countText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
