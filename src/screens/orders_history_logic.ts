/**
 * The rules of the invoice history page and its payment correction: which invoices a date and
 * upload filter keep, the counts on the chips, the title, the card texts, and which invoices may
 * have their payment method corrected and by how much.
 */
import type { HistoryPayment, PaymentMethod, SaleHistoryItem } from '../models/models';

/** Date filters: today, the last 3 days, the last 7 days, a picked range, everything. */
export type DateFilter = 0 | 1 | 2 | 3 | 4;
/** Upload filters: all, not uploaded, uploaded. */
export type SyncFilter = 0 | 1 | 2;

export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

/** Payments on the customer's account: never corrected, never a source of a correction. */
export const METHOD_ON_ACCOUNT = 3;

const SECOND_MS = 1_000;
const TWO_DAYS_MS = 172_800 * SECOND_MS;
const SIX_DAYS_MS = 518_400 * SECOND_MS;

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0);
}

/** Whether an invoice's date passes the date filter, seen at `now`. */
export function passesDateFilter(
  date: Date,
  filter: DateFilter,
  range: DateRange | null,
  now: Date,
): boolean {
  const t = date.getTime();
  const today = startOfDay(now).getTime();
  switch (filter) {
    case 0:
      return t > today - SECOND_MS;
    case 1:
      return t > today - TWO_DAYS_MS - SECOND_MS;
    case 2:
      return t > today - SIX_DAYS_MS - SECOND_MS;
    case 3:
      if (range === null) return true;
      return (
        t > startOfDay(range.start).getTime() - SECOND_MS && t < endOfDay(range.end).getTime() + SECOND_MS
      );
    default:
      return true;
  }
}

export interface HistoryView {
  /** The cards, newest first. */
  readonly shown: readonly SaleHistoryItem[];
  readonly allCount: number;
  readonly unsyncedCount: number;
  readonly syncedCount: number;
}

/** The list the page shows and the counts on its chips, from the last loaded invoices. */
export function historyView(
  orders: readonly SaleHistoryItem[],
  dateFilter: DateFilter,
  range: DateRange | null,
  syncFilter: SyncFilter,
  now: Date,
): HistoryView {
  const dated = orders
    .filter((o) => passesDateFilter(o.invoiceDate, dateFilter, range, now))
    .sort((a, b) => b.invoiceDate.getTime() - a.invoiceDate.getTime());
  const unsynced = dated.filter((o) => !o.isSynced);
  const synced = dated.filter((o) => o.isSynced);
  return {
    shown: syncFilter === 1 ? unsynced : syncFilter === 2 ? synced : dated,
    allCount: dated.length,
    unsyncedCount: unsynced.length,
    syncedCount: synced.length,
  };
}

/** The page title for the search and the date filter. */
export function historyTitle(query: string, dateFilter: DateFilter, arabic: boolean): string {
  const t = (ar: string, en: string) => (arabic ? ar : en);
  if (query !== '') return t('نتائج البحث في الفواتير', 'Search Results');
  if (dateFilter === 3) return t('فواتير الفترة المحددة', 'Custom Range Invoices');
  if (dateFilter === 4) return t('جميع الفواتير', 'All Invoices');
  if (dateFilter === 2) return t('فواتير آخر 7 أيام', 'Invoices (Last 7 Days)');
  if (dateFilter === 1) return t('فواتير آخر 3 أيام', 'Invoices (Last 3 Days)');
  return t('فواتير اليوم', "Today's Invoices");
}

const two = (n: number) => String(n).padStart(2, '0');

/** A card's date: "2025/03/07 - 2:05 م" (the date's own fields, 12-hour clock). */
export function formatHistoryDate(d: Date, arabic: boolean): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const marker = h < 12 ? (arabic ? 'ص' : 'AM') : arabic ? 'م' : 'PM';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} - ${h12}:${two(d.getMinutes())} ${marker}`;
}

/** A card's order-type label; anything but dine-in, takeaway and delivery is unspecified. */
export function formatOrderType(type: number | null, arabic: boolean): string {
  switch (type) {
    case 1:
      return arabic ? 'محلي' : 'Dine-in';
    case 2:
      return arabic ? 'سفري' : 'Takeaway';
    case 3:
      return arabic ? 'توصيل' : 'Delivery';
    default:
      return arabic ? 'غير محدد' : 'Unspecified';
  }
}

/** The custom chip's text for a range: "7/3 - 12/3". */
export function rangeChipText(range: DateRange): string {
  const dm = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}`;
  return `${dm(range.start)} - ${dm(range.end)}`;
}

// ---------------------------------------------------------------------------------------------
// Payment correction

/** Whether an invoice of the open session may have its payment method corrected. */
export function canChangePayment(invoice: SaleHistoryItem, currentSessionIds: ReadonlySet<number>): boolean {
  if (invoice.hasReturn) return false;
  if (invoice.sessionId === null) return false;
  if (invoice.sessionOpen === false) return false;
  if (!currentSessionIds.has(invoice.sessionId)) return false;
  if (invoice.payments.length > 0 && invoice.payments.every((p) => p.methodId === METHOD_ON_ACCOUNT))
    return false;
  return true;
}

/** The invoice's payments summed by method, in the order the methods first occur; on-account left out. */
export function paidByMethod(payments: readonly HistoryPayment[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const p of payments) {
    if (p.methodId === METHOD_ON_ACCOUNT) continue;
    sums.set(p.methodId, (sums.get(p.methodId) ?? 0) + p.amount);
  }
  return sums;
}

/** The most that may move away from a method: its paid sum (else the total), never above the total. */
export function maxFor(methodId: number, paid: ReadonlyMap<number, number>, totalAmount: number): number {
  return Math.min(paid.get(methodId) ?? totalAmount, totalAmount);
}

/** A typed correction amount: "," read as ".", anything that is no decimal number is 0. */
export function correctionAmount(text: string): number {
  const t = text.trim().split(',').join('.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Whether an amount may be moved: above 0 and not above the maximum by more than 0.001. */
export function correctionAmountValid(amount: number, max: number): boolean {
  return amount > 0 && amount <= max + 0.001;
}

/** The working values of one correction: the offered methods, the from choices and the first choice of each side. */
export interface CorrectionSetup {
  readonly offered: readonly PaymentMethod[];
  readonly paid: Map<number, number>;
  readonly fromChoices: readonly number[];
  readonly fromMethod: number;
  readonly toMethod: number;
}

export function correctionSetup(
  invoice: SaleHistoryItem,
  methods: readonly PaymentMethod[],
): CorrectionSetup | null {
  const offered = methods.filter((m) => m.methodId !== METHOD_ON_ACCOUNT);
  if (offered.length < 2) return null;
  const paid = paidByMethod(invoice.payments);
  const fromChoices = paid.size > 0 ? [...paid.keys()] : offered.map((m) => m.methodId);
  const fromMethod = fromChoices[0];
  return { offered, paid, fromChoices, fromMethod, toMethod: firstOtherThan(offered, fromMethod) };
}

/** The first offered method other than `id` (the id itself when there is none). */
export function firstOtherThan(offered: readonly PaymentMethod[], id: number): number {
  return offered.find((m) => m.methodId !== id)?.methodId ?? id;
}

/** A method's name: the offered method's, else the invoice's first payment with it, else empty. */
export function methodName(
  id: number,
  offered: readonly PaymentMethod[],
  payments: readonly HistoryPayment[],
): string {
  return (
    offered.find((m) => m.methodId === id)?.methodName ??
    payments.find((p) => p.methodId === id)?.methodName ??
    ''
  );
}
