/**
 * The A4 tax invoice of a sale: seller block in Arabic and English, title, customer and invoice
 * boxes, the line table, totals, the e-invoice QR code, the total in Arabic words and the footer.
 * An HTML document the platform turns into PDF.
 *
 * It prints only what the sale says: a missing seller or item value prints as "-", never an
 * invented name, city, registration number or item code. Rows that do not fit one page go on to
 * further pages under the repeated table header, and the totals follow the last row.
 */
import QRCode from 'qrcode';
import { anyAsText, firstPresent, type JsonObject } from '../models/json_reading';
import { platform, type PdfPageFormat } from '../platform/platform';
import { escapeHtml } from '../utils/html_text';
import { ReceiptAmounts } from '../utils/receipt_amounts';
import { TimeFormat } from '../utils/time_format';
import { darkRuns } from '../widgets/receipt_qr';
import { DEFAULT_FOOTER_MESSAGE } from './receipt_printer_settings';
import { ReceiptPayments } from './receipt_payments';

const PT_PER_MM = 72 / 25.4;

/** A4 portrait, margins 20 pt at the sides and 18 pt at top and bottom. */
export const A4_INVOICE_PAGE: PdfPageFormat = {
  widthMm: 210,
  heightMm: 297,
  marginsMm: { top: 18 / PT_PER_MM, right: 20 / PT_PER_MM, bottom: 18 / PT_PER_MM, left: 20 / PT_PER_MM },
};
/** The page's height inside its margins, in points (841.89 − 36), less a little so one page stays one. */
const PAGE_BODY_HEIGHT_PT = 841.89 - 36 - 2;

/** What an absent value prints as. */
export const A4_MISSING = '-';

const PRIMARY = '#1557BF';
const LIGHT = '#E8F0FE';
const SEPARATOR = '#E0E0E0';
const FRAME = '#BDBDBD';
const FOOTER = '#616161';
const QR_SIDE_PT = 95;

const ONES = [
  '',
  'واحد',
  'اثنان',
  'ثلاثة',
  'أربعة',
  'خمسة',
  'ستة',
  'سبعة',
  'ثمانية',
  'تسعة',
  'عشرة',
  'إحدى عشر',
  'اثنا عشر',
  'ثلاثة عشر',
  'أربعة عشر',
  'خمسة عشر',
  'ستة عشر',
  'سبعة عشر',
  'ثمانية عشر',
  'تسعة عشر',
];
const TENS = ['', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون'];
const HUNDREDS = [
  '',
  'مائة',
  'مائتان',
  'ثلاثمائة',
  'أربعمائة',
  'خمسمائة',
  'ستمائة',
  'سبعمائة',
  'ثمانمائة',
  'تسعمائة',
];

/** A whole number below 1000 in Arabic words, the unit before the ten; 1000 and above as digits. */
function convertNumber(n: number): string {
  if (n <= 0) return '';
  if (n < 20) return ONES[n];
  if (n < 100) {
    const u = n % 10;
    const t = Math.trunc(n / 10);
    return u === 0 ? TENS[t] : `${ONES[u]} و ${TENS[t]}`;
  }
  if (n < 1000) {
    const h = Math.trunc(n / 100);
    const r = n % 100;
    return r === 0 ? HUNDREDS[h] : `${HUNDREDS[h]} و ${convertNumber(r)}`;
  }
  return String(n);
}

/** An amount in Arabic words: "فقط ثلاثة ريالات و خمسون هلالة لا غير"; "صفر ريال" for none. */
export function _tafqeetAmount(x: number): string {
  if (!(x > 0)) return 'صفر ريال';
  let riyals = Math.trunc(x);
  const raw = (x - riyals) * 100;
  let halalas = Math.sign(raw) * Math.round(Math.abs(raw));
  if (halalas >= 100) {
    riyals += 1;
    halalas -= 100;
  }
  const parts: string[] = [];
  if (riyals > 0) {
    if (riyals === 1) parts.push('ريال واحد');
    else if (riyals === 2) parts.push('ريالان');
    else if (riyals <= 10) parts.push(`${convertNumber(riyals)} ريالات`);
    else parts.push(`${convertNumber(riyals)} ريالاً`);
  }
  if (halalas > 0) {
    if (halalas === 1) parts.push('هلالة واحدة');
    else if (halalas === 2) parts.push('هلالتان');
    else parts.push(`${convertNumber(halalas)} هلالة`);
  }
  return `فقط ${parts.join(' و ')} لا غير`;
}

/** The trimmed text of the first present key; "" when none is. */
function textOf(map: JsonObject, ...keys: string[]): string {
  return (anyAsText(firstPresent(map, ...keys)) ?? '').trim();
}

/** The value, or "-" when there is none. */
const orMissing = (text: string): string => (text === '' ? A4_MISSING : text);

const two = (n: number): string => n.toFixed(2);

/** A quantity: integer text when whole, else its shortest decimal text. */
function quantityText(n: number): string {
  return String(n);
}

/** The QR code as an SVG of `side` points with a one-module quiet zone; none when the text fits no code. */
function qrSvg(data: string, side: number): string | null {
  let modules: { size: number; get(r: number, c: number): number | boolean };
  try {
    modules = QRCode.create(data, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  const path = darkRuns({ size: n, dark: (r, c) => Boolean(modules.get(r, c)) })
    .map(([r, c, len]) => `M${c + 1} ${r + 1}h${len}v1h-${len}z`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n + 2} ${n + 2}" width="${side}pt" height="${side}pt" ` +
    `shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

const STYLE = `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { background: #fff; }
body { font-family: "Cairo", sans-serif; font-weight: 700; color: #000; direction: rtl; font-size: 8.5pt; line-height: 1.35; }
.page { display: flex; flex-direction: column; min-height: ${PAGE_BODY_HEIGHT_PT}pt; }
.seller { display: flex; justify-content: space-between; align-items: flex-start; gap: 12pt; }
.seller .ar { text-align: right; }
.seller .en { text-align: left; direction: ltr; }
.seller .name { font-size: 13pt; color: ${PRIMARY}; }
.bar { height: 1.8pt; background: ${PRIMARY}; margin: 6pt 0 8pt; }
.title { text-align: center; }
.title span { display: inline-block; background: ${PRIMARY}; color: #fff; font-size: 12.5pt; border-radius: 6pt; padding: 5pt 36pt; }
.boxes { display: flex; gap: 12pt; margin-top: 10pt; }
.box { flex: 1; border: 1pt solid ${PRIMARY}; border-radius: 4pt; overflow: hidden; }
.box .head { background: ${PRIMARY}; color: #fff; font-size: 9.5pt; text-align: center; padding: 4pt 0; }
.boxrow { display: flex; justify-content: space-between; gap: 8pt; padding: 3.5pt 6pt;
  background-image: linear-gradient(to left, ${SEPARATOR} 50%, transparent 50%);
  background-size: 6pt 0.5pt; background-repeat: repeat-x; background-position: bottom; }
.boxrow .v { color: ${PRIMARY}; text-align: left; overflow-wrap: anywhere; }
table.lines { width: 100%; border-collapse: collapse; margin-top: 12pt; direction: ltr; }
table.lines th, table.lines td { border: 1pt solid ${PRIMARY}; padding: 4pt; font-size: 8pt; }
table.lines th { background: ${PRIMARY}; color: #fff; text-align: center; font-weight: 700; }
table.lines td { font-weight: 400; text-align: right; vertical-align: middle; direction: rtl; }
table.lines tbody tr:nth-child(even) td { background: ${LIGHT}; }
table.lines thead { display: table-header-group; }
table.lines tr { break-inside: avoid; }
.bottom { display: flex; gap: 12pt; margin-top: 12pt; align-items: flex-start; break-inside: avoid; }
.totals { flex: 4; border: 1pt solid ${PRIMARY}; border-radius: 4pt; overflow: hidden; }
.sumrow { display: flex; justify-content: space-between; gap: 8pt; padding: 4pt 8pt; border-bottom: 0.5pt solid ${SEPARATOR}; }
.sumrow.total { background: ${PRIMARY}; color: #fff; border-bottom: none; }
.sumrow.total .l { font-size: 9.5pt; }
.sumrow.total .v { font-size: 10pt; }
.sumrow .v { direction: ltr; }
.qr { flex: none; padding: 3pt; border: 0.8pt solid ${FRAME}; border-radius: 4pt; line-height: 0; }
.words { flex: 5; text-align: right; font-size: 9.5pt; }
.words .label { color: ${PRIMARY}; margin-bottom: 4pt; }
.spacer { flex: 1; }
.footer-rule { border-top: 0.5pt solid ${FRAME}; margin-top: 8pt; }
.footer { text-align: center; font-weight: 400; font-size: 8.5pt; color: ${FOOTER}; padding-top: 4pt; }
`;

/** One labelled row of the customer or invoice box: label at the right, value at the left. */
function a4BoxRow(label: string, value: string): string {
  return `<div class="boxrow"><span class="l">${escapeHtml(label)}</span><span class="v"><bdi>${escapeHtml(value)}</bdi></span></div>`;
}

/** One row of the totals box. */
function a4SummaryRow(label: string, value: string, emphasised = false): string {
  return (
    `<div class="sumrow${emphasised ? ' total' : ''}"><span class="l">${escapeHtml(label)}</span>` +
    `<span class="v">${escapeHtml(value)}</span></div>`
  );
}

/** A text element with a class. */
function a4Text(text: string, className: string): string {
  return `<div class="${className}">${escapeHtml(text)}</div>`;
}

/** The invoice as one HTML document, printed at `printedAt`. */
export function a4InvoiceHtml(
  lines: readonly JsonObject[],
  payments: readonly unknown[],
  receipt: JsonObject,
  qrText: string,
  printedAt: Date,
): string {
  const customerVat = textOf(receipt, 'customerVatNumber', 'customerTaxNumber', 'customerVat', 'taxNumber');
  const fullTaxInvoice = customerVat !== '' && customerVat !== '0';
  const title = fullTaxInvoice ? 'فاتورة ضريبية' : 'فاتورة ضريبية مبسطة';
  const customerName = textOf(receipt, 'customerName');
  const customerPhone = textOf(receipt, 'customerPhone', 'phone');
  const customerAddress = textOf(receipt, 'customerAddress', 'address', 'addressDetails');
  const customerCr = textOf(receipt, 'customerCrNumber', 'crNumberCustomer');

  const paymentLines = ReceiptPayments.lines(payments);
  const paymentText =
    paymentLines.length < 2
      ? ReceiptPayments.methodLabel(paymentLines)
      : paymentLines.map((l) => `${l.methodName} ${two(l.amount)}`).join(' + ');
  const totals = ReceiptAmounts.fromSaved(receipt, lines);

  // Seller: only what the sale carries.
  const nameAr = orMissing(textOf(receipt, 'companyName'));
  const nameEn = orMissing(textOf(receipt, 'companyNameEn', 'companyName'));
  const address = orMissing(textOf(receipt, 'companyAddress', 'branchAddress'));
  const phone = textOf(receipt, 'companyPhone');
  const vat = orMissing(textOf(receipt, 'vatNumber'));
  const cr = orMissing(textOf(receipt, 'crNumber', 'businessRegistration'));
  const sellerLine = (text: string): string => `<div>${escapeHtml(text)}</div>`;
  const arabic = [
    `<div class="name">${escapeHtml(nameAr)}</div>`,
    sellerLine(`العنوان: ${address}`),
    ...(phone !== '' ? [sellerLine(`الهاتف: ${phone}`)] : []),
    sellerLine(`الرقم الضريبي: ${vat}`),
    sellerLine(`السجل التجاري: ${cr}`),
  ].join('');
  const english = [
    `<div class="name">${escapeHtml(nameEn)}</div>`,
    sellerLine(`Address: ${address}`),
    ...(phone !== '' ? [sellerLine(`Phone: ${phone}`)] : []),
    sellerLine(`VAT No: ${vat}`),
    sellerLine(`CRN: ${cr}`),
  ].join('');

  const invoiceDate = textOf(receipt, 'invoiceDate');
  const customerBox =
    `<div class="box"><div class="head">عميل الفاتورة</div>` +
    a4BoxRow('اسم العميل', customerName === '' ? 'عميل نقدي' : customerName) +
    a4BoxRow('العنوان', orMissing(customerAddress)) +
    a4BoxRow('رقم الجوال', orMissing(customerPhone)) +
    a4BoxRow('الرقم الضريبي', orMissing(customerVat)) +
    a4BoxRow('السجل التجاري', orMissing(customerCr)) +
    `</div>`;
  const detailsBox =
    `<div class="box"><div class="head">تفاصيل الفاتورة</div>` +
    a4BoxRow('رقم الفاتورة', orMissing(textOf(receipt, 'invoiceNumber'))) +
    a4BoxRow('تاريخ الفاتورة', orMissing(invoiceDate.split(' ')[0])) +
    a4BoxRow('طريقة الدفع', paymentText) +
    a4BoxRow('تاريخ الطباعة', TimeFormat.dateTime(printedAt)) +
    `</div>`;

  const headers = [
    'م',
    'رقم الصنف',
    'اسم الصنف',
    'الوحدة',
    'الكمية',
    'سعر الوحدة',
    'الخصم',
    'السعر بعد الخصم',
    'قيمة ض.ق.م (%15)',
    'الإجمالي',
  ];
  const num = (line: JsonObject, ...keys: string[]): number =>
    ReceiptPayments.num(firstPresent(line, ...keys));
  const rows = lines.map((line, i) => {
    const lineTotal = num(line, 'lineTotal');
    const vatAmount = num(line, 'vatAmount');
    const cells = [
      String(i + 1),
      orMissing(textOf(line, 'itemCode')),
      textOf(line, 'itemName'),
      textOf(line, 'unitName') || 'حبة',
      quantityText(num(line, 'quantity')),
      two(num(line, 'unitPrice')),
      two(num(line, 'discount', 'lineDiscountAmount', 'manualDiscountAmount')),
      two(lineTotal - vatAmount),
      two(vatAmount),
      two(lineTotal),
    ];
    return `<tr>${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`;
  });
  const table =
    `<div class="table"><table class="lines" dir="ltr"><thead><tr>${headers.map((t) => `<th>${escapeHtml(t)}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.join('')}</tbody></table></div>`;

  const qr = qrText.trim() === '' ? null : qrSvg(qrText.trim(), QR_SIDE_PT);
  const totalsBox =
    `<div class="totals">` +
    a4SummaryRow('الإجمالي قبل الخصم', two(totals.subtotalBeforeDiscount)) +
    a4SummaryRow('إجمالي الخصم', two(totals.discountAmount)) +
    a4SummaryRow('الإجمالي بعد الخصم', two(totals.taxableAmount)) +
    a4SummaryRow('ضريبة القيمة المضافة (15%)', two(totals.vatAmount)) +
    a4SummaryRow('الإجمالي النهائي شامل الضريبة', `${two(totals.totalAmount)} ر.س`, true) +
    `</div>`;
  const words = `<div class="words">${a4Text('المبلغ المكتوب', 'label')}${a4Text(_tafqeetAmount(totals.totalAmount), 'amount')}</div>`;
  const bottom = `<div class="bottom">${totalsBox}${qr === null ? '' : `<div class="qr" data-qr="">${qr}</div>`}${words}</div>`;

  const footerKey = firstPresent(receipt, 'footerMessage');
  const footerText = (footerKey === undefined ? DEFAULT_FOOTER_MESSAGE : (anyAsText(footerKey) ?? '')).trim();
  const footer = footerText === '' ? '' : `<div class="footer-rule"></div>${a4Text(footerText, 'footer')}`;

  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>${STYLE}</style></head><body>` +
    `<div class="page">` +
    `<div class="seller"><div class="ar">${arabic}</div><div class="en">${english}</div></div>` +
    `<div class="bar"></div>` +
    `<div class="title"><span>${escapeHtml(title)}</span></div>` +
    `<div class="boxes">${customerBox}${detailsBox}</div>` +
    table +
    bottom +
    `<div class="spacer"></div>${footer}` +
    `</div></body></html>`
  );
}

/** The A4 tax invoice as PDF bytes, printed now. */
export function _buildA4ReceiptPdf(
  lines: readonly JsonObject[],
  payments: readonly unknown[],
  receipt: JsonObject,
  qrText: string,
): Promise<Uint8Array> {
  const html = a4InvoiceHtml(lines, payments, receipt, qrText, new Date(platform().clock.now()));
  return platform().pdf.htmlToPdf(html, A4_INVOICE_PAGE);
}
