/*
 * Pins the two rules behind the upload dialog: how full its bar is, and which log lines turn red.
 */
import { describe, expect, it } from 'vitest';
import { isFailureLine, syncProgressFraction } from './sync_progress_text';

describe('upload progress bar', () => {
  it.each([
    [3, 2, false, 2 / 3, 66],
    [3, 2, true, 2 / 3, 66],
    [0, 0, true, 1, 100],
    [0, 0, false, 0, 0],
    [2, 5, false, 1, 100],
    [50, 0, false, 0, 0],
  ])(
    'total %d, succeeded %d, finished %s: fraction %d, %d %%',
    (total, succeeded, finished, fraction, percent) => {
      // 2 of 3 gives 66, rounded down, finished or not. The finished flag decides only for an
      // empty pass, 1 or 0, and 5 sent of 2 is held at 1.
      expect(syncProgressFraction(total, succeeded, finished)).toEqual({ fraction, percent });
    },
  );
});

describe('log line colours', () => {
  it.each([
    ['❌ فشل نقل الفاتورة فاتورة INV-1: timeout', true],
    ['فشلت المزامنة', true],
    ['تعذر الاتصال', true],
    ['✅ تم نقل الفاتورة فاتورة INV-2 بنجاح', false],
    ['⚠️ رُفضت العملية: رفض الخادم العملية', false],
    ['لا توجد فواتير معلقة للمزامنة', false],
  ])('%j is red: %s', (line, red) => {
    // A mark anywhere in the line is enough; the warning about a refused operation contains none
    // and stays green.
    expect(isFailureLine(line)).toBe(red);
  });
});
