/*
 * Checks the token of a single real, then the text of a nested value, then the refusal of numbers
 * JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, jsonWithReals, realToken } from './json_reals';

describe('JSON with reals', () => {
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [15, '15.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('the real %d is written %s', (value, token) => {
    expect(realToken(value)).toBe(token);
    // `toBe` tells -0 from 0, and the token "0.0" has lost the sign, so the expected value is
    // folded to plain 0.
    expect(JSON.parse(token)).toBe(value === 0 ? 0 : value);
  });

  it('writes reals beside integers and keeps every other value as JSON.stringify does', () => {
    const value = {
      items: [
        { itemId: 7, name: 'قهوة "عربية"', en: null, sellPrice: new JsonReal(0), priceWithVat: 0, skip: undefined },
        { itemId: 8, sellPrice: new JsonReal(15), list: [1, undefined, 'x'], at: new Date(0) },
      ],
    };
    const text = jsonWithReals(value);
    expect(text).toBe(
      '{"items":[{"itemId":7,"name":"قهوة \\"عربية\\"","en":null,"sellPrice":0.0,"priceWithVat":0},' +
        '{"itemId":8,"sellPrice":15.0,"list":[1,null,"x"],"at":"1970-01-01T00:00:00.000Z"}]}',
    );
    // Parsing erases the difference between 15.0 and 15, so this proves equal data while the exact
    // text above proves the decimal points.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it.each([NaN, Infinity])('refuses %d as a real', (value) => {
    expect(() => new JsonReal(value)).toThrow(RangeError);
  });
});
