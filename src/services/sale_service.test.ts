/*
 * Checks how the till's payment entries replace those in a server answer, which is changed in
 * place, and which inputs leave it untouched.
 */
import { describe, expect, it } from 'vitest';
import { SaleService } from './sale_service';

describe('SaleService.keepLocalPayments', () => {
  const split = [
    { methodId: 1, methodName: 'نقداً', amount: 40 },
    { methodId: 2, methodName: 'شبكة', amount: 60 },
  ];

  it('puts the till split into the answer and into its receipt, as copies', () => {
    const answer: Record<string, unknown> = { invoiceId: 9, payments: [{ methodId: 1, amount: 100 }], receipt: { invoiceId: 9, payments: [] } };
    const receiptBefore = answer.receipt;
    // The string is filtered out, so the 40 and 60 split replaces the server's single 100.
    const out = SaleService.keepLocalPayments(answer, [...split, 'not an entry']);
    expect(out).toBe(answer);
    expect(answer.payments).toEqual(split);
    expect(answer.receipt).toEqual({ invoiceId: 9, payments: split });
    // The receipt is replaced by a new object, so a holder of the old one sees no change.
    expect(answer.receipt).not.toBe(receiptBefore);
    // Entries are copied, so editing the answer cannot alter the till's own list.
    expect((answer.payments as unknown[])[0]).not.toBe(split[0]);
  });

  it.each([
    ['no payments', undefined],
    ['an empty list', []],
    ['a list without objects', [1, 'x', null]],
    ['not a list', { methodId: 1 }],
  ])('%s leaves the answer as it is', (_name, payments) => {
    const answer = { payments: [{ methodId: 3, amount: 5 }], receipt: { payments: [] } };
    // Cloned beforehand, because the call could change the answer itself.
    const copy = structuredClone(answer);
    expect(SaleService.keepLocalPayments(answer, payments)).toEqual(copy);
  });

  it('leaves a receipt that is not an object alone', () => {
    const answer: Record<string, unknown> = { receipt: 'text' };
    // The result is ignored: the change shows on the answer passed in.
    SaleService.keepLocalPayments(answer, split);
    expect(answer).toEqual({ receipt: 'text', payments: split });
  });
});
