/*
 * Pins how three lookup records are built from JSON: which key supplies a value, what fills in for
 * a missing one, and which kinds of value make the read throw. The last table covers the choice
 * between Arabic and English names.
 */
import { describe, expect, it } from 'vitest';
import { ItemTypeModel, Unit, ValuationGroup } from './item_lookups';

describe('item editor lookup records', () => {
  it('an empty object gives the defaults', () => {
    expect(ItemTypeModel.fromJson({})).toEqual(new ItemTypeModel('G', 'صنف تجاري', 'Commercial Item'));
    expect(ValuationGroup.fromJson({})).toEqual(new ValuationGroup(0, 'مجموعة التقييم الرئيسية'));
    expect(Unit.fromJson({})).toEqual(new Unit(0, 'حبة'));
  });

  // Null counts as missing, so the second row takes 9 from the next key and the default name; the
  // number 7 becomes text.
  it.each([
    [{ UnitID: 4, name: 'كرتون' }, 4, 'كرتون'],
    [{ unitId: null, id: 9 }, 9, 'حبة'],
    [{ unitID: 2, UnitName: 7 }, 2, '7'],
  ])('unit %j', (json, id, name) => {
    expect(Unit.fromJson(json)).toEqual(new Unit(id, name));
  });

  it.each([
    [{ code: 'S' }, new ItemTypeModel('S', 'صنف تجاري', 'Commercial Item')],
    [{ ItemTypeCode: 'M', itemTypeNameAr: 'مصنع', nameEn: 'Made', itemTypeId: 4 }, new ItemTypeModel('M', 'مصنع', 'Made')],
    [{ valuationGroupID: 5, ValuationGroupName: 'ثانوية' }, new ValuationGroup(5, 'ثانوية')],
  ])('%j reads through its fallback keys', (json, expected) => {
    const read = expected instanceof ItemTypeModel ? ItemTypeModel.fromJson(json) : ValuationGroup.fromJson(json);
    expect(read).toEqual(expected);
  });

  // The item type id appears in no expected record above, yet text there still fails the read.
  it.each([
    ['a valuation group id as text', () => ValuationGroup.fromJson({ valuationGroupId: '3' })],
    ['a unit id with a fraction', () => Unit.fromJson({ unitId: 2.5 })],
    ['an item type id as text', () => ItemTypeModel.fromJson({ itemTypeId: '1', code: 'G' })],
  ])('%s fails the record', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  // English needs exactly 'en' and a name that is not blank; 'EN' gets Arabic.
  it.each([
    ['en', 'Service', 'Service'],
    ['en', '   ', 'خدمة'],
    ['ar', 'Service', 'خدمة'],
    ['EN', 'Service', 'خدمة'],
  ])('getNameForLocale(%s) with English %j gives %s', (lang, en, expected) => {
    expect(new ItemTypeModel('S', 'خدمة', en).getNameForLocale(lang)).toBe(expected);
  });
});
