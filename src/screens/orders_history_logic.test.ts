/*
 * Checks the rules behind the orders history: which invoices a date or upload filter keeps, the
 * page's texts, and when and by how much a payment may be corrected. Date cases pass a fixed clock
 * into the functions, so their results do not depend on the day the tests run. Invoices come from
 * one builder whose defaults describe an uploaded, correctable sale, and a case overrides only the
 * fields it is about. Most groups are tables of inputs with the expected answer as the last
 * column.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPayment, PaymentMethod, SaleHistoryItem } from '../models/models';
import {
  canChangePayment,
  correctionAmount,
  correctionAmountValid,
  correctionSetup,
  formatHistoryDate,
  formatOrderType,
  historyTitle,
  historyView,
  maxFor,
  paidByMethod,
  passesDateFilter,
  type DateFilter,
} from './orders_history_logic';

/**
 * `SaleHistoryItem` takes its values by position, so the order below must follow its constructor.
 * By default the invoice has a total of 100, session 7, no payments and no return.
 */
function invoice(
  f: Partial<{
    date: Date;
    synced: boolean;
    /**
     * Null means no session and must reach the constructor, so the builder tests for undefined;
     * with `??` an explicit null would turn into 7.
     */
    session: number | null;
    /**
     * False marks the session as closed by the server's report; the default null leaves the
     * decision to the set of open session ids.
     */
    open: boolean | null;
    ret: boolean;
    payments: HistoryPayment[];
    total: number;
  }> = {},
) {
  return new SaleHistoryItem(
    1,
    'INV-1',
    f.date ?? new Date(),
    'عميل نقدي',
    f.total ?? 100,
    0,
    null,
    1,
    null,
    null,
    1,
    f.synced ?? true,
    false,
    'g',
    null,
    f.session === undefined ? 7 : f.session,
    f.open ?? null,
    f.ret ?? false,
    f.payments ?? [],
  );
}

/**
 * Months count from 0, so this is 7 March 2025, 15:00 local time.
 */
const now = new Date(2025, 2, 7, 15, 0, 0);
/**
 * Builds a local time in March 2025. Day 0 rolls back to 28 February, which gives the case seven
 * calendar days before `now`.
 */
const at = (day: number, h: number, m = 0, s = 0, ms = 0) => new Date(2025, 2, day, h, m, s, ms);

describe('date filters', () => {
  // The lower edge of "today" lies slightly before midnight: 23:59:59.500 of the 6th is kept,
  // 23:59:59.000 is not. The wider filters count calendar days including today, so the last 3 days
  // begin on the 5th and the last 7 on the 1st. Times later than `now` are kept.
  it.each<[string, Date, DateFilter, boolean]>([
    ['half a second before midnight yesterday, today', at(6, 23, 59, 59, 500), 0, true],
    ['one second before midnight yesterday, today', at(6, 23, 59, 59, 0), 0, false],
    ['later than now, today', at(8, 9), 0, true],
    ['later than now, all time', at(8, 9), 4, true],
    ['two calendar days back, last 3 days', at(5, 0, 0, 0), 1, true],
    ['three calendar days back, last 3 days', at(4, 23, 0, 0), 1, false],
    ['six calendar days back, last 7 days', at(1, 0, 0, 0), 2, true],
    ['seven calendar days back, last 7 days', at(0, 12), 2, false],
    ['long ago, all time', new Date(2020, 0, 1), 4, true],
  ])('%s', (_case, date, filter, kept) => {
    expect(passesDateFilter(date, filter, null, now)).toBe(kept);
  });

  it('a custom range of one day keeps that whole day and nothing of the next', () => {
    // The range runs from 10:00 to 18:00, yet 00:00 and 23:59:59.999 of the 3rd must pass: only
    // the days of its ends count.
    const range = { start: at(3, 10), end: at(3, 18) };
    expect(
      [at(3, 0), at(3, 23, 59, 59, 999), at(4, 0), at(2, 23, 59, 58)].map((d) =>
        passesDateFilter(d, 3, range, now),
      ),
    ).toEqual([true, true, false, false]);
    // A custom filter with no range chosen yet does not drop the invoice.
    expect(passesDateFilter(at(1, 1), 3, null, now)).toBe(true);
  });
});

describe('the list shown and the chip counts', () => {
  // Both invoices of the 7th differ in their hour, which identifies them below, and the earlier
  // one comes first so that newest-first order needs a real sort.
  const orders = [
    invoice({ date: at(7, 9), synced: false }),
    invoice({ date: at(7, 12) }),
    invoice({ date: at(2, 12), synced: false }),
  ];
  it('counts inside the date filter only and sorts newest first', () => {
    const view = historyView(orders, 0, null, 0, now);
    expect([view.allCount, view.unsyncedCount, view.syncedCount]).toEqual([2, 1, 1]);
    expect(view.shown.map((o) => o.invoiceDate.getHours())).toEqual([12, 9]);
  });
  // Upload filter 1 keeps what is not yet uploaded, 2 what is; 0, used in the other cases, keeps
  // both.
  it.each([
    [1, [9]],
    [2, [12]],
  ] as const)('upload filter %d keeps the invoices %j', (filter, hours) => {
    expect(historyView(orders, 0, null, filter, now).shown.map((o) => o.invoiceDate.getHours())).toEqual(
      hours,
    );
  });
  it('an older unsynced invoice does not count under today', () => {
    expect(historyView(orders, 0, null, 0, now).unsyncedCount).toBe(1);
    // Under all time the unsynced invoice of the 2nd joins that of the 7th, giving 2.
    expect(historyView(orders, 4, null, 0, now).unsyncedCount).toBe(2);
  });
});

describe('texts of the page', () => {
  // The first row pairs a query with filter 0 to show that a search decides the title before the
  // date filter does.
  it.each([
    ['x', 0, 'نتائج البحث في الفواتير'],
    ['', 3, 'فواتير الفترة المحددة'],
    ['', 4, 'جميع الفواتير'],
    ['', 2, 'فواتير آخر 7 أيام'],
    ['', 1, 'فواتير آخر 3 أيام'],
    ['', 0, 'فواتير اليوم'],
  ] as const)('query %j and date filter %d: %s', (query, filter, title) => {
    expect(historyTitle(query, filter, true)).toBe(title);
  });

  // The hour is on a 12-hour clock without padding, while month, day and minutes have two digits:
  // 0:30 reads 12:30 and 9:07 stays 9:07.
  it.each([
    [at(7, 14, 5), true, '2025/03/07 - 2:05 م'],
    [at(7, 0, 30), true, '2025/03/07 - 12:30 ص'],
    [at(7, 12, 0), true, '2025/03/07 - 12:00 م'],
    [at(7, 9, 7), false, '2025/03/07 - 9:07 AM'],
  ])('%s reads %j', (date, arabic, text) => {
    expect(formatHistoryDate(date, arabic)).toBe(text);
  });

  it.each([
    [1, 'محلي'],
    [2, 'سفري'],
    [3, 'توصيل'],
    [4, 'غير محدد'],
    [null, 'غير محدد'],
  ])('order type %j reads %s', (type, label) => {
    expect(formatOrderType(type, true)).toBe(label);
  });
});

describe('which invoices may have their payment corrected', () => {
  // One set holds ids of both kinds, 7 as the default invoice carries it and 70 as a server id;
  // matching either is enough.
  const open = new Set([7, 70]);
  const cash = new HistoryPayment(1, 'نقداً', 100);
  const account = new HistoryPayment(3, 'آجل', 100);
  // Each refused row changes one thing about an invoice that would otherwise qualify. With `open`
  // false, session 7 being in the set does not help, and an on-account payment blocks only when no
  // other method was used.
  it.each([
    ['an invoice of the open session', invoice({ payments: [cash] }), true],
    ['one without any payment', invoice(), true],
    ['one known by the server id of the session', invoice({ session: 70 }), true],
    ['one with a return', invoice({ ret: true }), false],
    ['one without a session', invoice({ session: null }), false],
    ['one of a session the server reports closed', invoice({ open: false }), false],
    ['one of another session', invoice({ session: 8 }), false],
    ['one paid only on account', invoice({ payments: [account] }), false],
    ['one paid partly on account', invoice({ payments: [account, cash] }), true],
    ['one not yet uploaded', invoice({ synced: false }), true],
  ])('%s: %s', (_case, inv, may) => {
    expect(canChangePayment(inv, open)).toBe(may);
  });
  it('nothing qualifies while no session is open', () => {
    expect(canChangePayment(invoice(), new Set())).toBe(false);
  });
});

describe('the amounts of a correction', () => {
  // Method 3 is on-account and takes no part in corrections, which leaves two methods, the fewest
  // a correction needs.
  const methods = [
    new PaymentMethod(1, 'نقداً', 'Cash'),
    new PaymentMethod(2, 'شبكة', 'Card'),
    new PaymentMethod(3, 'آجل', null),
  ];
  it('offers the paid methods but on-account as sources, each capped at the total', () => {
    const inv = invoice({
      total: 50,
      payments: [
        new HistoryPayment(3, 'آجل', 20),
        new HistoryPayment(1, 'نقداً', 30),
        new HistoryPayment(1, 'نقداً', 40),
      ],
    });
    const setup = correctionSetup(inv, methods)!;
    expect(setup.fromChoices).toEqual([1]);
    expect([setup.fromMethod, setup.toMethod]).toEqual([1, 2]);
    // Cash was paid twice, 30 + 40 = 70, but the invoice total of 50 is the cap.
    expect(maxFor(1, setup.paid, 50)).toBe(50);
    // Method 2 has no paid amount in this map, so its maximum falls back to the total.
    expect(maxFor(2, paidByMethod([new HistoryPayment(1, 'x', 10)]), 50)).toBe(50);
  });
  it('an invoice without payments offers every method and its total', () => {
    const setup = correctionSetup(invoice({ total: 12 }), methods)!;
    expect(setup.fromChoices).toEqual([1, 2]);
    expect(maxFor(setup.fromMethod, setup.paid, 12)).toBe(12);
  });
  it('fewer than two methods besides on-account: no correction', () => {
    // Without card only cash remains, so there is no second method to move the amount to.
    expect(correctionSetup(invoice(), [methods[0], methods[2]])).toBeNull();
  });
  // A comma counts as the decimal separator, and text that is no number reads 0, which the
  // validity check below refuses.
  it.each([
    ['12,5', 12.5],
    [' 10 ', 10],
    ['abc', 0],
    ['', 0],
  ])('the typed amount %j reads %d', (text, amount) => {
    expect(correctionAmount(text)).toBe(amount);
  });
  // A small tolerance absorbs rounding: 0.0005 above the maximum passes, a full 0.01 does not.
  it.each([
    [10.0005, true],
    [10.01, false],
    [0, false],
    [-1, false],
  ])('against a maximum of 10.00, %d is accepted: %s', (amount, ok) => {
    expect(correctionAmountValid(amount, 10)).toBe(ok);
  });
});
