/*
 * Checks that a session id below 0 reads as an offline session in both languages, in the plain
 * text, in the heading and in the printed report, while other ids read as "#" and the number.
 */
import { describe, expect, it } from 'vitest';
import { SessionReport } from './session_report';
import { openSessionHeading, sessionNumberText } from './session_number';

describe('a session number as the cashier reads it', () => {
  // Ids may arrive as text: '-42' is recognised as a negative whole number and counts as offline
  // too.
  it.each([
    [310, true, '#310'],
    [-316332768, true, 'جلسة بدون إنترنت'],
    [-316332768, false, 'Offline session'],
    ['-42', true, 'جلسة بدون إنترنت'],
    ['310', true, '#310'],
  ])('%s (Arabic %s) reads %s', (id, arabic, text) => {
    expect(sessionNumberText(id, arabic)).toBe(text);
  });

  it('the heading of an open offline session names no local id', () => {
    expect(openSessionHeading(-5, true)).toBe('جلسة بدون إنترنت مفتوحة');
    expect(openSessionHeading(12, false)).toBe('Session #12 Open');
  });

  it("an offline close's report shows the session as an offline one", () => {
    const report = SessionReport.fromSummary({ isOffline: true, sessionId: -316332768, openingBalance: 100 });
    const rows = report.sections.flat().map((r) => [r.label, r.value]);
    expect(rows).toContainEqual(['رقم الجلسة', 'جلسة بدون إنترنت']);
    // The serialised rows are searched as a whole, so the local id may not slip into any other
    // label or value.
    expect(JSON.stringify(rows)).not.toContain('-316332768');
  });
});
