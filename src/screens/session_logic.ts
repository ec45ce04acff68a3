/** The plain rules of the cash-session page: reading typed amounts, the card split, the confirmation text and the closed-session summary. */
import type { LoginResponse, PosSession } from '../models/models';
import { formatLocalIso } from '../utils/iso_date_time';

/** A typed amount: the trimmed text as a decimal number; blank or no number is 0 (negative numbers as typed). */
export function readAmount(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export interface CardSplitEntry {
  readonly methodId: number;
  readonly name: string;
  readonly amount: number;
}

/** What the cashier counted at the close. */
export interface CountedAmounts {
  readonly cash: number;
  readonly card: number;
  readonly expenses: number;
  /** One per card network, in the networks' order (empty without networks). */
  readonly split: readonly CardSplitEntry[];
}

/** The card split sent to the server: every network, amounts of 0 included; none without networks. */
export function serverCardSplit(
  split: readonly CardSplitEntry[],
  hasNetworks: boolean,
): { methodId: number; amount: number }[] | null {
  return hasNetworks ? split.map((e) => ({ methodId: e.methodId, amount: e.amount })) : null;
}

const sar = (n: number) => `${n.toFixed(2)} ر.س`;

/** The lines of the close confirmation. */
export function closeConfirmationText(c: CountedAmounts): string {
  return [
    `النقد الفعلي: ${sar(c.cash)}`,
    `الشبكة الفعلية: ${sar(c.card)}`,
    ...c.split.filter((e) => e.amount > 0).map((e) => `   ${e.name}: ${sar(e.amount)}`),
    `مصاريف الجلسة: ${sar(c.expenses)}`,
    'هل تريد إغلاق الجلسة؟',
  ].join('\n');
}

/** The summary of the closed session that the closing report is read from. */
export function closedSessionSummary(
  session: PosSession,
  counted: CountedAmounts,
  hasNetworks: boolean,
  result: Readonly<Record<string, unknown>>,
  user: LoginResponse | null,
  closedAt: Date,
): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    openingBalance: session.openingBalance,
    sessionBatch: session.sessionBatch,
    actualCash: counted.cash,
    actualCard: counted.card,
    sessionExpensesAmount: counted.expenses,
    ...result,
  };
  if (hasNetworks)
    summary.cardSplitLines = counted.split
      .filter((e) => e.amount > 0)
      .map((e) => ({ methodId: e.methodId, name: e.name, amount: e.amount }));
  summary.posName = session.posName;
  summary.cashierName = user?.fullName ?? null;
  summary.companyName = user?.companyName ?? null;
  summary.branchName = user?.branchName ?? null;
  summary.openedAt = formatLocalIso(session.startDateTime);
  summary.closedAt = formatLocalIso(closedAt);
  return summary;
}
