/*
 * Builds PDF receipts on a real Node platform with a temporary data folder, and checks the PDF
 * bytes, the page width and the HTML they are made from. The platform is installed once for all
 * cases and closed at the end. The page test needs the `pdftoppm` command on the machine and
 * leaves its pictures in the results folder. The last cases replace the print dialog with a
 * recorder to see what the service hands over.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { printedImageToPng } from '../../test/fakes/fake_printer';
import { setPlatform } from '../platform/platform';
import { ReceiptPrintDialogForTests } from './receipt_printer_backend_io';
import { ReceiptPrinterService } from './receipt_printer_service';
import { _buildReceiptPdf, receiptPdfHtml } from './receipt_pdf';

/** Pictures of the printed receipts, for a look at what the printer gets. */
const SHOTS = join(process.cwd(), 'test-results', 'receipt-pdf');

let dir = '';
let node: NodePlatform;
// The platform must be set before any case runs, since building the PDF and reading the logo go
// through it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-receipt-pdf-'));
  node = createNodePlatform({ dataDir: dir });
  setPlatform(node);
});
afterAll(async () => {
  ReceiptPrintDialogForTests.set(null);
  // Closed before its data folder is deleted, so nothing is still using the folder.
  await node.close();
  rmSync(dir, { recursive: true, force: true });
});

const receipt = {
  invoiceNumber: 'INV-9',
  invoiceDate: '2026-12-26T13:00:00',
  companyName: 'مطعم الورد',
  branchName: 'فرع العليا',
  vatNumber: '300123456700003',
  orderType: 1,
  tableNumber: '4',
  totalAmount: 23,
  vatAmount: 3,
};
/**
 * The line totals 10 + 3 + 10 match the receipt's 23, as do the payments 13 + 10. The honey line
 * is an add-on of the tea through key 'a'.
 */
const lines = [
  { itemName: 'شاي أخضر', quantity: 2, unitPrice: 5, lineTotal: 10, clientLineKey: 'a' },
  { itemName: 'عسل', quantity: 1, unitPrice: 3, lineTotal: 3, isAddonLine: true, parentLineKey: 'a' },
  { itemName: 'Cappuccino', quantity: 1.5, unitPrice: 6.67, lineTotal: 10, discount: 1 },
];
const payments = [
  { methodName: 'نقداً', amount: 13 },
  { methodName: 'شبكة', amount: 10 },
];

/**
 * Draws the first page at 203 dots per inch and reads its size from the PNG header, where width
 * and height are big-endian numbers at bytes 16 and 20. With `-singlefile` the picture is named
 * without a page number, which the read below relies on.
 */
function firstPagePng(pdf: Uint8Array, name: string): { width: number; height: number } {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-r', '203', '-gray', '-png', '-singlefile', file, join(dir, name)]);
  const png = readFileSync(join(dir, `${name}.png`));
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), png);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('the PDF receipt', () => {
  it.each(['lines', 'table'])('is one 72 mm page in the bundled font, %s template', async (template) => {
    const pdf = await _buildReceiptPdf(lines, payments, { ...receipt, receiptTemplate: template }, 'QR-PAYLOAD');
    const text = Buffer.from(pdf).toString('latin1');
    // An embedded font subset carries six capital letters and a plus before its name, so this
    // shows that Cairo itself is in the file.
    expect(text).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+Cairo/);
    // The `[^s]` keeps the page tree node `/Pages` out of the count.
    expect((text.match(/\/Type\s*\/Page[^s]/g) ?? []).length).toBe(1);
    const { width } = firstPagePng(pdf, `receipt-pdf-${template}`);
    // 72 mm at 203 dots per inch is about 575 pixels; a few pixels are allowed for rounding.
    expect(Math.abs(width - (72 / 25.4) * 203)).toBeLessThan(4);
  });

  it('lays out the same content as the view: title, banner, rows, add-on detail and split payment', async () => {
    const html = await receiptPdfHtml(lines, payments, receipt, 'QR-PAYLOAD');
    for (const t of [
      'مطعم الورد',
      'فرع العليا',
      'الرقم الضريبي: 300123456700003',
      'فاتورة ضريبية مبسطة',
      'محلي - طاولة 4',
      '+ عسل',
      '  (1 × 3.00)',
      '1.5 ×',
      'خصم الصنف: -1.00 ريال',
      'مختلط',
      'المسدد شبكة',
      '*** شكراً لزيارتكم ***',
    ])
      expect(html).toContain(t);
    // No logo is given, so the svg can only be the QR code.
    expect(html).toContain('<svg');
    expect(html).not.toContain('نقاط الولاء');
  });

  it('shows the logo kept in the till data folder, and prints without one when it is missing', async () => {
    // A fully dark picture of 16 × 8 = 128 dots serves as the logo.
    const png = printedImageToPng({ width: 16, height: 8, dots: new Uint8Array(128).fill(1) });
    const name = await node.files.saveImage(new Uint8Array(png), 'png');
    const withLogo = await receiptPdfHtml(lines, payments, { ...receipt, headerLogoPath: name }, '');
    expect(withLogo).toContain('data:image/png;base64,');
    const missing = await receiptPdfHtml(lines, payments, { ...receipt, headerLogoPath: 'logo-gone.png' }, '');
    expect(missing).not.toContain('<img');
    // a path outside the images folder is never read
    const outside = await receiptPdfHtml(lines, payments, { ...receipt, headerLogoPath: '/etc/passwd' }, '');
    expect(outside).not.toContain('<img');
  });

  // The slash stays in the job name but becomes an underscore in the file name; without an invoice
  // number both use a fixed name.
  it.each([
    [{ invoiceNumber: 'INV/7' }, 'INV/7', 'INV_7.pdf'],
    [{}, 'POS_Receipt', 'POS_Receipt.pdf'],
  ])('opens the print dialog for %j under the job name %s', async (r, jobName, fileName) => {
    const seen: { pdf: Uint8Array; jobName: string; fileName: string }[] = [];
    ReceiptPrintDialogForTests.set(async (pdf, j, f) => void seen.push({ pdf, jobName: j, fileName: f }));
    // The undefined number overrides the 'INV-9' of the shared receipt, and the second spread puts
    // back the number of the case if it has one.
    await ReceiptPrinterService.printPosPdfReceipt(lines, payments, { ...receipt, ...r, invoiceNumber: undefined, ...r }, '');
    expect(seen).toHaveLength(1);
    expect(seen[0].jobName).toBe(jobName);
    expect(seen[0].fileName).toBe(fileName);
    expect(Buffer.from(seen[0].pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
