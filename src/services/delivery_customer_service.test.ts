/*
 * Checks that a delivery customer is read from JSON under either key casing and written back with
 * fixed keys.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryCustomer } from './delivery_customer_service';

describe('DeliveryCustomer.fromJson', () => {
  // A null under the first key falls through to the second, so customerId null with CustomerId 5
  // gives 5; 'abc' and 7.5 are not whole numbers and give a null id.
  it.each([
    [
      { customerId: 12, name: 'فهد', phone: '0551234567', address: 'الخبر' },
      [12, 'فهد', '0551234567', 'الخبر'],
    ],
    [{ CustomerId: '34', Name: 'ليلى', Phone: 551234567, Address: null }, [34, 'ليلى', '551234567', '']],
    [{ customerId: null, CustomerId: 5, name: null, Name: 'x' }, [5, 'x', '', '']],
    [{ customerId: 'abc' }, [null, '', '', '']],
    [{ customerId: 7.5 }, [null, '', '', '']],
    [{}, [null, '', '', '']],
  ])('%j reads as %j', (json, want) => {
    const c = DeliveryCustomer.fromJson(json);
    expect([c.customerId, c.name, c.phone, c.address]).toEqual(want);
  });

  it('writes its four keys in order', () => {
    // Array equality is order-sensitive, so reordering the literal in toJson fails here.
    expect(Object.keys(new DeliveryCustomer(null, 'a', '0551234567', 'b').toJson())).toEqual([
      'customerId',
      'name',
      'phone',
      'address',
    ]);
  });
});
