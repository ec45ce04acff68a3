// The A4 tax invoice of a 60-line sale turned into PDF by the host's headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/platform';
import { _buildA4ReceiptPdf } from '../src/services/a4_invoice_pdf';

const dir = mkdtempSync(join(tmpdir(), 'till-bench-a4-'));
const p = createNodePlatform({ dataDir: dir });
// The PDF builder takes no platform argument, so the one it needs is registered here, ahead of the
// first call.
setPlatform(p);

/**
 * Every fifth name is long and every seventh line has a discount, so rows differ in content. The
 * totals are constants, not computed from quantity: 60 × 23 = 1380 and 60 × 3 = 180 match the
 * receipt below.
 */
const lines = Array.from({ length: 60 }, (_, i) => ({
  itemCode: `IT-${1000 + i}`,
  itemName: i % 5 === 0 ? 'برجر لحم مشوي على الفحم مع صوص خاص وجبنة' : 'شاي بالنعناع',
  unitName: 'كوب',
  quantity: 1 + (i % 3),
  unitPrice: 11.5,
  discount: i % 7 === 0 ? 1 : 0,
  lineTotal: 23,
  vatAmount: 3,
}));
const receipt = {
  companyName: 'مطعم التجربة',
  companyNameEn: 'Test Restaurant',
  companyAddress: 'الرياض',
  vatNumber: '300000000000003',
  crNumber: '1010101010',
  invoiceNumber: 'INV-2025-0042',
  invoiceDate: '2025-03-05 14:30',
  customerName: 'شركة الأمل',
  customerVatNumber: '310000000000003',
  totalAmount: 1380,
  vatAmount: 180,
};
const payments = [
  { methodName: 'نقداً', amount: 1000 },
  { methodName: 'بطاقة', amount: 380 },
];
const qr = 'AQ1Tb21lIFNlbGxlcgIPMzAwMDAwMDAwMDAwMDAzAxQyMDI1LTAzLTA1VDE0OjMwOjAwWgQFNTcuMjUFBDcuNDc=';

/**
 * The first call is timed apart and never enters the times array, because it also pays for
 * starting Chromium and would distort the worst figure.
 */
const t0 = performance.now();
await _buildA4ReceiptPdf(lines, payments, receipt, qr);
const first = performance.now() - t0;
const RUNS = 10;
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const s = performance.now();
  await _buildA4ReceiptPdf(lines, payments, receipt, qr);
  times.push(performance.now() - s);
}
// The comparator matters, since a plain sort would order numbers as text. With 10 runs, index 5 is
// the upper of the two middle values.
times.sort((a, b) => a - b);
console.log(
  `A4 invoice of 60 lines to PDF: first ${first.toFixed(0)} ms (Chromium starting), then median ` +
    `${times[Math.floor(RUNS / 2)].toFixed(0)} ms, worst ${times[RUNS - 1].toFixed(0)} ms (target under 1500 ms, ${RUNS} runs)`,
);
// The platform is closed before its data directory is deleted.
await p.close();
rmSync(dir, { recursive: true, force: true });
