/*
 * Checks when a unit is appended to an item name, by id, by name and from a line map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UnitLabel } from './unit_label';

// The two sets are static and shared by the tests, so they are refilled before each one; otherwise
// the test that empties them would affect whatever runs after it. The blank name is dropped and "
// Water " is stored trimmed.
beforeEach(() => UnitLabel.setMultiUnitItems([7], [' Water ', 'ماء', '  ']));

describe('UnitLabel', () => {
  it.each([
    ['Water', 7, 'Carton', 'Water Carton'],
    [' Water ', 7, ' Carton ', 'Water Carton'],
    ['Water Carton', 7, 'Carton', 'Water Carton'],
    ['Water', 8, 'Carton', 'Water'],
    ['Water', 7, '  ', 'Water'],
    ['Water', 7, null, 'Water'],
    // without an id the name decides
    ['Water', null, 'Carton', 'Water Carton'],
    ['ماء', undefined, 'كرتون', 'ماء كرتون'],
    ['Juice', null, 'Carton', 'Juice'],
  ])('name(%j, %j, %j) = %j', (name, id, unit, expected) => {
    expect(UnitLabel.name(name, id, unit)).toBe(expected);
  });

  it('with an id does not consult the names', () => {
    expect(UnitLabel.isMultiUnit(9, 'Water')).toBe(false);
    // An empty name matches nothing because the blank entry never entered the set.
    expect(UnitLabel.isMultiUnit(null, '')).toBe(false);
  });

  // The text "7" is read as id 7, but "x" yields no id, so the name decides: Water gets its unit,
  // Juice does not.
  it.each([
    [{ itemName: 'Water', itemId: 7, unitName: 'Carton' }, 'Water Carton'],
    [{ itemName: 'Water', ItemId: '7', UnitName: 'Carton' }, 'Water Carton'],
    [{ itemName: 'Water', itemId: 'x', unitName: 'Carton' }, 'Water Carton'],
    [{ itemName: 'Juice', itemId: 'x', unitName: 'Carton' }, 'Juice'],
    [{ itemName: 'Water', itemId: 8, unitName: 'Carton' }, 'Water'],
    // a line without a name still says its unit
    [{ itemId: 7, unitName: 'Carton' }, ' Carton'],
  ])('ofLine(%j) = %j', (line, expected) => {
    expect(UnitLabel.ofLine(line)).toBe(expected);
  });

  it('setMultiUnitItems replaces both sets', () => {
    // Id 7 probes the id set and the null id probes the name set, so a leftover in either would
    // show.
    UnitLabel.setMultiUnitItems([], []);
    expect(UnitLabel.name('Water', 7, 'Carton')).toBe('Water');
    expect(UnitLabel.name('Water', null, 'Carton')).toBe('Water');
  });
});
