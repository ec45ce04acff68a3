/*
 * Checks the session report twice over: as HTML text, and as a finished PDF read back for its page
 * count, size and text. Plain summary objects go through SessionReport.fromSummary, and variants
 * are made by spreading the fixtures over one another, later ones winning. The PDF group shares
 * one platform and directory, set up before its first document is built; the HTML test runs
 * without them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { havePoppler, readPdf } from '../../test/support/pdf_pages';
import { setPlatform } from '../platform/platform';
import { SessionReport } from '../utils/session_report';
import { buildSessionReportPdf, sessionReportHtml } from './session_report_pdf';

/**
 * The figures agree with one another: net sales 2500 - 100 = 2400, cash variance 1480.5 - 1493 =
 * -12.5, card variance 900 - 896.8 = 3.2. Keep them so when changing one.
 */
const summary = {
  openingBalance: 500,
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
  posName: 'كاشير 1',
  cashierName: 'سارة أحمد',
  companyName: 'مطعم التجربة',
  branchName: 'الفرع الرئيسي',
  openedAt: '2025-03-05T11:30:00Z',
  closedAt: '2025-03-05T23:05:09',
};
/**
 * The two lines add up to the summary's actualCard: 600 + 300 = 900.
 */
const networks = {
  cardSplitLines: [
    { methodId: 2, name: 'مدى', amount: 600 },
    { methodId: 3, name: 'فيزا', amount: 300 },
  ],
};
/**
 * Repeats session id 42, so the '#42' check still holds when this is spread over the summary.
 */
const forcedOffline = {
  sessionId: 42,
  status: 'Closed',
  isOffline: true,
  forcedClose: { reason: 'انقطاع الإنترنت', approvedBy: 'المدير', invoiceCount: 4, amount: 120.5 },
};

describe('session report document', () => {
  it('escapes every text it places, keeps the label blanks and the notice line breaks', () => {
    const html = sessionReportHtml(
      SessionReport.fromSummary({
        cashierName: '<script>x</script>',
        cardSplitLines: [{ name: 'A&B', amount: 1 }],
        ...forcedOffline,
      }),
      '<b>رأس</b>',
    );
    expect(html).not.toContain('<script>x');
    expect(html).not.toContain('<b>رأس');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    // The label's blanks must be entities, as HTML collapses plain leading spaces. Escaping
    // applies to the name's & but not to those entities, which would otherwise show as literal
    // text.
    expect(html).toContain('&nbsp;&nbsp;&nbsp;A&amp;B');
    expect(html).toContain('بإذن: المدير<br>أُغلقت الجلسة');
  });
});

/** PDF tests read the documents back with poppler's tools; skipped where they are missing. */
const withPoppler = havePoppler() ? it : it.skip;

describe('session report PDF', () => {
  let dir: string;
  let p: NodePlatform;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-report-'));
    p = createNodePlatform({ dataDir: dir });
    setPlatform(p);
  });
  afterAll(async () => {
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `has` lists amounts as printed, with two decimals: 120.5 must appear as 120.50.
  withPoppler.each([
    { name: 'session-report-card-networks', summary: { ...summary, ...networks }, has: ['600.00', '300.00'] },
    { name: 'session-report-no-networks', summary, has: ['1493.00', '2400.00'] },
    {
      name: 'session-report-forced-offline',
      summary: { ...summary, ...networks, ...forcedOffline },
      has: ['120.50'],
    },
  ])('$name: one 72 mm page as long as its content', async (c) => {
    const report = SessionReport.fromSummary(c.summary);
    const read = readPdf(await buildSessionReportPdf(report, report.headingFor('')), c.name);
    expect(read.pageCount).toBe(1);
    // A PDF point is 1/72 inch, so 72 mm is 72 / 25.4 * 72, about 204.1 points; the tolerance of 2
    // points is about 0.7 mm.
    expect(Math.abs(read.pageSizePt.width - (72 / 25.4) * 72)).toBeLessThan(2);
    // A row is about 7 mm of roll: the page follows the rows, with no blank run below them.
    const rowCount = report.sections.flat().length;
    const heightMm = (read.pageSizePt.height / 72) * 25.4;
    expect(heightMm).toBeGreaterThan(rowCount * 5);
    // With 20 rows the page must be longer than 100 mm and shorter than 180 mm, or 250 mm when a
    // notice is printed: the fixed part allows for heading, margins and notice text.
    expect(heightMm).toBeLessThan(rowCount * 7 + (report.notice === null ? 40 : 110));
    for (const t of [...c.has, '#42']) expect(read.text).toContain(t);
  });

  // Both summaries are offline, so the flag alone cannot explain the difference. The required 20
  // points are about 7 mm, roughly one row.
  withPoppler('a report with the offline notice is longer than the same report without it', async () => {
    const plain = SessionReport.fromSummary({ ...summary, isOffline: true });
    const forced = SessionReport.fromSummary({ ...summary, ...forcedOffline });
    const a = readPdf(await buildSessionReportPdf(plain, ''), 'session-report-offline');
    const b = readPdf(await buildSessionReportPdf(forced, ''), 'session-report-offline-forced');
    expect(b.pageSizePt.height).toBeGreaterThan(a.pageSizePt.height + 20);
  });
});
