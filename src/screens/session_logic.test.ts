/*
 * Checks the cash-session rules: reading typed amounts, shaping the card split for the server and
 * for the confirmation, and merging the closed-session summary. One split with a zero entry serves
 * the last two groups, showing where zeros are kept and where they are dropped.
 */
import { describe, expect, it } from 'vitest';
import { PosSession } from '../models/models';
import { closeConfirmationText, closedSessionSummary, readAmount, serverCardSplit } from './session_logic';

describe('typed amounts', () => {
  // A decimal comma is not accepted, so '1,5' becomes 0 rather than 1 or 1.5.
  it.each([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [' 150.25 ', 150.25],
    ['-5', -5],
    ['1,5', 0],
  ])('%j reads as %d', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });
});

const split = [
  { methodId: 11, name: 'مدى', amount: 120 },
  { methodId: 12, name: 'فيزا', amount: 0 },
];

describe('the card split and the confirmation', () => {
  it('sends every network, zero amounts included, and nothing without networks', () => {
    expect(serverCardSplit(split, true)).toEqual([
      { methodId: 11, amount: 120 },
      { methodId: 12, amount: 0 },
    ]);
    // The flag decides, not the list: an empty split with true would give [] instead of null.
    expect(serverCardSplit([], false)).toBeNull();
  });

  it('lists only the networks with an amount in the confirmation', () => {
    expect(closeConfirmationText({ cash: 500, card: 120, expenses: 0, split }).split('\n')).toEqual([
      'النقد الفعلي: 500.00 ر.س',
      'الشبكة الفعلية: 120.00 ر.س',
      '   مدى: 120.00 ر.س',
      'مصاريف الجلسة: 0.00 ر.س',
      'هل تريد إغلاق الجلسة؟',
    ]);
  });
});

describe('the closed-session summary', () => {
  const session = new PosSession(5, 1, 'كاشير 1', 'B-5', new Date(2025, 2, 7, 8, 0), 100, 'Open', 3, 0);
  const counted = { cash: 500, card: 120, expenses: 10, split };

  // The result replaces cash 500 with 499 and opening balance 100 with 90; card 120 stays because
  // the result lacks it. posName is written afterwards, so 'server' loses.
  it("takes the close result over the counted figures, and the page's own names over the result", () => {
    const s = closedSessionSummary(
      session,
      counted,
      true,
      { actualCash: 499, sessionId: 5, posName: 'server', openingBalance: 90 },
      null,
      new Date(2025, 2, 7, 16, 30),
    );
    expect([s.actualCash, s.actualCard, s.openingBalance, s.sessionBatch, s.posName, s.cashierName]).toEqual([
      499,
      120,
      90,
      'B-5',
      'كاشير 1',
      null,
    ]);
    expect(s.cardSplitLines).toEqual([{ methodId: 11, name: 'مدى', amount: 120 }]);
    expect([s.openedAt, s.closedAt]).toEqual(['2025-03-07T08:00:00.000', '2025-03-07T16:30:00.000']);
    // Overwriting a key keeps its place, so the result's actualCash stays third.
    expect(Object.keys(s).slice(0, 5)).toEqual([
      'openingBalance',
      'sessionBatch',
      'actualCash',
      'actualCard',
      'sessionExpensesAmount',
    ]);
  });

  it('has no card split lines without networks', () => {
    expect(
      'cardSplitLines' in
        closedSessionSummary(session, { ...counted, split: [] }, false, {}, null, new Date()),
    ).toBe(false);
  });
});
