/*
 * Covers the path from a scanner entry or scale label to an item: splitting a typed quantity from
 * a code, recognising a label by its template, cutting out its fields, and finding the mapping of
 * its item code. Configurations are built through fromJson, so the reading of JSON is exercised as
 * well. A code that fits no template gives null, while a recognised but unusable label gives a
 * result with an error.
 */
import { describe, expect, it } from 'vitest';
import { RetailScan, SCALE_CHECK_DIGIT_ERROR, SCALE_ITEM_CODE_ERROR, ScaleConfig } from './scale_barcode';

/**
 * Field starts count from 1: in 2000123012346 the item code is characters 2 to 7 (000123) and the
 * weight characters 8 to 12 (01234), which three decimals turn into 1.234.
 */
const weightTemplate = {
  prefix: '2',
  length: 13,
  checkDigit: true,
  fields: [
    { name: 'ITEMCODE', start: 2, length: 6 },
    { name: 'WEIGHT', start: 8, length: 5, decimals: 3 },
  ],
};

describe('RetailScan.parse', () => {
  // A comma is accepted as the decimal sign. Without a number in front, without a code after the
  // sign, or with a blank inside the code, the whole trimmed entry is the code and the quantity is
  // 1.
  it.each([
    ['3x6291234567894', 3, '6291234567894'],
    ['3 \u00D7 6291234567894', 3, '6291234567894'],
    ['2,5*123', 2.5, '123'],
    ['  2.5 X 123  ', 2.5, '123'],
    ['12x', 1, '12x'],
    ['ABC x 5', 1, 'ABC x 5'],
    ['2x 12 34', 1, '2x 12 34'],
  ])('%s gives %d of %s', (entry, quantity, code) => {
    expect(RetailScan.parse(entry)).toEqual(new RetailScan(quantity, code));
  });

  // A typed quantity of 0 refuses the entry; it does not fall back to reading the whole text as a
  // code.
  it.each(['', '   ', '0x123', '0.0*5'])('%j is refused', (entry) => {
    expect(RetailScan.parse(entry)).toBeNull();
  });
});

describe('ScaleConfig.read', () => {
  const config = ScaleConfig.fromJson({ templates: [weightTemplate] });

  it('reads item code and weight of a label with a good check digit', () => {
    const r = config.read(' 2000123012346 ');
    expect(r).toMatchObject({ itemCode: '000123', quantity: 1.234, price: null, error: null });
  });

  // From the right, the digits before the last, weighted 3, 1, 3 and so on, sum to 34, so the
  // check digit must be 6, not 5.
  it.each([
    ['2000123012345', SCALE_CHECK_DIGIT_ERROR],
  ])('%s gives the check-digit error', (code, error) => {
    expect(config.read(code)).toMatchObject({ itemCode: null, quantity: null, price: null, error });
  });

  it('a code of another length is no label', () => {
    expect(config.read('200012301234')).toBeNull();
    expect(ScaleConfig.empty.read('2000123012346')).toBeNull();
  });

  // Field names match in any letter case. An unreadable weight or price leaves only that value
  // null, but a missing item code fails the whole label. The price field would end at 10 - 1 + 9 =
  // 18, past the 13 characters.
  it.each([
    ['blank weight', [{ name: 'itemcode', start: 2, length: 6 }, { name: 'Weight', start: 8, length: 5 }], '2000123     6', { itemCode: '000123', quantity: null }],
    ['letters in weight', [{ name: 'ITEMCODE', start: 2, length: 6 }, { name: 'WEIGHT', start: 8, length: 5 }], '2000123ABCDE6', { itemCode: '000123', quantity: null }],
    ['field past the end', [{ name: 'ITEMCODE', start: 2, length: 6 }, { name: 'PRICE', start: 10, length: 9 }], '2000123012346', { price: null }],
    ['no item code field', [{ name: 'WEIGHT', start: 8, length: 5 }], '2000123012346', { error: SCALE_ITEM_CODE_ERROR }],
  ])('without check digit: %s', (_label, fields, code, expected) => {
    // The check digit is off because it is tested before the fields and refuses any label with
    // blanks or letters.
    const c = ScaleConfig.fromJson({ templates: [{ prefix: '2', length: 13, checkDigit: false, fields }] });
    expect(c.read(code)).toMatchObject(expected);
  });
});

describe('ScaleConfig.mappingFor and check digits', () => {
  // Zeros are stripped from both sides, yet the last character stays, so "000" and "0" meet. When
  // two mappings fit, the earlier in the list wins.
  it.each([
    ['000123', [{ scaleCode: '123', itemId: 1 }], 1],
    ['123', [{ scaleCode: '00123', itemId: 2 }], 2],
    ['000', [{ scaleCode: '0', itemId: 3 }], 3],
    ['0', [{ scaleCode: '000', itemId: 4 }], 4],
    ['123', [{ scaleCode: '123', itemId: 5 }, { scaleCode: '0123', itemId: 6 }], 5],
    ['124', [{ scaleCode: '123', itemId: 7 }], null],
  ])('%s finds item %s', (code, mappings, itemId) => {
    expect(ScaleConfig.fromJson({ mappings }).mappingFor(code)?.itemId ?? null).toBe(itemId);
  });

  it.each([
    ['6291234567894', true],
    ['6291234567895', false],
    ['6', false],
    ['62912345678A4', false],
  ])('validCheckDigit(%s) is %s', (code, ok) => {
    expect(ScaleConfig.validCheckDigit(code)).toBe(ok);
  });
});

describe('ScaleConfig JSON', () => {
  it('reads back what it writes, with defaults for missing keys', () => {
    const c = ScaleConfig.fromJson({
      templates: [weightTemplate, 'not an object', { prefix: 21 }],
      mappings: [{ scaleCode: ' 0042 ', itemId: 9.7, unitId: null }, { scaleCode: 5, itemId: 1, unitId: 3 }],
    });
    // Index 1 is the entry with prefix 21, because the text entry between the two objects was
    // dropped.
    expect(c.templates[1].toJson()).toEqual({ prefix: '21', length: 0, valueMode: 1, checkDigit: true, fields: [] });
    // Scale codes are trimmed but keep their leading zeros, and 9.7 is cut to 9, not rounded.
    expect(c.mappings.map((m) => m.toJson())).toEqual([
      { scaleCode: '0042', itemId: 9, unitId: null },
      { scaleCode: '5', itemId: 1, unitId: 3 },
    ]);
    expect(ScaleConfig.fromJson(c.toJson())).toEqual(c);
  });

  // One value of the wrong kind fails the whole configuration, unlike list entries that are not
  // objects, which are skipped.
  it.each([
    [{ templates: {} }],
    [{ templates: [{ length: '13' }] }],
    [{ templates: [{ checkDigit: 'true' }] }],
    [{ mappings: [{ itemId: '4' }] }],
  ])('a value of the wrong type fails: %j', (json) => {
    expect(() => ScaleConfig.fromJson(json)).toThrow(TypeError);
  });
});
