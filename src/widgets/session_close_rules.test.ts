/*
 * Checks how a record that blocks a session close is named for the cashier, and what a forced
 * close reports about the blocking sales. Each case passes plain rows and compares the returned
 * value.
 */
import { describe, expect, it } from 'vitest';
import { _label, forcedCloseFigures } from './session_close_dialog';

describe('the records that block a close', () => {
  it.each([
    [{ actionType: 'CREATE_SALE_INVOICE', invoiceNumber: 'INV-7' }, 'فاتورة INV-7'],
    [{ actionType: 'CREATE_SALE_INVOICE', invoiceNumber: null }, 'فاتورة'],
    [{ actionType: 'CREATE_SALE_INVOICE', invoiceNumber: '' }, 'فاتورة'],
    [{ actionType: 'OPEN_SESSION' }, 'فتح الوردية'],
    [{ actionType: 'CLOSE_SESSION' }, 'إغلاق وردية سابقة'],
    [{ actionType: 'PAYMENT_CORRECTION' }, 'تصحيح طريقة دفع'],
    [{ actionType: 'SOMETHING_ELSE' }, 'عملية'],
  ])('%j is listed as %s', (row, label) => {
    expect(_label(row)).toBe(label);
  });

  it('counts only the sales in a forced close, a sale without a total as 0', () => {
    const rows = [
      { actionType: 'CREATE_SALE_INVOICE', totalAmount: 11.5 },
      { actionType: 'OPEN_SESSION', totalAmount: 99 },
      { actionType: 'CREATE_SALE_INVOICE', totalAmount: null },
      { actionType: 'PAYMENT_CORRECTION', totalAmount: 5 },
      { actionType: 'CREATE_SALE_INVOICE', totalAmount: 3.25 },
    ];
    // Three sales count, the one with a null total included: 11.5 + 0 + 3.25 = 14.75. The 99 and
    // the 5 belong to other action types and stay out.
    expect(forcedCloseFigures(rows)).toEqual({ invoiceCount: 3, amount: 14.75 });
    expect(forcedCloseFigures([])).toEqual({ invoiceCount: 0, amount: 0 });
  });
});
