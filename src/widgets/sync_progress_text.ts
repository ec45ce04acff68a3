/** The plain rules of the upload progress dialog: how full its bar is and which log lines are red. */

/** The bar's fraction and the percent shown: rows sent successfully out of the pass's rows. */
export function syncProgressFraction(
  total: number,
  succeeded: number,
  finished: boolean,
): { fraction: number; percent: number } {
  const fraction = total < 1 ? (finished ? 1 : 0) : Math.min(1, Math.max(0, succeeded / total));
  return { fraction, percent: Math.floor(fraction * 100) };
}

const FAILURE_MARKS: readonly string[] = ['❌', 'فشلت', 'تعذر'];

/** A log line is shown red when it reports a failure, green otherwise. */
export function isFailureLine(line: string): boolean {
  return FAILURE_MARKS.some((m) => line.includes(m));
}
