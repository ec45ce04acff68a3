/** Texts of the shift summary page: the shift's length, amounts and best-seller quantities. */
import { shortNumberText } from '../utils/number_text';

/** The shift's length from its start to now: minutes alone below an hour, else hours and minutes. */
export function shiftDuration(start: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h < 1 ? `${m} دقيقة` : `${h} ساعة و${m} دقيقة`;
}

/** An amount to 2 decimals with the riyal word. */
export function shiftMoney(amount: number): string {
  return `${amount.toFixed(2)} ريال`;
}

/** A quantity as a whole number when it has no fraction, else to 2 decimals. */
export function shiftQuantity(qty: number): string {
  return shortNumberText(qty);
}
