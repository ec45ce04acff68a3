import { describe, expect, it } from 'vitest';
import { darkRuns, receiptQrLayout } from './receipt_qr';

const PAYLOAD =
  'AQ3Zhdi32LnZhSDYp9mE2YjYsdivAg8zMDAxMjM0NTY3MDAwMDMDEzIwMjYtMTItMjZUMTM6MDU6MDAEBjEyMC41MAUFMTUuNzI=';

describe('the receipt QR code', () => {
  it.each([102.4, 150, 120, 80])('lands every module on whole printer dots at side %s', (size) => {
    const l = receiptQrLayout(PAYLOAD, size)!;
    expect(l.moduleDots).toBeGreaterThanOrEqual(3);
    expect(l.moduleDots).toBeLessThanOrEqual(5);
    const dots = l.side * 3;
    expect(Math.abs(dots - Math.round(dots))).toBeLessThan(1e-9);
    expect(Math.round(dots)).toBe(l.moduleDots * (l.matrix.size + 8));
  });

  it.each([
    // 450 dots: 5 a module at both levels (41 + 8 and 37 + 8 modules): the tie keeps level M
    [150, 'M', 5],
    // 240 dots: level M gets 4 a module, level L 5
    [80, 'L', 5],
    // tiny sides still get the smallest readable module
    [1, 'M', 3],
  ])('at side %s picks level %s with %s dots a module', (size, level, dots) => {
    const l = receiptQrLayout(PAYLOAD, size)!;
    expect([l.level, l.moduleDots]).toEqual([level, dots]);
  });

  it('draws nothing for data no QR code can hold, and draws dark runs row by row', () => {
    expect(receiptQrLayout('x'.repeat(5000), 150)).toBeNull();
    const runs = darkRuns({ size: 3, dark: (r, c) => (r === 0 ? c !== 1 : r === 1) });
    expect(runs).toEqual([
      [0, 0, 1],
      [0, 2, 1],
      [1, 0, 3],
    ]);
  });
});
