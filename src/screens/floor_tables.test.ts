/*
 * Checks the pure rules behind the table pages with small hand-made table lists and no rendering.
 * The cases follow a table's status letter together with its linked order, because several rules
 * depend on both. Letters that the rules do not know, such as X, Z and Q, are included to pin down
 * the fallback branches. Expected labels and notices are written out in full, so a change of
 * wording in the rules fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { RestaurantSection, RestaurantTable } from '../models/orders';
import {
  _filterTablesByStatus,
  choiceTap,
  mergeOutcome,
  mergeSources,
  mergeTargets,
  statusCounts,
  tablesForChoice,
  tileStatusLabel,
} from './floor_tables';

/**
 * Builds a table from the parts a case cares about. The number defaults to the id as text, the
 * hall to 1, and the name and the order to null, so table(3, 'B') is busy without an order.
 */
const table = (
  id: number,
  status: string,
  parts: { no?: string; name?: string | null; hall?: number; order?: number | null } = {},
) =>
  new RestaurantTable(
    id,
    parts.no ?? String(id),
    parts.name ?? null,
    parts.hall ?? 1,
    4,
    status,
    parts.order ?? null,
    id,
    null,
    true,
  );
const hall = (id: number) => new RestaurantSection(id, `صالة ${id}`, id, null);

describe('status chips', () => {
  const tables = [table(1, 'A'), table(2, 'B', { order: 7 }), table(3, 'B'), table(4, 'X'), table(5, 'R')];

  it('count every table under "all" and a letter only under its own chip; an unknown letter only under "all"', () => {
    // toEqual also rejects extra keys, so the X table may raise "all" to 5 but must not create a
    // count of its own. Both B tables count, with or without an order.
    expect(statusCounts(tables)).toEqual({ all: 5, A: 1, B: 2, R: 1, O: 0 });
    expect(_filterTablesByStatus(tables, 'X')).toEqual([tables[3]]);
    expect(_filterTablesByStatus(tables, 'O')).toEqual([]);
  });

  // The fourth row shows that a linked order decides the label even when the status letter is
  // unknown.
  it.each([
    [table(1, 'A'), 'شاغرة'],
    [table(2, 'B', { order: 7 }), 'طلب نشط'],
    [table(3, 'B'), 'مشغولة'],
    [table(4, 'X', { order: 9 }), 'طلب نشط'],
    [table(5, 'O'), 'خارج الخدمة'],
  ])('a tile of %o reads %s', (t, label) => {
    expect(tileStatusLabel(t)).toBe(label);
  });
});

describe('the table choice', () => {
  // The halls are split so that a search can match in both: the digit 1 is in the numbers 1, 12
  // and 21, but not in T3.
  const tables = [
    table(1, 'A', { no: '1', name: 'Garden', hall: 1 }),
    table(2, 'A', { no: '12', name: null, hall: 2 }),
    table(3, 'A', { no: 'T3', name: 'طاولة الحديقة', hall: 2 }),
    table(4, 'A', { no: '21', name: 'VIP', hall: 1 }),
  ];
  const ids = (ts: readonly RestaurantTable[]) => ts.map((t) => t.tableId);

  // In the row for hall 1 and "2", the numbers 12 and 21 both match the text, but 12 is in hall 2,
  // which leaves table 4.
  it.each<[string, number | null, string, number[]]>([
    ['a digit finds every number holding it, in every hall', null, '1', [1, 2, 4]],
    ['small letters find a name in capitals', null, 'vip', [4]],
    ['a number matches only as typed', null, 't3', []],
    ['the text is not trimmed', null, ' 1', []],
    ['hall and text must both pass', 1, '2', [4]],
    ['a hall alone', 2, '', [2, 3]],
  ])('%s', (_what, hallId, search, expected) => {
    expect(ids(tablesForChoice(tables, hallId === null ? null : hall(hallId), search))).toEqual(expected);
  });

  it.each([
    [table(1, 'A'), 'select'],
    [table(2, 'B', { order: 5 }), 'confirm'],
    [table(3, 'B'), 'notice'],
    [table(4, 'R'), 'notice'],
    [table(5, 'Z'), 'notice'],
  ])('a tap on %o leads to %s', (t, kind) => {
    expect(choiceTap(t).kind).toBe(kind);
  });

  it('says which table is reserved or out of service', () => {
    expect(choiceTap(table(7, 'R', { no: '7' }))).toEqual({
      kind: 'notice',
      text: 'الطاولة 7 محجوزة حالياً، لذلك لا تظهر كخيار صالح لطلب جديد.',
    });
    expect(choiceTap(table(8, 'O', { no: '8' }))).toEqual({
      kind: 'notice',
      text: 'الطاولة 8 خارج الخدمة حالياً.',
    });
  });
});

describe('merging', () => {
  it('takes from busy tables and any still linked to an order, of every hall; goes to every other table', () => {
    // Table 2 is free by its status yet holds order 4, so it is a source because of the order
    // alone. The targets leave out just the source itself, and even the out-of-service table 4
    // stays.
    const tables = [
      table(1, 'B', { hall: 1 }),
      table(2, 'A', { order: 4, hall: 2 }),
      table(3, 'A'),
      table(4, 'O'),
    ];
    expect(mergeSources(tables).map((t) => t.tableId)).toEqual([1, 2]);
    expect(mergeTargets(tables, tables[0]).map((t) => t.tableId)).toEqual([2, 3, 4]);
  });

  it.each([
    [null, 'اختر الطاولة الهدف'],
    [table(1, 'A'), 'سيتم نقل الطلبات والفواتير الإدارية إلى الطاولة الجديدة'],
    [table(1, 'B'), 'سيتم دمج الطلبين على الطاولة الهدف'],
    [table(1, 'R'), 'هذه الطاولة محجوزة'],
    [table(1, 'Q'), 'هذه الطاولة خارج الخدمة'],
  ])('the outcome for target %o', (target, text) => {
    expect(mergeOutcome(target).text).toBe(text);
  });
});
