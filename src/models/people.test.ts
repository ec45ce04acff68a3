/*
 * Runs the people readers on plain objects and compares the results with instances built by hand.
 * Each model has two kinds of case: values found under alternative keys or filled from defaults,
 * and values of the wrong kind, which must throw RecordTypeError instead of being converted.
 * Fields that a reader checks but does not keep can be seen here only through whether it throws.
 * The sign-in cases share one full answer and copy it with a field replaced; the other inputs
 * stand in their own cases.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from './json_reading';
import { Branch, Customer, LoginResponse, PaymentMethod, Permissions, PosSession } from './people';

describe('Customer.fromJson', () => {
  it('reads the PascalCase and alternative keys with defaults for the rest', () => {
    // An absent code or name becomes '', an absent tax number, address or price level stays null,
    // and absent amounts become 0.
    expect(Customer.fromJson({ CustomerID: 7, Mobile: '0500000000' })).toEqual(
      new Customer(7, '', '', null, '0500000000', null, 0, 0, null),
    );
  });

  // The reader's key order decides, not the order in the object: addressDetails wins although
  // Street comes first. A null counts as absent, so taxNumber: null gives way to vatNumber. Only
  // the price level is cut to a whole number, 2.7 to 2; loyalty points keep 12.5.
  it.each([
    [{ id: 3 }, 'customerId', 3],
    [{ customerID: 4, Id: 5 }, 'customerId', 4],
    [{ taxNumber: null, vatNumber: '300000000000003' }, 'taxNumber', '300000000000003'],
    [{ TaxNumber: 'T', VatNumber: 'V' }, 'taxNumber', 'T'],
    [{ Street: 'شارع الملك', addressDetails: 'حي النخيل' }, 'address', 'حي النخيل'],
    [{ PriceLevelId: 2.7 }, 'priceLevelId', 2],
    [{ LoyaltyPoints: 12.5, CreditLimit: 1000 }, 'loyaltyPoints', 12.5],
  ])('%j reads %s %j', (json, field, expected) => {
    expect(Customer.fromJson(json)[field as keyof Customer]).toBe(expected);
  });

  // A customerId of 7.5 fails where a price level of 2.7 is cut, because the two fields go through
  // different readers.
  it.each([
    ['an id as text', { customerId: '7' }],
    ['an id as a real number', { customerId: 7.5 }],
    ['a name as a number', { customerName: 5 }],
    ['a phone as a number', { phone: 500000000 }],
    ['a credit limit as text', { creditLimit: '100' }],
    ['a price level as text', { priceLevelId: '2' }],
  ])('%s fails the reader', (_name, json) => {
    expect(() => Customer.fromJson(json)).toThrow(RecordTypeError);
  });
});

describe('Permissions', () => {
  // Missing permissions are read as an empty object, so the defaults come from
  // Permissions.fromJson. Discounts are the one right that is on by default.
  it('has all rights at their defaults when the sign-in answer carries none', () => {
    const p = LoginResponse.fromJson({ token: 't' }).permissions;
    expect(p).toEqual(new Permissions(true, false, false, 0));
    expect(p.hasDiscountCap).toBe(false);
  });

  // No truthy value stands in for a boolean. canRefund and canCashOut are not kept, yet a wrong
  // kind in them still fails the whole reader.
  it.each([
    [{ canApplyDiscount: 'true' }],
    [{ canVoidInvoice: 1 }],
    [{ maxDiscountPercent: '10' }],
    [{ canRefund: 'yes' }],
    [{ canCashOut: 0 }],
  ])('%j fails', (json) => {
    expect(() => Permissions.fromJson(json)).toThrow(RecordTypeError);
  });

  // The raw figure stays as sent and only the derived cap is clamped: 150 keeps 150 but caps at
  // 100, and -5 gives 0, which means no cap.
  it.each([
    [0, 0, false],
    [15, 15, true],
    [150, 100, true],
    [-5, 0, false],
  ])('maxDiscountPercent %j works as a cap of %j (capped: %j)', (max, cap, capped) => {
    const p = Permissions.fromJson({ maxDiscountPercent: max });
    expect(p.maxDiscountPercent).toBe(max);
    expect(p.discountCapPercent).toBe(cap);
    expect(p.hasDiscountCap).toBe(capped);
  });
});

describe('LoginResponse.fromJson', () => {
  // vatNumber and branchName are numbers here on purpose, to show that they become text. userCode,
  // expiresAt and canRefund are checked but have no place in the result.
  const answer = {
    token: 'abc',
    userCode: 'u1',
    fullName: 'أحمد',
    role: 'Cashier',
    companyName: 'شركة',
    vatNumber: 300000000000003,
    companyId: 1,
    branchId: 2,
    branchName: 5,
    posId: 3,
    posName: 'POS-1',
    expiresAt: '2026-12-22T10:00:00Z',
    permissions: { canApplyDiscount: false, canVoidInvoice: true, canModifyPrice: true, maxDiscountPercent: 20, canRefund: true },
  };

  it('reads a full answer, numbers in text fields as their text', () => {
    expect(LoginResponse.fromJson(answer)).toEqual(
      new LoginResponse('abc', 'أحمد', 'Cashier', 'شركة', '300000000000003', 1, 2, '5', 3, 'POS-1', new Permissions(false, true, true, 20)),
    );
  });

  it('reads a saved user record without token or expiry', () => {
    // The rest pattern copies the answer without the two keys, leaving the shared object whole for
    // the later cases.
    const { token: _t, expiresAt: _e, ...saved } = answer;
    const user = LoginResponse.fromJson(saved);
    expect(user.token).toBe('');
    expect(user.fullName).toBe('أحمد');
  });

  // A numeric station name fails although a numeric branch name is accepted in the full answer:
  // only branchName and vatNumber are turned into text.
  it.each([
    ['an expiry that is no date', { expiresAt: 'tomorrow' }],
    ['an expiry as a number', { expiresAt: 1 }],
    ['a user code as a number', { userCode: 5 }],
    ['permissions as a list', { permissions: [] }],
    ['permissions as text', { permissions: '{}' }],
    ['a real station id', { posId: 3.5 }],
    ['a numeric station name', { posName: 3 }],
    ['a company id as text', { companyId: '1' }],
  ])('%s fails the reader', (_name, json) => {
    // The later spread wins, so each case differs from a valid answer in one field and the throw
    // can come from that field alone.
    expect(() => LoginResponse.fromJson({ ...answer, ...json })).toThrow(RecordTypeError);
  });
});

describe('PosSession.fromJson', () => {
  const start = '2026-12-21T08:00:00.000';

  it.each([
    ['camelCase', { sessionId: 5, posId: 2, startDateTime: start, openingBalance: 100, sessionBatch: 'B1' }],
    ['PascalCase', { SessionId: 5, PosId: 2, StartDateTime: start, OpeningBalance: 100, SessionBatch: 'B1' }],
    ['snake with capitals', { session_ID: 5, poS_ID: 2, start_DateTime: start, opening_Balance: 100, session_Batch: 'B1' }],
    ['lower snake', { session_id: 5, pos_id: 2, start_date_time: start, opening_balance: 100, session_batch: 'B1' }],
  ])('reads the %s form', (_name, json) => {
    const s = PosSession.fromJson(json);
    expect(s).toMatchObject({ sessionId: 5, posId: 2, openingBalance: 100, sessionBatch: 'B1', status: 'Open', invoiceCount: 0, totalSales: 0 });
    // The start text has no zone and means local time. The expected date is built from local parts
    // too, month 11 being December, so the check holds in any time zone.
    expect(s.startDateTime.getTime()).toBe(new Date(2026, 11, 21, 8).getTime());
  });

  it('starts now without a start time and reads the status as text', () => {
    // The clock moves while the reader runs, so the default start is held between two readings
    // instead of compared with one.
    const before = Date.now();
    const s = PosSession.fromJson({ Status: 'Closed' });
    expect(s.startDateTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(s.startDateTime.getTime()).toBeLessThanOrEqual(Date.now());
    expect(s.status).toBe('Closed');
    expect(PosSession.fromJson({ status: 1 }).status).toBe('1');
  });

  // The closing figures are dropped after the check, so a throw is their only trace. The key
  // expected_cash is derived: expectedCash is split at index 8 into expected_Cash, then lowered.
  it.each([
    ['closingBalance as text', { closingBalance: '10' }],
    ['expected_cash as text', { expected_cash: '10' }],
    ['cardVariance as text', { cardVariance: 'x' }],
    ['session_expenses_amount as text', { session_expenses_amount: '1' }],
    ['returnCount as a real number', { ReturnCount: 1.5 }],
    ['a start time that is no date', { startDateTime: '21/12/2026' }],
    ['a session id as text', { sessionId: '5' }],
    ['the total sales as text', { TotalSales: '5' }],
  ])('%s fails the reader', (_name, json) => {
    expect(() => PosSession.fromJson(json)).toThrow(RecordTypeError);
  });

  it('accepts closing figures that are numbers', () => {
    expect(() => PosSession.fromJson({ expectedCash: 10.5, ActualCard: 3, netSales: 0, returnCount: 2 })).not.toThrow();
  });
});

describe('Branch and PaymentMethod', () => {
  // branchId and branchName win over id and name when both are present.
  it.each([
    [{ id: 2, name: 'الرياض' }, new Branch(2, 'الرياض')],
    [{ branchId: 3, branchName: 'جدة', id: 2, name: 'الرياض' }, new Branch(3, 'جدة')],
    [{}, new Branch(0, '')],
  ])('branch %j', (json, expected) => {
    expect(Branch.fromJson(json)).toEqual(expected);
  });

  it('a branch id as text fails', () => {
    expect(() => Branch.fromJson({ branchId: '2' })).toThrow(RecordTypeError);
  });

  it.each([
    [{ method_ID: 2, methodId: 5, method_Name: 'شبكة', payment_Type: 1 }, new PaymentMethod(2, 'شبكة', '1')],
    [{ methodId: 1, methodName: 'نقداً' }, new PaymentMethod(1, 'نقداً', null)],
  ])('payment method %j', (json, expected) => {
    expect(PaymentMethod.fromJson(json)).toEqual(expected);
  });

  // Unlike the other models, a payment method has no default id: a missing or null one throws. The
  // last row has a valid id and fails on its name.
  it.each([[{}], [{ methodName: 'x' }], [{ method_ID: null }], [{ methodId: '1' }], [{ methodId: 1, methodName: 2 }]])(
    'payment method %j fails',
    (json) => {
      expect(() => PaymentMethod.fromJson(json)).toThrow(RecordTypeError);
    },
  );
});
