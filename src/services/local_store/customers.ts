/** The stored customers, searched while the server cannot be reached. */
import { Customer, isJsonObject } from '../../models/models';
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';
import { insertManyStatements } from './statements';

/** A stored customer's price level: an integer or null under "priceLevelId" of its raw_json, else none. */
function storedPriceLevelId(v: SqlValue): number | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    if (!isJsonObject(parsed)) return null;
    const id = parsed.priceLevelId;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** Up to 20 stored customers whose name, phone, code or VAT number holds the query. */
export async function searchCustomersLocal(db: LocalDatabase, query: string): Promise<Customer[]> {
  const pattern = `%${query.trim()}%`;
  const rows = await db.query(
    'SELECT * FROM customers WHERE customerName LIKE ? OR phone LIKE ? OR customerCode LIKE ? OR taxNumber LIKE ? LIMIT 20',
    [pattern, pattern, pattern, pattern],
  );
  return rows.map((r) => Customer.fromJson({ ...r, priceLevelId: storedPriceLevelId(r.raw_json) }));
}

/** Stores customers in one transaction; earlier ones are kept, each in its latest version. */
export async function saveCustomers(db: LocalDatabase, customers: readonly Customer[]): Promise<void> {
  await db.batch(
    insertManyStatements(
      'customers',
      [
        'customerId',
        'customerCode',
        'customerName',
        'taxNumber',
        'phone',
        'address',
        'creditLimit',
        'loyaltyPoints',
        'raw_json',
      ],
      customers.map((c) => [
        c.customerId,
        c.customerCode,
        c.customerName,
        c.taxNumber,
        c.phone,
        c.address,
        c.creditLimit,
        c.loyaltyPoints,
        JSON.stringify({ priceLevelId: c.priceLevelId ?? null }),
      ]),
      'REPLACE',
    ),
  );
}
