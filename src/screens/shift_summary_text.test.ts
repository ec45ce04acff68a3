/*
 * Checks the shift length on both sides of the hour, quantities with and without a fraction, and
 * an amount with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { shiftDuration, shiftMoney, shiftQuantity } from './shift_summary_text';

describe('shift summary texts', () => {
  const start = new Date(2025, 2, 7, 8, 0, 0);
  it.each([
    [59, '59 دقيقة'],
    [60, '1 ساعة و0 دقيقة'],
    [125, '2 ساعة و5 دقيقة'],
    [0, '0 دقيقة'],
  ])('a shift of %d minutes reads %j', (minutes, text) => {
    // The extra 30 seconds must be dropped, not rounded: 59.5 minutes still reads as 59.
    expect(shiftDuration(start, new Date(start.getTime() + minutes * 60_000 + 30_000))).toBe(text);
  });

  it.each([
    [2, '2'],
    [2.5, '2.50'],
    [0, '0'],
  ])('a best-seller quantity of %d shows %j', (qty, text) => {
    expect(shiftQuantity(qty)).toBe(text);
  });

  it('shows amounts to two decimals with the riyal word', () => {
    expect(shiftMoney(1234.5)).toBe('1234.50 ريال');
  });
});
