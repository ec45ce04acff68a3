/**
 * How a cash session's number reads. A session opened while the server could not be reached has a
 * local id below 0 until its opening goes up; that id means nothing to a cashier, so it reads as
 * an offline session instead.
 */

export const OFFLINE_SESSION_TEXT = { ar: 'جلسة بدون إنترنت', en: 'Offline session' } as const;

/** A session id below 0 is one the till gave itself. */
function isOfflineSessionId(id: unknown): boolean {
  const n = typeof id === 'string' && /^\s*-\d+\s*$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isInteger(n) && n < 0;
}

/** "#" + the server's session number (written by `text`), or the offline-session text. */
export function sessionNumberText(
  id: unknown,
  arabic = true,
  text: (id: unknown) => string = String,
): string {
  if (isOfflineSessionId(id)) return arabic ? OFFLINE_SESSION_TEXT.ar : OFFLINE_SESSION_TEXT.en;
  return `#${text(id)}`;
}

/** The open session's heading: its number, or that it is an offline one. */
export function openSessionHeading(id: number, arabic: boolean): string {
  if (isOfflineSessionId(id)) return arabic ? 'جلسة بدون إنترنت مفتوحة' : 'Offline session open';
  return arabic ? `الجلسة رقم #${id} مفتوحة` : `Session #${id} Open`;
}
