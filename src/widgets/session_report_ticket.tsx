/**
 * The session close report as a view: right to left on white, black bold text, for the
 * cash-session page and for capture onto the receipt printer. The caller sets the width.
 *
 * Styled with inline styles only, like the receipt view: the off-screen capture draws a copy of
 * the view without the page's style sheets, so styles kept in classes would not be printed.
 */
import type { CSSProperties } from 'react';
import { SESSION_REPORT_TITLE, type SessionReport, type SessionReportRow } from '../utils/session_report';

export interface SessionReportTicketProps {
  readonly report: SessionReport;
  /** Printed first; nothing when empty. */
  readonly heading: string;
  /** In logical pixels. */
  readonly width: number;
}

const text: CSSProperties = { color: '#000', fontWeight: 700, lineHeight: 1.35 };
const centred = (fontSize: number, more: CSSProperties = {}): CSSProperties => ({
  ...text,
  textAlign: 'center',
  fontSize,
  ...more,
});

function Rule() {
  // 0.6 thick, 8 in all.
  return (
    <div style={{ height: 8, display: 'flex', alignItems: 'center' }}>
      <div style={{ height: 0.6, width: '100%', backgroundColor: '#000' }} />
    </div>
  );
}

function Row({ row }: { row: SessionReportRow }) {
  return (
    <div
      data-report-row=""
      style={{
        ...text,
        display: 'flex',
        alignItems: 'baseline',
        padding: '0.8px 0',
        fontSize: row.bold ? 10.5 : 8.5,
      }}
    >
      {/*
        Physical sides: the label on the right, the value against the left edge. Where the paper
        is too narrow for both on one line they wrap between words, never inside an amount.
      */}
      <span style={{ textAlign: 'right', whiteSpace: 'pre-wrap', flex: '0 1 auto' }}>{row.label}</span>
      <span style={{ width: 6, flex: 'none' }} />
      <span style={{ textAlign: 'left', flex: '1 1 auto', overflowWrap: 'break-word' }}>{row.value}</span>
    </div>
  );
}

export function SessionReportTicket({ report, heading, width }: SessionReportTicketProps) {
  return (
    <div
      dir="rtl"
      role="document"
      aria-label={SESSION_REPORT_TITLE}
      style={{
        width,
        boxSizing: 'border-box',
        padding: '5px 8px',
        backgroundColor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: "'Cairo', sans-serif",
      }}
    >
      {heading !== '' && <div style={centred(11.5)}>{heading}</div>}
      {report.branchName !== '' && <div style={centred(9)}>{report.branchName}</div>}
      <div style={{ height: 2 }} />
      <div style={centred(10.5)}>{SESSION_REPORT_TITLE}</div>
      {report.sections.map((section, i) => (
        <div key={i}>
          <Rule />
          {section.map((row, j) => (
            <Row key={j} row={row} />
          ))}
        </div>
      ))}
      {report.notice !== null && (
        <>
          <Rule />
          <div style={centred(8.5, { whiteSpace: 'pre-line' })}>{report.notice}</div>
        </>
      )}
    </div>
  );
}
