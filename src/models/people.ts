/**
 * Who is selling, to whom and in which cash session: customers, the sign-in answer with the
 * user's rights, cash sessions, branches and payment methods.
 */
import {
  anyAsText,
  booleanOnly,
  dateTimeText,
  firstPresent,
  integerOnly,
  numberCut,
  numberOnly,
  objectOnly,
  requireValue,
  textOnly,
  type JsonObject,
} from './json_reading';

/** A customer of the company. */
export class Customer {
  constructor(
    readonly customerId: number,
    readonly customerCode: string,
    readonly customerName: string,
    /** The customer's VAT number. */
    readonly taxNumber: string | null,
    readonly phone: string | null,
    readonly address: string | null,
    readonly creditLimit: number,
    readonly loyaltyPoints: number,
    /** The customer's own price level, applied while the customer is selected. */
    readonly priceLevelId: number | null,
  ) {}

  static fromJson(json: JsonObject): Customer {
    const k = (...keys: string[]): unknown => firstPresent(json, ...keys);
    return new Customer(
      integerOnly(k('customerId', 'CustomerID', 'customerID', 'id', 'Id'), 'Customer.customerId') ?? 0,
      textOnly(k('customerCode', 'CustomerCode'), 'Customer.customerCode') ?? '',
      textOnly(k('customerName', 'CustomerName'), 'Customer.customerName') ?? '',
      textOnly(k('taxNumber', 'TaxNumber', 'vatNumber', 'VatNumber'), 'Customer.taxNumber'),
      textOnly(k('phone', 'Phone', 'mobile', 'Mobile'), 'Customer.phone'),
      textOnly(k('address', 'Address', 'addressDetails', 'AddressDetails', 'street', 'Street'), 'Customer.address'),
      numberOnly(k('creditLimit', 'CreditLimit'), 'Customer.creditLimit') ?? 0,
      numberOnly(k('loyaltyPoints', 'LoyaltyPoints'), 'Customer.loyaltyPoints') ?? 0,
      numberCut(k('priceLevelId', 'PriceLevelId'), 'Customer.priceLevelId'),
    );
  }
}

/** The signed-in user's rights. */
export class Permissions {
  constructor(
    /** Line and invoice discounts. */
    readonly canApplyDiscount: boolean = true,
    /** Returns and cancellations of a viewed invoice. */
    readonly canVoidInvoice: boolean = false,
    /** Unit price changes at the till. */
    readonly canModifyPrice: boolean = false,
    /** The largest manual discount percent the user may give, as the server sent it; 0 sets no cap. */
    readonly maxDiscountPercent: number = 0,
  ) {}

  static fromJson(json: JsonObject): Permissions {
    const w = (field: string): string => `Permissions.${field}`;
    // Read for their kind only: the till does not use them.
    booleanOnly(json.canRefund, w('canRefund'));
    booleanOnly(json.canCashOut, w('canCashOut'));
    return new Permissions(
      booleanOnly(json.canApplyDiscount, w('canApplyDiscount')) ?? true,
      booleanOnly(json.canVoidInvoice, w('canVoidInvoice')) ?? false,
      booleanOnly(json.canModifyPrice, w('canModifyPrice')) ?? false,
      numberOnly(json.maxDiscountPercent, w('maxDiscountPercent')) ?? 0,
    );
  }

  /** `maxDiscountPercent` held within 0 to 100: the figure the till works with. */
  get discountCapPercent(): number {
    return Math.min(100, Math.max(0, this.maxDiscountPercent));
  }

  /** Whether manual discounts are capped at all (a cap of 0 means none). */
  get hasDiscountCap(): boolean {
    return this.discountCapPercent > 0;
  }
}

/** The signed-in user with the company, branch and station it works for. */
export class LoginResponse {
  constructor(
    /** The bearer token of server requests; empty in the saved user record. */
    readonly token: string,
    /** The user's display name. */
    readonly fullName: string,
    readonly role: string,
    readonly companyName: string,
    /** The company's VAT number. */
    readonly vatNumber: string | null,
    readonly companyId: number,
    readonly branchId: number | null,
    readonly branchName: string | null,
    /** The station (point of sale) the user signed in at. */
    readonly posId: number | null,
    readonly posName: string | null,
    readonly permissions: Permissions,
  ) {}

  static fromJson(json: JsonObject): LoginResponse {
    const w = (field: string): string => `LoginResponse.${field}`;
    // Read for their kind only: the till does not keep them.
    textOnly(json.userCode, w('userCode'));
    dateTimeText(json.expiresAt, w('expiresAt'));
    const permissions = objectOnly(json.permissions, w('permissions')) ?? {};
    return new LoginResponse(
      textOnly(json.token, w('token')) ?? '',
      textOnly(json.fullName, w('fullName')) ?? '',
      textOnly(json.role, w('role')) ?? '',
      textOnly(json.companyName, w('companyName')) ?? '',
      anyAsText(json.vatNumber),
      integerOnly(json.companyId, w('companyId')) ?? 0,
      integerOnly(json.branchId, w('branchId')),
      anyAsText(json.branchName),
      integerOnly(json.posId, w('posId')),
      textOnly(json.posName, w('posName')),
      Permissions.fromJson(permissions),
    );
  }
}

/** Session closing figures: read for their kind only (each must be a number when present). */
const SESSION_FIGURE_KEYS: readonly (readonly string[])[] = [
  ...['expectedCash', 'actualCash', 'closingBalance', 'expectedCard', 'actualCard', 'cardVariance'].map((name) => {
    const pascal = name[0].toUpperCase() + name.slice(1);
    const i = name.search(/[A-Z]/);
    const snakeUpper = `${name.slice(0, i)}_${name.slice(i)}`;
    return [name, pascal, snakeUpper, snakeUpper.toLowerCase()];
  }),
  ['sessionExpensesAmount', 'SessionExpensesAmount', 'session_expenses_amount'],
  ['variance', 'Variance'],
  ['totalReturns', 'TotalReturns'],
  ['netSales', 'NetSales'],
  ['totalVat', 'TotalVat'],
];

/** A cash session of a station. */
export class PosSession {
  constructor(
    readonly sessionId: number,
    /** The station. */
    readonly posId: number,
    readonly posName: string | null,
    /** Shown as the session's number. */
    readonly sessionBatch: string | null,
    readonly startDateTime: Date,
    readonly openingBalance: number,
    /** "Open" or "Closed". */
    readonly status: string,
    readonly invoiceCount: number,
    readonly totalSales: number,
  ) {}

  /** Keys come camelCase, PascalCase, snake with a capital after the "_", and all-lower snake. */
  static fromJson(json: JsonObject): PosSession {
    const k = (...keys: string[]): unknown => firstPresent(json, ...keys);
    const w = (field: string): string => `PosSession.${field}`;
    for (const keys of SESSION_FIGURE_KEYS) numberOnly(k(...keys), w(keys[0]));
    integerOnly(k('returnCount', 'ReturnCount'), w('returnCount'));
    return new PosSession(
      integerOnly(k('sessionId', 'SessionId', 'session_ID', 'session_id'), w('sessionId')) ?? 0,
      integerOnly(k('posId', 'PosId', 'poS_ID', 'pos_id'), w('posId')) ?? 0,
      textOnly(k('posName', 'PosName'), w('posName')),
      textOnly(k('sessionBatch', 'SessionBatch', 'session_Batch', 'session_batch'), w('sessionBatch')),
      dateTimeText(k('startDateTime', 'StartDateTime', 'start_DateTime', 'start_date_time'), w('startDateTime')) ?? new Date(),
      numberOnly(k('openingBalance', 'OpeningBalance', 'opening_Balance', 'opening_balance'), w('openingBalance')) ?? 0,
      anyAsText(k('status', 'Status')) ?? 'Open',
      integerOnly(k('invoiceCount', 'InvoiceCount'), w('invoiceCount')) ?? 0,
      numberOnly(k('totalSales', 'TotalSales'), w('totalSales')) ?? 0,
    );
  }
}

/** A branch offered at sign-in. */
export class Branch {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): Branch {
    return new Branch(
      integerOnly(firstPresent(json, 'branchId', 'id'), 'Branch.id') ?? 0,
      textOnly(firstPresent(json, 'branchName', 'name'), 'Branch.name') ?? '',
    );
  }
}

/** A payment method of the station: 1 cash, 2 card, 3 deferred on the customer's account. */
export class PaymentMethod {
  constructor(
    readonly methodId: number,
    readonly methodName: string,
    readonly paymentType: string | null,
  ) {}

  static fromJson(json: JsonObject): PaymentMethod {
    return new PaymentMethod(
      requireValue(integerOnly(firstPresent(json, 'method_ID', 'methodId'), 'PaymentMethod.methodId'), 'PaymentMethod.methodId'),
      textOnly(firstPresent(json, 'method_Name', 'methodName'), 'PaymentMethod.methodName') ?? '',
      anyAsText(firstPresent(json, 'payment_Type', 'paymentType')),
    );
  }
}
