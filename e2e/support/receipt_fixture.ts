// Receipts for the printing tests and the benchmark: a restaurant sale in Arabic and a shop sale
// with English item names, with add-ons, discounts, notes and a split payment.
import type { ReceiptDocumentInput } from './receipt_page/main';

/**
 * lineCount changes the lines only. The total, the VAT, the payments and qrData are fixed, so
 * don't expect them to be sums of the lines.
 */
export function arabicReceipt(lineCount = 6): ReceiptDocumentInput {
  const names = [
    'شاورما دجاج',
    'برجر لحم مزدوج',
    'عصير برتقال طازج',
    'بطاطس مقلية كبيرة',
    'سلطة يونانية',
    'قهوة عربية',
  ];
  // Names repeat after six lines, and every third line from the first has quantity 2: i = 3 gives
  // 2 x 15.5 = 31. The discount is not taken off lineTotal, so L1 keeps 13.5 beside its discount
  // of 2.
  const lines = Array.from({ length: lineCount }, (_, i) => ({
    itemName: names[i % names.length],
    quantity: i % 3 === 0 ? 2 : 1,
    unitPrice: 12.5 + i,
    lineTotal: (i % 3 === 0 ? 2 : 1) * (12.5 + i),
    vatAmount: 1.5,
    clientLineKey: `L${i}`,
    ...(i === 1 ? { discount: 2, notes: 'بدون بصل' } : {}),
  }));
  // Goes in at index 1, right behind its parent L0, so the receipt has lineCount + 1 lines. The
  // cast turns off type checking for this object, so a misspelt key would go unnoticed.
  lines.splice(1, 0, {
    itemName: 'جبنة إضافية',
    quantity: 1,
    unitPrice: 3,
    lineTotal: 3,
    vatAmount: 0.39,
    clientLineKey: 'A1',
    isAddonLine: true,
    parentLineKey: 'L0',
    notes: 'إضافة للوجبة: شاورما دجاج',
  } as never);
  // The two payments, 100 + 20.5, make up the total of 120.5; keep that when changing either.
  return {
    receipt: {
      invoiceNumber: 'INV-2041',
      invoiceDate: '2026-12-26T13:05:00',
      cashierName: 'منى',
      orderReference: 'A-17',
      tableNumber: '5',
      orderType: 1,
      companyName: 'مطعم الورد',
      branchName: 'فرع العليا',
      vatNumber: '300-123-456-700003',
      customerName: 'سعيد',
      customerPhone: '0500000000',
      totalAmount: 120.5,
      vatAmount: 15.72,
      discountAmount: 2,
      loyalty: { earned: 12, balance: 120.6, tierName: 'ذهبي' },
    },
    lines,
    payments: [
      { methodName: 'نقداً', amount: 100 },
      { methodName: 'شبكة / مدى', amount: 20.5 },
    ],
    qrData:
      'AQ3Zhdi32LnZhSDYp9mE2YjYsdivAg8zMDAxMjM0NTY3MDAwMDMDEzIwMjYtMTItMjZUMTM6MDU6MDAEBjEyMC41MAUFMTUuNzI=',
  };
}

/**
 * The sparse case: no cashier, table, customer, loyalty, line keys or notes, and a single payment
 * equal to the total.
 */
export function englishReceipt(): ReceiptDocumentInput {
  const names = ['Chicken Shawarma', 'Double Beef Burger', 'Fresh Orange Juice', 'Large Fries'];
  return {
    receipt: {
      invoiceNumber: 'INV-2042',
      invoiceDate: '2026-12-26T13:06:00',
      companyName: 'Rose Cafe',
      branchName: 'Olaya Branch',
      vatNumber: '300123456700003',
      orderType: 2,
      totalAmount: 57,
      vatAmount: 7.43,
    },
    lines: names.map((itemName, i) => ({
      itemName,
      quantity: i + 1,
      unitPrice: 9.5,
      lineTotal: 9.5 * (i + 1),
      vatAmount: 1,
    })),
    payments: [{ methodName: 'Card', amount: 57 }],
    qrData: 'AQlSb3NlIENhZmUCDzMwMDEyMzQ1NjcwMDAwMw==',
  };
}
