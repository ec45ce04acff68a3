/**
 * The session close report as a PDF on a 72 mm roll: one page as long as its content, every text
 * in the bold receipt font, right to left. The document is HTML laid out by the platform.
 */
import { platform, type PdfPageFormat } from '../platform/platform';
import { escapeHtml, escapeHtmlLines } from '../utils/html_text';
import { SESSION_REPORT_TITLE, type SessionReport } from '../utils/session_report';

/** 72 mm wide, as tall as the content, margins 1 mm top and bottom and 4 mm at the sides. */
export const SESSION_REPORT_PAGE: PdfPageFormat = {
  widthMm: 72,
  heightMm: null,
  marginsMm: { top: 1, right: 4, bottom: 1, left: 4 },
};

const STYLE = `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { background: #fff; }
body { font-family: "Cairo", sans-serif; font-weight: 700; color: #000; direction: rtl; }
.c { text-align: center; }
.heading { font-size: 13.5pt; }
.branch { font-size: 10.5pt; }
.title { font-size: 12pt; margin-top: 2pt; }
.rule { border-top: 0.6pt solid #000; margin: 3pt 0; }
.row { display: flex; align-items: baseline; padding: 0.8pt 0; font-size: 9.6pt; break-inside: avoid; }
.row.b { font-size: 12pt; }
.row .l { flex: none; text-align: right; white-space: nowrap; }
.row .gap { flex: none; width: 4pt; }
.row .v { flex: 1; text-align: left; overflow-wrap: anywhere; }
.notice { font-size: 9.6pt; }
`;

/** The report as one HTML document. */
export function sessionReportHtml(report: SessionReport, heading: string): string {
  const parts: string[] = [];
  if (heading !== '') parts.push(`<div class="c heading">${escapeHtml(heading)}</div>`);
  if (report.branchName !== '') parts.push(`<div class="c branch">${escapeHtml(report.branchName)}</div>`);
  parts.push(`<div class="c title">${escapeHtml(SESSION_REPORT_TITLE)}</div>`);
  for (const section of report.sections) {
    parts.push('<div class="rule"></div>');
    for (const row of section) {
      parts.push(
        `<div class="row${row.bold ? ' b' : ''}"><span class="l">${escapeHtml(row.label).replace(/ /g, '&nbsp;')}</span>` +
          `<span class="gap"></span><span class="v">${escapeHtml(row.value)}</span></div>`,
      );
    }
  }
  if (report.notice !== null) {
    parts.push('<div class="rule"></div>', `<div class="c notice">${escapeHtmlLines(report.notice)}</div>`);
  }
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>${STYLE}</style></head>` +
    `<body>${parts.join('')}</body></html>`
  );
}

/** The report as PDF bytes (the platform lays it out with the bundled fonts). */
export function buildSessionReportPdf(report: SessionReport, heading: string): Promise<Uint8Array> {
  return platform().pdf.htmlToPdf(sessionReportHtml(report, heading), SESSION_REPORT_PAGE);
}
