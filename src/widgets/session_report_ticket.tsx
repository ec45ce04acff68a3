/**
 * The session close report as a view: right to left on white, black bold text, for the
 * cash-session page and for capture onto the receipt printer. The caller sets the width.
 */
import Box from '@mui/material/Box';
import { SESSION_REPORT_TITLE, type SessionReport, type SessionReportRow } from '../utils/session_report';

export interface SessionReportTicketProps {
  readonly report: SessionReport;
  /** Printed first; nothing when empty. */
  readonly heading: string;
  /** In logical pixels. */
  readonly width: number;
}

const text = { color: '#000', fontWeight: 700, lineHeight: 1.35 } as const;

function Rule() {
  // 0.6 thick, 8 in all.
  return (
    <Box sx={{ height: 8, display: 'flex', alignItems: 'center' }}>
      <Box sx={{ height: '0.6px', width: '100%', backgroundColor: '#000' }} />
    </Box>
  );
}

function Row({ row }: { row: SessionReportRow }) {
  const size = row.bold ? 10.5 : 8.5;
  return (
    <Box
      data-report-row=""
      sx={{ display: 'flex', alignItems: 'baseline', py: '0.8px', fontSize: size, ...text }}
    >
      {/* Physical sides, inline so that the right-to-left style pass leaves them alone. */}
      <Box component="span" style={{ textAlign: 'right' }} sx={{ whiteSpace: 'pre', flex: 'none' }}>
        {row.label}
      </Box>
      <Box component="span" sx={{ width: 6, flex: 'none' }} />
      <Box component="span" style={{ textAlign: 'left' }} sx={{ flex: 1, overflowWrap: 'anywhere' }}>
        {row.value}
      </Box>
    </Box>
  );
}

export function SessionReportTicket({ report, heading, width }: SessionReportTicketProps) {
  const centred = { textAlign: 'center', ...text } as const;
  return (
    <Box
      dir="rtl"
      role="document"
      aria-label={SESSION_REPORT_TITLE}
      sx={{
        width,
        boxSizing: 'border-box',
        px: '8px',
        py: '5px',
        backgroundColor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: "'Cairo', sans-serif",
      }}
    >
      {heading !== '' && <Box sx={{ ...centred, fontSize: 11.5 }}>{heading}</Box>}
      {report.branchName !== '' && <Box sx={{ ...centred, fontSize: 9 }}>{report.branchName}</Box>}
      <Box sx={{ height: 2 }} />
      <Box sx={{ ...centred, fontSize: 10.5 }}>{SESSION_REPORT_TITLE}</Box>
      {report.sections.map((section, i) => (
        <Box key={i}>
          <Rule />
          {section.map((row, j) => (
            <Row key={j} row={row} />
          ))}
        </Box>
      ))}
      {report.notice !== null && (
        <>
          <Rule />
          <Box sx={{ ...centred, fontSize: 8.5, whiteSpace: 'pre-line' }}>{report.notice}</Box>
        </>
      )}
    </Box>
  );
}
