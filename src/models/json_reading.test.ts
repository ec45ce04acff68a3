/*
 * Pins the contract of the JSON readers, from key look-up to single values to the boolean that
 * combines both. Strict readers throw on a wrong kind and return null for a missing value, while
 * lenient ones return null for whatever they cannot read. The last table runs key order, value
 * decisions and the default together.
 */
import { describe, expect, it } from 'vitest';
import {
  anyAsText,
  booleanDecision,
  dateTimeText,
  firstPresent,
  integerOnly,
  lenientBoolean,
  lenientInteger,
  numberCut,
  numberOnly,
  parseDecimalNumber,
  parseWholeNumber,
  RecordTypeError,
  textOnly,
} from './json_reading';

describe('key look-up', () => {
  // The order of the arguments decides, not the order inside the object: the third row lists b
  // first and still gives 1.
  it.each([
    [{ a: 1, b: 2 }, 1],
    [{ a: null, b: 2 }, 2],
    [{ b: 2, a: 1 }, 1],
    [{ b: null }, undefined],
    [{}, undefined],
  ])('first present non-null of a, b in %j is %j', (json, expected) => {
    expect(firstPresent(json, 'a', 'b')).toBe(expected);
  });

  // Every plain object inherits toString, so a look-up without the own-property check would return
  // a function here.
  it('matches keys exactly and ignores inherited names', () => {
    expect(firstPresent({ A: 1 }, 'a')).toBeUndefined();
    expect(firstPresent({}, 'toString', 'constructor')).toBeUndefined();
  });
});

describe('strict readers fail on a wrong kind', () => {
  it.each([
    ['textOnly', () => textOnly(5, 'f')],
    ['numberOnly on text', () => numberOnly('5', 'f')],
    ['numberOnly on a boolean', () => numberOnly(true, 'f')],
    ['numberCut on text', () => numberCut('5', 'f')],
    ['integerOnly on 5.5', () => integerOnly(5.5, 'f')],
    ['integerOnly on text', () => integerOnly('5', 'f')],
    ['dateTimeText on a number', () => dateTimeText(5, 'f')],
    ['dateTimeText on text that is no date', () => dateTimeText('yesterday', 'f')],
  ])('%s', (_name, read) => {
    expect(read).toThrow(RecordTypeError);
  });

  it('names the field and what came in the message', () => {
    expect(() => numberOnly('abc', 'Item.sellPrice')).toThrow('Item.sellPrice: expected a number, got text "abc"');
  });

  it('takes integers by value: 5.0 is an integer, missing values give none', () => {
    expect(integerOnly(5.0, 'f')).toBe(5);
    expect(integerOnly(null, 'f')).toBeNull();
    expect(numberCut(-12.9, 'f')).toBe(-12);
    // Math.trunc(-0.5) is -0, and toBe tells -0 from 0, so this fails unless the reader drops the
    // sign.
    expect(numberCut(-0.5, 'f')).toBe(0);
    expect(Object.is(numberCut(-0.5, 'f'), -0)).toBe(false);
  });
});

describe('lenient readers never fail', () => {
  // Only real numbers are cut: 12.9 gives 12, but the text '12.5' gives none. The twenty nines
  // match the digit pattern and are then refused as beyond the safe integer range.
  it.each([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    ['12', 12],
    [' -7 ', -7],
    ['+7', 7],
    ['12.5', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
    [true, null],
    [[1], null],
    [null, null],
  ])('lenientInteger(%j) = %j', (v, expected) => {
    expect(lenientInteger(v)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [0, false],
    [2, true],
    [-0.5, true],
    [' TRUE ', true],
    ['1', true],
    ['t', true],
    ['Y', true],
    ['false', false],
    ['0', false],
    ['F', false],
    ['n', false],
    ['yes', null],
    ['', null],
    [{}, null],
  ])('booleanDecision(%j) = %j', (v, expected) => {
    expect(booleanDecision(v)).toBe(expected);
  });

  // Number('') is 0 and Number('0x10') is 16, so the pattern has to refuse such text before it is
  // converted.
  it.each([
    ['5.5', 5.5],
    [' 10 ', 10],
    ['-1e2', -100],
    ['.5', 0.5],
    ['5.', 5],
    ['5,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['', null],
  ])('parseDecimalNumber(%j) = %j', (t, expected) => {
    expect(parseDecimalNumber(t)).toBe(expected);
  });

  it('parseWholeNumber refuses fractions and signs alone', () => {
    expect(parseWholeNumber('-')).toBeNull();
    expect(parseWholeNumber('1.0')).toBeNull();
    expect(parseWholeNumber('007')).toBe(7);
  });

  it('anyAsText gives the usual text forms', () => {
    expect(anyAsText(12)).toBe('12');
    expect(anyAsText(1.5)).toBe('1.5');
    expect(anyAsText(true)).toBe('true');
    expect(anyAsText('x')).toBe('x');
    expect(anyAsText(null)).toBeNull();
    expect(anyAsText(undefined)).toBeNull();
  });
});

describe('lenient boolean over keys', () => {
  const keys = ['priceIncludesTax', 'PriceIncludesTax', 'is_vat_included'];
  // The default is true, so each false must come from a value that was read. In the third row
  // 'yes' decides nothing and the search moves on to 'N'; in the second no key is left, in either
  // pass, and the default stands.
  it.each([
    [{}, true],
    [{ priceIncludesTax: 'yes' }, true],
    [{ priceIncludesTax: 'yes', is_vat_included: 'N' }, false],
    [{ priceIncludesTax: null, PriceIncludesTax: 0 }, false],
    [{ PRICE_INCLUDES_TAX: 0 }, false],
    [{ Price_Includes_Tax: 'f' }, false],
    // the exact keys decide before the normalised pass looks at other spellings
    [{ PRICE_INCLUDES_TAX: 0, is_vat_included: 1 }, true],
    // two keys that normalise alike: the later one in the map wins
    [{ PRICE_INCLUDES_TAX: 1, price_includes_TAX: 0 }, false],
  ])('%j reads %j', (json, expected) => {
    expect(lenientBoolean(json, keys, true)).toBe(expected);
  });
});
