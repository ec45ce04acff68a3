/**
 * The session close report: the summary of a closed cash session as sections of labelled,
 * formatted rows, with a notice for forced and offline closes. The cash-session page shows it,
 * and the receipt printer prints it as a view or as a 72 mm PDF.
 */
import { anyAsText, isJsonObject, parseDecimalNumber, type JsonObject } from '../models/json_reading';
import { parseIsoDateTime } from './iso_date_time';
import { sessionNumberText } from './session_number';
import { TimeFormat } from './time_format';

export const SESSION_REPORT_TITLE = 'تقرير إغلاق الجلسة';
export const SESSION_REPORT_CURRENCY = ' ر.س';
export const OFFLINE_CLOSE_NOTICE =
  'أُغلقت الجلسة بدون اتصال بالخادم. إجماليات المبيعات والفروقات تُحتسب في الخادم بعد المزامنة ولا تظهر في هذا التقرير.';

export const SESSION_REPORT_LABELS = {
  sessionId: 'رقم الجلسة',
  sessionBatch: 'دفعة الجلسة',
  posName: 'المحطة',
  cashierName: 'الكاشير',
  openedAt: 'وقت الفتح',
  closedAt: 'وقت الإغلاق',
  invoiceCount: 'عدد الفواتير',
  totalSales: 'إجمالي المبيعات',
  totalReturns: 'إجمالي المرتجعات',
  netSales: 'صافي المبيعات',
  totalVat: 'ضريبة القيمة المضافة',
  openingBalance: 'رصيد البداية',
  expenses: 'مصاريف الجلسة',
  expectedCash: 'النقد المتوقع',
  actualCash: 'النقد الفعلي',
  cashVariance: 'فرق النقد',
  expectedCard: 'الشبكة المتوقعة',
  actualCard: 'الشبكة الفعلية',
  cardVariance: 'فرق الشبكة',
} as const;

/** One labelled row; `value` is already formatted. */
export class SessionReportRow {
  constructor(
    readonly label: string,
    readonly value: string,
    /** Emphasised (larger type): only the sales totals. */
    readonly bold = false,
  ) {}
}

/** A number as the report reads it: a number, or a text holding one; anything else is 0. */
function _number(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseDecimalNumber(v.trim()) ?? 0;
  return 0;
}

function _text(v: unknown): string {
  return (anyAsText(v) ?? '').trim();
}

function _money(v: unknown): string {
  return _number(v).toFixed(2) + SESSION_REPORT_CURRENCY;
}

/** "عجز 12.50 ر.س" for a shortage, "زيادة 3.20 ر.س" for a surplus, 0.00 ر.س below half a halala. */
function _variance(v: unknown): string {
  const n = _number(v);
  if (Math.abs(n) >= 0.005) return `${n < 0 ? 'عجز' : 'زيادة'} ${_money(Math.abs(n))}`;
  return _money(0);
}

/**
 * "5/3/2025  02:30 PM" in local time: a time with a zone (the server's "…Z") is turned to local
 * time like one without. Empty when the value is no date and time.
 */
function _dateTime(v: unknown): string {
  const t = _text(v);
  if (t === '') return '';
  const d = parseIsoDateTime(t);
  if (d === null) return '';
  return `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear()).padStart(4, '0')}  ${TimeFormat.time(d)}`;
}

export class SessionReport {
  private constructor(
    readonly companyName: string,
    readonly branchName: string,
    /** Two sections for an offline close, three otherwise. */
    readonly sections: readonly (readonly SessionReportRow[])[],
    /** The forced-close line and the offline line, joined by a line break; none without either. */
    readonly notice: string | null,
  ) {}

  /** The report of a closed session's summary map. Reads only the keys it prints; never fails. */
  static fromSummary(summary: JsonObject): SessionReport {
    const L = SESSION_REPORT_LABELS;
    const online = summary.isOffline !== true;

    const notices: string[] = [];
    const forced = summary.forcedClose;
    if (isJsonObject(forced)) {
      notices.push(
        `إغلاق إجباري – ${_text(forced.invoiceCount)} فواتير لم تُرفع بمبلغ ${_money(forced.amount)}. ` +
          `السبب: ${_text(forced.reason)}. بإذن: ${_text(forced.approvedBy)}`,
      );
    }
    if (!online) notices.push(OFFLINE_CLOSE_NOTICE);

    const session: SessionReportRow[] = [
      new SessionReportRow(L.sessionId, sessionNumberText(summary.sessionId, true, _text)),
    ];
    const optional = (label: string, value: string): void => {
      if (value !== '') session.push(new SessionReportRow(label, value));
    };
    optional(L.sessionBatch, _text(summary.sessionBatch));
    optional(L.posName, _text(summary.posName));
    optional(L.cashierName, _text(summary.cashierName));
    optional(L.openedAt, _dateTime(summary.openedAt));
    optional(L.closedAt, _dateTime(summary.closedAt));
    if (online) {
      const count = _text(summary.invoiceCount);
      session.push(new SessionReportRow(L.invoiceCount, `${count === '' ? '0' : count} فاتورة`));
    }

    const sales = [
      new SessionReportRow(L.totalSales, _money(summary.totalSales), true),
      new SessionReportRow(L.totalReturns, _money(summary.totalReturns)),
      new SessionReportRow(L.netSales, _money(summary.netSales), true),
      new SessionReportRow(L.totalVat, _money(summary.totalVat)),
    ];

    const cash: SessionReportRow[] = [
      new SessionReportRow(L.openingBalance, _money(summary.openingBalance)),
      new SessionReportRow(L.expenses, _money(summary.sessionExpensesAmount)),
    ];
    if (online) cash.push(new SessionReportRow(L.expectedCash, _money(summary.expectedCash)));
    cash.push(new SessionReportRow(L.actualCash, _money(summary.actualCash)));
    if (online) {
      cash.push(new SessionReportRow(L.cashVariance, _variance(summary.cashVariance)));
      cash.push(new SessionReportRow(L.expectedCard, _money(summary.expectedCard)));
    }
    cash.push(new SessionReportRow(L.actualCard, _money(summary.actualCard)));
    const networks = summary.cardSplitLines;
    if (Array.isArray(networks)) {
      for (const entry of networks) {
        if (!isJsonObject(entry)) continue;
        cash.push(new SessionReportRow(`   ${_text(entry.name)}`, _money(entry.amount)));
      }
    }
    if (online) cash.push(new SessionReportRow(L.cardVariance, _variance(summary.cardVariance)));

    return new SessionReport(
      _text(summary.companyName),
      _text(summary.branchName),
      online ? [session, sales, cash] : [session, cash],
      notices.length === 0 ? null : notices.join('\n'),
    );
  }

  /** The printed heading: the given title when not blank (trimmed), else the company name. */
  headingFor(title: string | null | undefined): string {
    const t = (title ?? '').trim();
    return t !== '' ? t : this.companyName;
  }
}
