/*
 * Pins the printed report of a closed cash session, built from a loosely typed summary. An online
 * close gives three sections (session, sales, cash and card), and an offline close drops the sales
 * section and the figures only the server knows. The tests compare label and value pairs in print
 * order, then the notice and the heading. Times are printed in local time, so the time zone is
 * fixed for the whole file and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_CLOSE_NOTICE, SessionReport } from './session_report';

let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  // Riyadh: UTC+3 all year, so a server time in UTC reads three hours later.
  process.env.TZ = 'Asia/Riyadh';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/**
 * The base for the online and offline cases, which spread it and override single keys. Its times
 * carry no zone and so read as local time: 14:30 prints as 02:30 PM. The card lines hold one entry
 * that is not an object, which is skipped, and one without a name, which prints with only its
 * indent as label.
 */
const onlineSummary = {
  openingBalance: 500,
  sessionBatch: ' B-7 ',
  actualCash: 1480.5,
  actualCard: 900,
  sessionExpensesAmount: 20,
  sessionId: 42,
  invoiceCount: 31,
  totalSales: 2500,
  totalReturns: 100,
  netSales: 2400,
  totalVat: 313.04,
  expectedCash: 1493,
  cashVariance: -12.5,
  expectedCard: 896.8,
  cardVariance: 3.2,
  cardSplitLines: [{ methodId: 2, name: ' مدى ', amount: 600 }, 'not a map', { methodId: 3, amount: 300 }],
  posName: 'كاشير 1',
  cashierName: 'سارة',
  companyName: ' مطعم التجربة ',
  branchName: 'الفرع الرئيسي',
  openedAt: '2025-03-05T14:30:00',
  closedAt: '2025-03-05T23:05:09.123',
};

const rows = (r: SessionReport) => r.sections.map((s) => s.map((row) => [row.label, row.value]));

describe('SessionReport.fromSummary', () => {
  it('an online close: three sections in order, the sales totals emphasised, card networks listed', () => {
    const r = SessionReport.fromSummary(onlineSummary);
    expect(r.companyName).toBe('مطعم التجربة');
    expect(r.branchName).toBe('الفرع الرئيسي');
    expect(r.notice).toBeNull();
    expect(rows(r)).toEqual([
      [
        ['رقم الجلسة', '#42'],
        ['دفعة الجلسة', 'B-7'],
        ['المحطة', 'كاشير 1'],
        ['الكاشير', 'سارة'],
        ['وقت الفتح', '5/3/2025  02:30 PM'],
        ['وقت الإغلاق', '5/3/2025  11:05 PM'],
        ['عدد الفواتير', '31 فاتورة'],
      ],
      [
        ['إجمالي المبيعات', '2500.00 ر.س'],
        ['إجمالي المرتجعات', '100.00 ر.س'],
        ['صافي المبيعات', '2400.00 ر.س'],
        ['ضريبة القيمة المضافة', '313.04 ر.س'],
      ],
      [
        ['رصيد البداية', '500.00 ر.س'],
        ['مصاريف الجلسة', '20.00 ر.س'],
        ['النقد المتوقع', '1493.00 ر.س'],
        ['النقد الفعلي', '1480.50 ر.س'],
        ['فرق النقد', 'عجز 12.50 ر.س'],
        ['الشبكة المتوقعة', '896.80 ر.س'],
        ['الشبكة الفعلية', '900.00 ر.س'],
        ['   مدى', '600.00 ر.س'],
        ['   ', '300.00 ر.س'],
        ['فرق الشبكة', 'زيادة 3.20 ر.س'],
      ],
    ]);
    // Only total and net sales are bold; returns and VAT stay plain.
    expect(
      r.sections
        .flat()
        .filter((row) => row.bold)
        .map((row) => row.label),
    ).toEqual(['إجمالي المبيعات', 'صافي المبيعات']);
  });

  it("shows the server's UTC opening time in local time, like the closing time", () => {
    // Both ways of writing UTC are covered: 11:30Z becomes 14:30 and 20:00+00:00 becomes 23:00 in
    // the fixed zone.
    const r = SessionReport.fromSummary({
      openedAt: '2025-03-05T11:30:00Z',
      closedAt: '2025-03-05T20:00:00+00:00',
    });
    expect(rows(r)[0]).toContainEqual(['وقت الفتح', '5/3/2025  02:30 PM']);
    expect(rows(r)[0]).toContainEqual(['وقت الإغلاق', '5/3/2025  11:00 PM']);
  });

  it('an offline close: two sections without the server figures, and the offline notice alone', () => {
    // The summary still holds the expected amounts and variances, and its session id is above 0,
    // so isOffline alone must make the report leave them out.
    const r = SessionReport.fromSummary({
      ...onlineSummary,
      isOffline: true,
      sessionId: 42,
      status: 'Closed',
    });
    expect(r.sections).toHaveLength(2);
    expect(rows(r)[0].map(([label]) => label)).not.toContain('عدد الفواتير');
    // With the sales section gone, the cash and card section moves from index 2 to index 1.
    expect(rows(r)[1].map(([label]) => label)).toEqual([
      'رصيد البداية',
      'مصاريف الجلسة',
      'النقد الفعلي',
      'الشبكة الفعلية',
      '   مدى',
      '   ',
    ]);
    expect(r.notice).toBe(OFFLINE_CLOSE_NOTICE);
  });

  // The count of 4 differs from the summary's invoiceCount of 31, which shows that the notice
  // takes its figures from the forced close itself.
  const forcedClose = { reason: 'انقطاع الإنترنت', approvedBy: 'المدير', invoiceCount: 4, amount: 120.5 };
  const forcedLine = 'إغلاق إجباري – 4 فواتير لم تُرفع بمبلغ 120.50 ر.س. السبب: انقطاع الإنترنت. بإذن: المدير';

  // The forced-close line comes first and the offline notice follows on its own line. Only the
  // boolean true makes a close offline.
  it.each([
    { name: 'posted to the server', extra: {}, sections: 3, notice: forcedLine },
    {
      name: 'kept for later upload',
      extra: { isOffline: true },
      sections: 2,
      notice: `${forcedLine}\n${OFFLINE_CLOSE_NOTICE}`,
    },
    {
      name: 'with "isOffline" as the text "true" (counts as online)',
      extra: { isOffline: 'true' },
      sections: 3,
      notice: forcedLine,
    },
    {
      name: 'with a forced close that is not a map',
      extra: { forcedClose: 'yes' },
      sections: 3,
      notice: null,
    },
  ])('a forced close $name', ({ extra, sections, notice }) => {
    // extra is spread last so that a case can replace forcedClose as well.
    const r = SessionReport.fromSummary({ ...onlineSummary, forcedClose, ...extra });
    expect(r.sections).toHaveLength(sections);
    expect(r.notice).toBe(notice);
  });

  // The sign becomes a word, one for a shortage and one for a surplus, and the amount prints
  // without it. The word depends on the rounded value: -0.004 rounds to 0.00 and gets none, while
  // -0.005 already counts as a shortage of 0.01.
  it.each([
    [-0.004, '0.00 ر.س'],
    [-0.005, 'عجز 0.01 ر.س'],
    [0, '0.00 ر.س'],
    [-12.5, 'عجز 12.50 ر.س'],
    [3.2, 'زيادة 3.20 ر.س'],
    [undefined, '0.00 ر.س'],
    ['7.5', 'زيادة 7.50 ر.س'],
    ['not a number', '0.00 ر.س'],
  ])('a cash variance of %j prints %s', (v, text) => {
    // No cash amounts are given, so the printed variance is the summary's own and not a difference
    // worked out from them.
    const r = SessionReport.fromSummary({ cashVariance: v });
    expect(rows(r)[2]).toContainEqual(['فرق النقد', text]);
  });

  it('an empty summary still gives a full report with "#", zeros and no optional rows', () => {
    const r = SessionReport.fromSummary({});
    // Comparing the whole section proves that the batch, station, cashier and time rows are gone,
    // while the invoice count stays and shows 0.
    expect(rows(r)[0]).toEqual([
      ['رقم الجلسة', '#'],
      ['عدد الفواتير', '0 فاتورة'],
    ]);
    expect(rows(r)[2][0]).toEqual(['رصيد البداية', '0.00 ر.س']);
    expect(r.companyName).toBe('');
  });

  // The last value has the right form but names a day that does not exist; it must not turn up as
  // a day in March.
  it.each(['yesterday', '', '2025-02-30T10:00:00'])(
    'an opening time %j that is no date leaves its row out',
    (t) => {
      expect(rows(SessionReport.fromSummary({ openedAt: t }))[0].map(([l]) => l)).not.toContain('وقت الفتح');
    },
  );
});

describe('SessionReport.headingFor', () => {
  // The receipt header wins once trimmed; when it is blank or null the company name takes its
  // place, and with neither the heading is empty.
  it.each([
    ['  رأس الإيصال ', 'مطعم', 'رأس الإيصال'],
    ['   ', 'مطعم', 'مطعم'],
    [null, 'مطعم', 'مطعم'],
    ['', '', ''],
  ])('header %j with company %j gives %j', (title, company, heading) => {
    expect(SessionReport.fromSummary({ companyName: company }).headingFor(title)).toBe(heading);
  });
});
