/**
 * The rules of the payment dialog without its view: the keypad's amount text, the figures the
 * dialog shows, and the entries of a split payment. A split never holds more than the amount
 * due: every entry is cut to what remains, an entry of 0 or less is never added, and a split
 * without entries is never saved.
 */

/** One part of a split payment, handed to the sales engine as it is. */
export type PaymentEntry = {
  readonly methodId: number;
  readonly methodName: string;
  readonly amount: number;
};

export interface PaymentMethodSpec {
  readonly methodId: number;
  readonly methodName: string;
  readonly quickLabel: string;
  readonly splitLabel: string;
  readonly needsCustomer: boolean;
}

export const CASH: PaymentMethodSpec = {
  methodId: 1,
  methodName: 'نقداً',
  quickLabel: 'دفع نقداً',
  splitLabel: '+ كاش',
  needsCustomer: false,
};
export const CARD: PaymentMethodSpec = {
  methodId: 2,
  methodName: 'شبكة / مدى',
  quickLabel: 'دفع شبكة',
  splitLabel: '+ شبكة',
  needsCustomer: false,
};
export const DEFERRED: PaymentMethodSpec = {
  methodId: 3,
  methodName: 'آجل (على الحساب)',
  quickLabel: 'دفع آجل',
  splitLabel: '+ آجل',
  needsCustomer: true,
};
export const PAYMENT_METHODS: readonly PaymentMethodSpec[] = [CASH, CARD, DEFERRED];

/** The method name a split payment is posted under (with the first entry's method id). */
export const SPLIT_METHOD_NAME = 'دفع مختلط';

/** A shortfall up to this much still lets a split be saved. */
export const SAVE_TOLERANCE = 0.01;
/** The change box treats differences below this as none. */
export const MATCH_TOLERANCE = 0.005;

/** The bill buttons after "بالظبط". */
export const QUICK_BILLS: readonly number[] = [10, 20, 50, 100, 200, 500];

export const BACKSPACE_KEY = 'backspace';

function cents(x: number): number {
  return Math.round(x * 100);
}

/** The amount text after one keypad key: a digit appended, one "." at most ("0." on empty), backspace. */
export function numpadPress(entered: string, key: string): string {
  if (key === BACKSPACE_KEY) return entered.slice(0, -1);
  if (key === '.') {
    if (entered.includes('.')) return entered;
    return entered === '' ? '0.' : `${entered}.`;
  }
  return /^\d$/.test(key) ? entered + key : entered;
}

/** The entered text as a number; 0 when empty or not a number. */
export function parseEntered(entered: string): number {
  if (entered.trim() === '') return 0;
  const n = Number(entered);
  return Number.isFinite(n) ? n : 0;
}

export interface PaymentFigures {
  readonly total: number;
  readonly paid: number;
  /** Total less paid; may be below 0. */
  readonly remaining: number;
  readonly entered: number;
  /** What the customer gets back for the entered amount; 0 when it does not exceed the remaining amount. */
  readonly change: number;
}

export function paymentFigures(
  total: number,
  entries: readonly PaymentEntry[],
  enteredText: string,
): PaymentFigures {
  const paidCents = entries.reduce((s, e) => s + cents(e.amount), 0);
  const paid = paidCents / 100;
  const remaining = (cents(total) - paidCents) / 100;
  const entered = parseEntered(enteredText);
  const change = entered > remaining ? (cents(entered) - cents(remaining)) / 100 : 0;
  return { total, paid, remaining, entered, change };
}

export type ChangeNotice =
  | { readonly kind: 'change'; readonly amount: number }
  | { readonly kind: 'short'; readonly amount: number }
  | { readonly kind: 'exact' };

/** The change box, shown only while an amount above 0 is entered. */
export function changeNotice(figures: PaymentFigures, enteredText: string): ChangeNotice | null {
  if (enteredText === '' || !(figures.entered > 0)) return null;
  const d = figures.remaining - figures.entered;
  if (d < -MATCH_TOLERANCE) return { kind: 'change', amount: -d };
  if (d > MATCH_TOLERANCE) return { kind: 'short', amount: d };
  return { kind: 'exact' };
}

/**
 * The entries after adding one of `method`: the entered amount (the whole remaining amount when
 * nothing is entered), cut to what remains for every method, so the change is never recorded and
 * the entries never exceed the invoice. Nothing is added when that comes to 0 or less.
 */
export function addSplitPayment(
  entries: readonly PaymentEntry[],
  enteredText: string,
  total: number,
  method: Pick<PaymentMethodSpec, 'methodId' | 'methodName'>,
): readonly PaymentEntry[] {
  const { remaining } = paymentFigures(total, entries, '');
  const typed = enteredText.trim() === '' ? Number.NaN : Number(enteredText);
  let amount = Number.isFinite(typed) ? typed : remaining;
  if (cents(amount) > cents(remaining)) amount = remaining;
  if (!(cents(amount) > 0)) return entries;
  return [...entries, { methodId: method.methodId, methodName: method.methodName, amount }];
}

/** A split can be saved once it has an entry and covers the total to within a cent. */
export function canSaveSplit(entries: readonly PaymentEntry[], total: number, busy: boolean): boolean {
  if (busy || entries.length === 0) return false;
  return paymentFigures(total, entries, '').remaining <= SAVE_TOLERANCE;
}

/** The amount of "بالظبط": what remains when above 0, else the total. */
export function exactAmount(figures: PaymentFigures): number {
  return figures.remaining > 0 ? figures.remaining : figures.total;
}
