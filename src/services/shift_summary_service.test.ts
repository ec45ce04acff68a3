/*
 * Pins how the server's shift figures are read from JSON into a summary, with no server or store
 * involved. Two helpers parse an answer and flatten its counts, so the tables below can compare
 * whole arrays. The cases separate input that is tolerated, such as nulls and stray list entries,
 * from input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { ShiftSummary } from './shift_summary_service';

/**
 * The fixed 4 is the till's own unsent count, which must pass through unchanged whatever the JSON
 * holds.
 */
const read = (json: Record<string, unknown>): ShiftSummary => ShiftSummary.fromJson(json, 4);
/**
 * The order here is the order of the expected arrays below, so a change must be made in both.
 */
const counts = (s: ShiftSummary): number[] => [
  s.orders,
  s.returns,
  s.dineIn,
  s.takeaway,
  s.delivery,
  s.other,
];

describe('ShiftSummary.fromJson', () => {
  it('reads the counts, the best sellers and the totals shown to the user', () => {
    const s = read({
      orders: 12,
      returns: 1,
      byOrderType: { dineIn: 7, takeaway: 3, delivery: 1, other: 1 },
      topItems: [{ name: 'شاي', qty: 9.5 }, 'x', { name: 42 }],
      showTotals: true,
      totals: {
        sales: 410.5,
        returns: 20,
        net: 390.5,
        byMethod: [{ method: 'نقداً', amount: 300 }, 7, { method: 2 }],
      },
    });
    expect([s.available, s.unsyncedCount, ...counts(s)]).toEqual([true, 4, 12, 1, 7, 3, 1, 1]);
    // The bare 'x' is skipped, while the object without a quantity stays: its name 42 becomes text
    // and its quantity 0.
    expect(s.topItems).toEqual([
      { name: 'شاي', qty: 9.5 },
      { name: '42', qty: 0 },
    ]);
    expect(s.totals).toMatchObject({ sales: 410.5, returns: 20, net: 390.5 });
    expect(s.totals?.byMethod).toEqual([
      { method: 'نقداً', amount: 300 },
      { method: '2', amount: 0 },
    ]);
  });

  // Only a real boolean true together with an object yields totals; these mismatches give null
  // instead of throwing.
  it.each([
    ['showTotals false with totals', { showTotals: false, totals: { sales: 1 } }],
    ['showTotals true with totals null', { showTotals: true, totals: null }],
    ['showTotals as the text true', { showTotals: 'true', totals: { sales: 1 } }],
    ['totals that are a list', { showTotals: true, totals: [1] }],
  ])('%s: no totals', (_label, json) => {
    expect(read(json).totals).toBeNull();
  });

  // Fractions are cut toward zero, so -1.5 gives -1, not -2.
  it.each([
    ['no byOrderType', {}, [0, 0, 0, 0, 0, 0]],
    ['dineIn 3 and delivery 1', { byOrderType: { dineIn: 3, delivery: 1 } }, [0, 0, 3, 0, 1, 0]],
    ['orders 7.9 and returns -1.5', { orders: 7.9, returns: -1.5 }, [7, -1, 0, 0, 0, 0]],
    ['nulls', { orders: null, byOrderType: null, topItems: null }, [0, 0, 0, 0, 0, 0]],
  ])('%s gives the counts %j', (_label, json, want) => {
    expect(counts(read(json))).toEqual(want);
  });

  // The amount case needs showTotals true, since totals are otherwise never read and the bad text
  // would pass unnoticed.
  it.each([
    ['orders as text', { orders: '7' }],
    ['a count inside byOrderType as text', { byOrderType: { takeaway: '1' } }],
    ['byOrderType as a list', { byOrderType: [1] }],
    ['topItems as an object', { topItems: { name: 'x' } }],
    ['a quantity as text', { topItems: [{ name: 'x', qty: '2' }] }],
    ['an amount as text', { showTotals: true, totals: { net: '5' } }],
  ])('%s fails the whole answer', (_label, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});
