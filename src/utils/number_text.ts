/** Short number texts shared by the till's screens, receipts and messages. */

/** A whole number without decimals, anything else with two (3 reads "3", 2.5 reads "2.50"). */
export function shortNumberText(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}
