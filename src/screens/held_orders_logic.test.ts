/*
 * Checks the texts, counts and order of the held orders list with hand-made orders and fixed
 * times, so no case depends on the real clock. The label cases also switch the global retail mode,
 * which is put back after each test. The edge cases are orders without a type, with a type that
 * has no tab, or with a blank reference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SuspendedOrder } from '../models/orders';
import { setRetailModeActive } from '../utils/retail_mode';
import {
  _elapsed,
  _referenceOf,
  cardLabel,
  newestFirst,
  ordersForFilter,
  typeCounts,
} from './held_orders_logic';

const order = (
  id: number,
  type: number | null,
  parts: { ref?: string | null; table?: string | null; at?: string } = {},
) =>
  new SuspendedOrder(
    id,
    parts.ref ?? null,
    1,
    null,
    null,
    new Date(parts.at ?? '2024-05-01T12:00:00Z'),
    1,
    10,
    null,
    parts.table ?? null,
    type,
    [],
  );

// The flag lives in a module and outlasts a test, so without this the retail row would change the
// labels of later cases.
afterEach(() => setRetailModeActive(false));

describe('held orders', () => {
  // Minutes are cut, not rounded: 59.9 reads 59. From 60 on they split into hours and a rest, so
  // 135 gives 2 and 15, and a rest of 0 is still written.
  it.each([
    [0, true, 'الآن'],
    [-5, true, 'الآن'], // held "later" than the device clock
    [59.9, false, '59 min'],
    [1, true, 'منذ 1 د'],
    [60, true, 'منذ 1 س 0 د'],
    [135, false, '2h 15m'],
  ])('%s minutes ago reads (Arabic %s) %s', (minutes, arabic, text) => {
    const created = new Date('2024-05-01T12:00:00Z');
    expect(_elapsed(created, new Date(created.getTime() + minutes * 60_000), arabic)).toBe(text);
  });

  it('counts an order without a type, or of a type above 4, only under "all"', () => {
    const orders = [order(1, 1), order(2, 2), order(3, null), order(4, 7), order(5, 2)];
    // toMatchObject is needed because the counts also hold the keys "0" and "7", which have no
    // tab.
    expect(typeCounts(orders)).toMatchObject({ all: 5, '1': 1, '2': 2 });
    expect(ordersForFilter(orders, '2').map((o) => o.suspendedId)).toEqual([2, 5]);
    expect(ordersForFilter(orders, 'all')).toHaveLength(5);
  });

  it('lists newest first whatever order the answer came in', () => {
    const orders = [
      order(1, 1, { at: '2024-05-01T10:00:00Z' }),
      order(2, 1, { at: '2024-05-01T12:00:00Z' }),
      order(3, 1, { at: '2024-05-01T11:00:00Z' }),
    ];
    expect(newestFirst(orders).map((o) => o.suspendedId)).toEqual([2, 3, 1]);
  });

  it.each<[string, SuspendedOrder, boolean, boolean, string]>([
    ['a dine-in order on a table', order(1, 1, { table: ' 7 ' }), true, false, 'محلي - طاولة 7'],
    ['in English', order(1, 2), false, false, 'TAKEAWAY'],
    ['without type or table', order(1, null), true, false, 'غير محدد'],
    ['in retail mode', order(1, 2), false, true, 'Held order'],
    ['of a type the till does not know', order(1, 7), true, false, '7'],
  ])('the card label of %s', (_what, o, arabic, retail, label) => {
    // The flag is set as well as the argument, because cardLabel hands the argument to the tab
    // label but not to the banner it tries first.
    setRetailModeActive(retail);
    expect(cardLabel(o, arabic, retail)).toBe(label);
  });

  it('a reference: the trimmed own one, else "#" and the id', () => {
    expect(_referenceOf(order(9, 1, { ref: ' 3-14 ' }))).toBe('3-14');
    expect(_referenceOf(order(9, 1, { ref: '  ' }))).toBe('#9');
  });
});
