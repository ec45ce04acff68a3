// The customers in a real store file.
import { describe, expect, it } from 'vitest';
import { Customer } from '../../models/models';
import { withTempStore } from '../../../test/integration/temp_store';
import { store, db } from '../../../test/integration/store_fixture';

withTempStore();

describe('customers', () => {
  // The extra fields are spread last, so they add to the base fields or override them.
  const customer = (id: number, name: string, extra: Record<string, unknown> = {}): Customer =>
    Customer.fromJson({ customerId: id, customerCode: `C${id}`, customerName: name, ...extra });

  it('finds at most 20 customers by name, phone, code or VAT number, with their price level', async () => {
    await store().saveCustomers(Array.from({ length: 30 }, (_, i) => customer(i + 1, `Salem ${i + 1}`)));
    await store().saveCustomers([
      customer(40, 'Noura', {
        phone: '0551234567',
        priceLevelId: 3,
        creditLimit: 500,
        loyaltyPoints: 12.5,
        address: 'Riyadh',
      }),
      customer(41, 'Fahd', { taxNumber: '300000000000003' }),
    ]);
    // The query is trimmed and LIKE ignores case for ASCII letters, so '%salem%' matches all 30
    // Salem rows and the limit cuts them to 20.
    expect(await store().searchCustomersLocal('  salem ')).toHaveLength(20);
    // An empty query becomes '%%', which matches every name, so the limit applies to all 32
    // customers.
    expect(await store().searchCustomersLocal('')).toHaveLength(20);
    // The price level has no column in the insert. It goes into raw_json and comes back through
    // storedPriceLevelId, so this equality covers that round trip too.
    expect(await store().searchCustomersLocal('0551234')).toEqual([
      customer(40, 'Noura', {
        phone: '0551234567',
        priceLevelId: 3,
        creditLimit: 500,
        loyaltyPoints: 12.5,
        address: 'Riyadh',
      }),
    ]);
    expect((await store().searchCustomersLocal('30000000')).map((c) => c.customerId)).toEqual([41]);
    expect((await store().searchCustomersLocal('C41')).map((c) => c.customerId)).toEqual([41]);
  });

  it('keeps earlier customers and replaces one saved again', async () => {
    await store().saveCustomers([customer(1, 'Old name'), customer(2, 'Other')]);
    // The save uses REPLACE and deletes nothing first, so customer 2 stays although it is not sent
    // again.
    await store().saveCustomers([customer(1, 'New name')]);
    expect((await store().searchCustomersLocal('')).map((c) => c.customerName)).toEqual([
      'New name',
      'Other',
    ]);
  });

  it.each<[string, string | null]>([
    ['NULL', null],
    ['text that is not JSON', '{oops'],
    ['a price level that is not an integer', '{"priceLevelId":"3"}'],
  ])('reads no price level from a raw_json of %s', async (_what, raw) => {
    // The row is inserted directly because saveCustomers writes well-formed JSON itself. NULL
    // fails the string check, '{oops' throws inside JSON.parse and is caught, and "3" is a string
    // rather than a number.
    await (
      await db()
    ).insert('customers', { customerId: 1, customerCode: 'C1', customerName: 'A', raw_json: raw });
    expect((await store().searchCustomersLocal('A'))[0].priceLevelId).toBeNull();
  });
});
