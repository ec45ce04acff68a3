/*
 * Pins the menu's order and filtering, the session badge and the top bar titles, calling the plain
 * functions without rendering. A label stands for its key or its English text.
 */
import { describe, expect, it } from 'vitest';
import { menuEntriesFor, pageTitle, type MenuLabel } from './dashboard_pages';

const labelText = (l: MenuLabel) => ('key' in l ? l.key : l.en);

describe('main frame menu', () => {
  // Order matters here, not just membership: pages 8 and 10 come before 3, as listed in
  // MENU_ENTRIES.
  it.each([
    [true, true, [0, 1, 2, 8, 10, 3, 4, 5, 6, 7, 9]],
    [false, true, [0, 1, 10, 3, 4, 5, 6, 7, 9]],
    [true, false, [0, 1, 2, 8, 10, 3, 4, 5, 6, 7]],
    [false, false, [0, 1, 10, 3, 4, 5, 6, 7]],
  ])('restaurant mode %s, price right %s: the pages %j in this order', (restaurant, priceRight, pages) => {
    expect(menuEntriesFor(restaurant, priceRight).map((e) => e.page)).toEqual(pages);
  });

  it('puts the session badge on page 7 only', () => {
    expect(
      menuEntriesFor(true)
        .filter((e) => e.sessionBadge === true)
        .map((e) => e.page),
    ).toEqual([7]);
  });

  it.each([
    [0, ''],
    [1, 'current_order'],
    [8, 'Table Orders'],
    [9, 'Batch Price Edit'],
    [11, ''],
    [-1, ''],
  ])('the top bar title of page %d is %j', (page, title) => {
    expect(pageTitle(page, labelText)).toBe(title);
  });
});
