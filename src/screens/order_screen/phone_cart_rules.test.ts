/*
 * Checks the sheet's height below, at and above its 460 floor (92 % of 500 is 460), and the item
 * count's decimal.
 */
import { describe, expect, it } from 'vitest';
import { countText, sheetHeight } from './phone_cart_rules';

describe('the phone cart', () => {
  it.each<[number, number]>([
    [400, 400],
    [500, 460],
    [1000, 920],
  ])('on a screen %s high the sheet is %s high', (screen, sheet) => {
    expect(sheetHeight(screen)).toBe(sheet);
  });

  it('writes the item count as a real number', () => {
    expect([countText(3), countText(1.5)]).toEqual(['3.0', '1.5']);
  });
});
