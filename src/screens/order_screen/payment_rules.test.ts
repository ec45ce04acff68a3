/*
 * Checks the payment dialog's arithmetic by calling its functions directly, without rendering and
 * without mocks. Keypad text is built key by key from an empty string, and the figures computed
 * from a total, the entries and the entered text then feed the change box and the exact amount.
 * The split cases pass one result into the next call, since adding returns a new list or, when
 * nothing is added, the list it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  addSplitPayment,
  BACKSPACE_KEY,
  canSaveSplit,
  CARD,
  CASH,
  changeNotice,
  DEFERRED,
  exactAmount,
  numpadPress,
  paymentFigures,
  type PaymentEntry,
} from './payment_rules';

/**
 * Starts from the empty text, so each case covers a whole typing sequence; the index and array
 * that reduce also passes are ignored by numpadPress.
 */
function press(keys: string[]): string {
  return keys.reduce(numpadPress, '');
}

describe('keypad', () => {
  it.each([
    [['1', '2', '.', '5'], '12.5'],
    [['.'], '0.'],
    [['1', '.', '.', '5'], '1.5'],
    [[BACKSPACE_KEY], ''],
    [['4', '5', BACKSPACE_KEY], '4'],
    [['x'], ''],
  ])('%j gives %j', (keys, expected) => {
    expect(press(keys)).toBe(expected);
  });
});

describe('figures and the change box', () => {
  it('shows the change for more than remains, the shortfall for less, and a match', () => {
    const f = paymentFigures(80, [], '100');
    expect(f).toMatchObject({ paid: 0, remaining: 80, entered: 100, change: 20 });
    expect(changeNotice(f, '100')).toEqual({ kind: 'change', amount: 20 });
    expect(changeNotice(paymentFigures(80, [], '50'), '50')).toEqual({ kind: 'short', amount: 30 });
    // 80.004 is 0.004 above 80, inside the 0.005 tolerance, so it counts as a match.
    expect(changeNotice(paymentFigures(80, [], '80.004'), '80.004')).toEqual({ kind: 'exact' });
    expect(changeNotice(paymentFigures(80, [], ''), '')).toBeNull();
    expect(changeNotice(paymentFigures(80, [], '0.'), '0.')).toBeNull();
  });

  it('works in cents, so tenths add up exactly', () => {
    const entries: PaymentEntry[] = [
      { ...CASH, amount: 0.1 },
      { ...CARD, amount: 0.2 },
    ];
    // As floats, 0.1 + 0.2 is slightly more than 0.3; 10 + 20 cents against 30 leaves exactly 0.
    expect(paymentFigures(0.3, entries, '').remaining).toBe(0);
  });

  it('"exact" is what remains, or the total once nothing remains', () => {
    expect(exactAmount(paymentFigures(80, [{ ...CASH, amount: 30 }], ''))).toBe(50);
    expect(exactAmount(paymentFigures(80, [{ ...CASH, amount: 80 }], ''))).toBe(80);
  });
});

describe('split entries', () => {
  it.each([
    ['cash above what remains', CASH, '100', 80],
    ['card above what remains', CARD, '100', 80],
    ['on account above what remains', DEFERRED, '100', 80],
    ['nothing entered: the whole remaining amount', CARD, '', 80],
    ['a part', CASH, '30', 30],
  ])('%s', (_name, method, entered, amount) => {
    expect(addSplitPayment([], entered, 80, method)).toEqual([
      { methodId: method.methodId, methodName: method.methodName, amount },
    ]);
  });

  it.each([
    ['0 entered', '0'],
    ['"0." entered', '0.'],
    ['a negative amount', '-5'],
  ])('adds nothing for %s', (_name, entered) => {
    expect(addSplitPayment([], entered, 80, CASH)).toEqual([]);
  });

  it('adds nothing once the entries cover the total, so the paid total never exceeds it', () => {
    let entries = addSplitPayment([], '50', 80, CARD);
    entries = addSplitPayment(entries, '50', 80, CASH);
    expect(entries.map((e) => e.amount)).toEqual([50, 30]);
    // toBe compares references: a refused entry returns the same array, not an equal copy.
    expect(addSplitPayment(entries, '', 80, CARD)).toBe(entries);
    expect(addSplitPayment(entries, '10', 80, DEFERRED)).toBe(entries);
    expect(paymentFigures(80, entries, '').paid).toBe(80);
  });

  it('saves only a split that has an entry and covers the total to within a cent', () => {
    expect(canSaveSplit([], 0, false)).toBe(false);
    // 8000 less 7999 cents leaves 0.01, just within the tolerance; 79.98 leaves 0.02.
    expect(canSaveSplit([{ ...CASH, amount: 79.99 }], 80, false)).toBe(true);
    expect(canSaveSplit([{ ...CASH, amount: 79.98 }], 80, false)).toBe(false);
    expect(canSaveSplit([{ ...CASH, amount: 80 }], 80, true)).toBe(false);
  });
});
