// Customer search, quick customers and delivery customers against the fake ERP, with the local
// customer table in a real SQLite file and the delivery cache in the real settings file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../../src/models/models';
import { SettingsStore } from '../../src/platform/settings_store';
import { isNetworkFailure } from '../../src/services/api_http';
import { POS_ID_KEY } from '../../src/services/auth_service';
import {
  CustomerService,
  QUICK_CUSTOMER_FAILED,
  type QuickCustomerForm,
} from '../../src/services/customer_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  DELIVERY_CUSTOMERS_CACHE_KEY,
  DELIVERY_CUSTOMERS_CACHE_LIMIT,
  DELIVERY_SAVE_REFUSED,
  DeliveryCustomerService,
  INVALID_PHONE,
} from '../../src/services/delivery_customer_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { TOKEN } from './services_catalogue_harness';
import {
  FAULTS,
  heal,
  inject,
  startFloorHarness,
  type Fault,
  type FloorHarness,
} from './services_floor_harness';

/**
 * Assigned before each test, so it is still undefined while vitest collects the tests and
 * evaluates the it.each tables. Whatever those tables need from it must sit inside a closure that
 * runs in the test.
 */
let h: FloorHarness;
beforeEach(async () => {
  // Also cuts the services' request time-outs to SHORT_TIMEOUT_MS, so the time-out cases give up
  // after 300 ms.
  h = await startFloorHarness();
});
afterEach(async () => {
  // Puts back the time-outs that startFloorHarness overwrote on the service classes, then closes
  // the harness beneath.
  await h.close();
});

const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();
/**
 * Builds the server's JSON for one customer. The id also yields the code and the phone, so id 7
 * has code C7 and phone 0500000007, and a search can aim at exactly one row. Ids above 99 would
 * make the phone longer than ten digits. The parts are spread last and therefore win, even when
 * they hold null.
 */
const customer = (
  id: number,
  name: string,
  parts: Record<string, unknown> = {},
): Record<string, unknown> => ({
  customerId: id,
  customerCode: `C${id}`,
  customerName: name,
  phone: `05000000${String(id).padStart(2, '0')}`,
  taxNumber: null,
  address: null,
  ...parts,
});
const names = (list: readonly Customer[]): string[] => list.map((c) => c.customerName);

/** Cases where the server gives no usable answer, as faults or as answers. */
function unusable(path: string): [string, () => void][] {
  // Gives pairs of a label and a function that sets up the failure. The list is built at
  // collection time, before h exists, so h is read when a test calls the function.
  return [
    ...FAULTS.map((f): [string, () => void] => [f, () => inject(h, f)]),
    ...(
      [
        ['status 404', { status: 404, json: { message: 'x' } }],
        ['status 401', { status: 401, json: { message: 'x' } }],
        ['text that is not JSON', { body: '<html>' }],
      ] as [string, ErpAnswer][]
    ).map(([label, answer]): [string, () => void] => [label, () => h.erp.on('GET', path, answer)]),
  ];
}

describe('CustomerService.search', () => {
  it('a good answer is answered in the server order and kept in the local table', async () => {
    // Id 2 stands before id 1, so a list sorted again by id would fail the order check. Both names
    // contain the search word.
    h.customers.customers = [customer(2, 'سارة أحمد'), customer(1, 'أحمد علي', { customerCode: 'A&B' })];
    expect(names(await CustomerService.search('أحمد'))).toEqual(['سارة أحمد', 'أحمد علي']);
    // The order of the local table is left open here; what counts is that the search stored both
    // customers.
    expect(names(await DatabaseHelper.instance.searchCustomersLocal('أحمد'))).toEqual(
      expect.arrayContaining(['سارة أحمد', 'أحمد علي']),
    );
    // The ampersand shows that the query text is encoded. Sent raw, it would end the parameter,
    // and the server would read q as A.
    expect(names(await CustomerService.search('A&B'))).toEqual(['أحمد علي']);
    // The earlier search went to the same route, so the last request is the one for A&B.
    const req = h.erp.requestsTo('GET', '/api/customers/search').at(-1);
    expect(req?.query.get('q')).toBe('A&B');
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('an empty list from the server is the answer, whatever the local table holds', async () => {
    // The stored customer would match the search, so an empty result shows that an empty server
    // list is not treated as a failure and does not lead to the local table.
    await DatabaseHelper.instance.saveCustomers([Customer.fromJson(customer(1, 'أحمد'))]);
    expect(await CustomerService.search('أحمد')).toEqual([]);
  });

  // Well-formed JSON of the wrong shape. One bad entry spoils the whole answer: in the second case
  // a good customer stands beside the number 2, yet the local table must answer.
  const shapes: [string, () => void][] = [
    [
      'an object instead of a list',
      () => h.erp.on('GET', '/api/customers/search', { json: { customers: [] } }),
    ],
    [
      'a list holding a number',
      () => h.erp.on('GET', '/api/customers/search', { json: [customer(1, 'x'), 2] }),
    ],
    [
      'a field of the wrong kind',
      () => h.erp.on('GET', '/api/customers/search', { json: [customer(1, 'x', { creditLimit: '5' })] }),
    ],
  ];
  it.each([...unusable('/api/customers/search'), ...shapes])(
    '%s: at most 20 stored customers matching the name, phone, code or VAT number answer',
    async (_label, fail) => {
      // 25 customers match the shared name, five more than the limit of 20, so the cap shows in
      // the length.
      const stored = Array.from({ length: 25 }, (_, i) =>
        Customer.fromJson(customer(i + 1, `زبون ${i + 1}`)),
      );
      // Reachable by its tax number 3100, and it has no phone, so the local search has to cope
      // with a null column.
      stored.push(Customer.fromJson(customer(40, 'شركة', { taxNumber: '3100', phone: null })));
      await DatabaseHelper.instance.saveCustomers(stored);
      fail();
      expect((await CustomerService.search('زبون')).length).toBe(20);
      // The spaces around the number must not stop the local match.
      expect(names(await CustomerService.search(' 3100 '))).toEqual(['شركة']);
      expect(names(await CustomerService.search('0500000007'))).toEqual(['زبون 7']);
      // C12 fits one code among C1 to C25 and C40. C1 would also have matched C10 to C19.
      expect(names(await CustomerService.search('C12'))).toEqual(['زبون 12']);
    },
  );
});

describe('CustomerService.createQuickCustomer', () => {
  // The tax number is left blank to show that it travels as an empty string, neither dropped nor
  // turned into null.
  const form: QuickCustomerForm = {
    customerName: 'خالد',
    phone: '0551230000',
    taxNumber: '',
    address: 'الرياض',
    addressDetails: 'بجوار المسجد',
    posId: 11,
  };

  it('the server creates the customer from the form, sent as it was typed', async () => {
    const created = await CustomerService.createQuickCustomer(form);
    expect([created.customerId, created.customerName, created.phone]).toEqual([1, 'خالد', '0551230000']);
    const body = h.erp.requestsTo('POST', '/api/customers/quick')[0].json as Record<string, unknown>;
    // Comparing entries instead of objects also checks the order of the fields, which toEqual
    // ignores between two objects.
    expect(Object.entries(body)).toEqual(
      Object.entries({
        customerName: 'خالد',
        phone: '0551230000',
        taxNumber: '',
        address: 'الرياض',
        addressDetails: 'بجوار المسجد',
        posId: 11,
      }),
    );
  });

  // The text shown comes from the error field first, then from message, and otherwise from the
  // fixed QUICK_CUSTOMER_FAILED. A 200 whose body is a list counts as a failure as well, since it
  // holds no customer.
  it.each([
    [
      '400 with an error',
      { status: 400, json: { error: 'اسم العميل مطلوب', message: 'x' } },
      'اسم العميل مطلوب',
    ],
    [
      '409 with a message',
      { status: 409, json: { message: 'يوجد عميل بهذا الجوال' } },
      'يوجد عميل بهذا الجوال',
    ],
    ['422 with neither', { status: 422, json: {} }, QUICK_CUSTOMER_FAILED],
    ['500 with a body that is not JSON', { status: 500, body: 'oops' }, QUICK_CUSTOMER_FAILED],
    ['200 with a list', { status: 200, json: [] }, QUICK_CUSTOMER_FAILED],
  ] as [string, ErpAnswer, string][])('%s fails with %j', async (_label, answer, text) => {
    h.erp.on('POST', '/api/customers/quick', answer);
    await expect(CustomerService.createQuickCustomer(form)).rejects.toThrow(text);
  });

  // Here the error itself must stay recognisable to isNetworkFailure, unlike the answered failures
  // above, which become a text for the user.
  it.each(['server down', 'time-out'] as const)(
    '%s reaches the caller as the network failure',
    async (fault) => {
      inject(h, fault);
      // The catch turns the rejection into a value, so the error can be handed to
      // isNetworkFailure.
      expect(isNetworkFailure(await CustomerService.createQuickCustomer(form).catch((e: unknown) => e))).toBe(
        true,
      );
    },
  );
});

describe('DeliveryCustomerService.normalize', () => {
  // Arabic-Indic and Persian digits become ASCII, spaces and the plus sign go, and the country
  // code 966 or 00966 gives way to a leading 0. So +966 55 123 4567 shrinks to 551234567 and ends
  // as 0551234567. Nine digits without the 0 gain it. 1234 comes back unchanged: normalize does
  // not judge whether a phone is valid.
  it.each([
    ['٠٥٥١٢٣٤٥٦٧', '0551234567'],
    ['۰۵۵۱۲۳۴۵۶۷', '0551234567'],
    ['+966 55 123 4567', '0551234567'],
    ['00966٥٥١٢٣٤٥٦٧', '0551234567'],
    ['55 123 4567', '0551234567'],
    ['1234', '1234'],
  ])('%j is %j', (phone, want) => {
    expect(DeliveryCustomerService.normalize(phone)).toBe(want);
  });
});

describe('DeliveryCustomerService.lookup', () => {
  const sara = { customerId: 3, name: 'سارة', phone: '0553334444', address: 'جدة' };

  it('a phone of fewer than 9 digits is invalid and asks nothing', async () => {
    // Eight digits, one short of the minimum.
    const got = await DeliveryCustomerService.lookup('05512345');
    expect([got.state, got.customer]).toEqual(['invalid', null]);
    expect(h.erp.requests).toEqual([]);
  });

  it('found on the server: answered and remembered on the device, so it is found later without the server', async () => {
    // The fake is keyed by the normalised phone, so the look-up typed as +966 succeeds only if it
    // is normalised before it is sent.
    h.customers.deliveryCustomers.set('0553334444', sara);
    const got = await DeliveryCustomerService.lookup('+966 55 333 4444');
    expect([got.state, got.fromCache, got.customer?.toJson()]).toEqual(['found', false, sara]);
    expect(h.erp.requestsTo('GET', '/api/customers/by-phone')[0].query.get('phone')).toBe('0553334444');
    // With the server gone, the second look-up can succeed only from what the first one stored.
    inject(h, 'server down');
    const later = await DeliveryCustomerService.lookup('0553334444');
    expect([later.state, later.fromCache, later.customer?.name]).toEqual(['found', true, 'سارة']);
  });

  it('not found on the server: notFound with a customer holding only the phone', async () => {
    // The phone typed in Arabic-Indic digits comes back normalised. Name and address are empty
    // strings, while the id is null.
    const got = await DeliveryCustomerService.lookup('٠٥٥٠٠٠٠٠٠١');
    expect([got.state, got.customer?.toJson()]).toEqual([
      'notFound',
      { customerId: null, name: '', phone: '0550000001', address: '' },
    ]);
  });

  it('look-ups not offered: the device cache answers, else offline without a customer', async () => {
    h.customers.phoneLookupSupported = false;
    // Saving while the server is down puts the customer in the device cache without registering it
    // on the server. The heal that follows leaves the missing look-up route as the one reason for
    // using the cache.
    inject(h, 'server down');
    await DeliveryCustomerService.save({ name: 'ليلى', phone: '0557778888', address: 'الدمام' });
    heal(h);
    const known = await DeliveryCustomerService.lookup('0557778888');
    expect([known.state, known.fromCache, known.customer?.name]).toEqual(['found', true, 'ليلى']);
    // The customer is null here, whereas the failures in the next test answer offline with a
    // customer that holds the phone.
    const unknown = await DeliveryCustomerService.lookup('0551112222');
    expect([unknown.state, unknown.customer]).toEqual(['offline', null]);
  });

  it.each([
    ...unusable('/api/customers/by-phone'),
    ['a list', () => h.erp.on('GET', '/api/customers/by-phone', { json: [] })],
  ] as [string, () => void][])(
    '%s: the device cache answers, else offline with a phone-only customer',
    async (_label, fail) => {
      inject(h, 'server down');
      await DeliveryCustomerService.save({ name: 'ليلى', phone: '0557778888', address: 'الدمام' });
      // Must come before fail, which may inject a fault of its own that a later heal would undo.
      heal(h);
      fail();
      const known = await DeliveryCustomerService.lookup('0557778888');
      expect([known.state, known.fromCache, known.customer?.address]).toEqual(['found', true, 'الدمام']);
      const unknown = await DeliveryCustomerService.lookup('0551112222');
      expect([unknown.state, unknown.customer?.phone, unknown.customer?.customerId]).toEqual([
        'offline',
        '0551112222',
        null,
      ]);
    },
  );
});

describe('DeliveryCustomerService.save', () => {
  // Reads the stored JSON directly, past the service. The keys are the phones without their
  // leading 0, so 0551234567 is found under 551234567.
  const cached = async (): Promise<Record<string, unknown>> =>
    JSON.parse((await prefs()).getString(DELIVERY_CUSTOMERS_CACHE_KEY) ?? '{}') as Record<string, unknown>;

  it('registers on the server with the station id; new first, then updated', async () => {
    await (await prefs()).setInt(POS_ID_KEY, 11);
    // The phone is typed in Arabic-Indic digits and the next save uses ASCII ones, yet both reach
    // the same customer.
    const first = await DeliveryCustomerService.save({ name: 'فهد', phone: '٠٥٥١٢٣٤٥٦٧', address: 'الخبر' });
    expect([first.customer?.customerId, first.isNew, first.message]).toEqual([1000, true, null]);
    // The empty name does not erase the stored one, while the new address takes effect.
    const second = await DeliveryCustomerService.save({ name: '', phone: '0551234567', address: 'الظهران' });
    expect([second.customer?.name, second.customer?.address, second.isNew]).toEqual([
      'فهد',
      'الظهران',
      false,
    ]);
    const body = h.erp.requestsTo('POST', '/api/customers/delivery')[0].json as Record<string, unknown>;
    expect(Object.entries(body)).toEqual(
      Object.entries({ phone: '0551234567', name: 'فهد', address: 'الخبر', posId: 11 }),
    );
    // One entry under the nine-digit key, holding the server's id and the address of the second
    // save.
    expect((await cached())['551234567']).toEqual({
      customerId: 1000,
      name: 'فهد',
      phone: '0551234567',
      address: 'الظهران',
    });
  });

  it('without a saved station the body says posId null', async () => {
    await DeliveryCustomerService.save({ name: 'فهد', phone: '0551234567', address: 'الخبر' });
    // toBeNull would fail on undefined, so the field has to be present in the body.
    expect(
      (h.erp.requestsTo('POST', '/api/customers/delivery')[0].json as Record<string, unknown>).posId,
    ).toBeNull();
  });

  it('an invalid phone is refused without a request', async () => {
    // The refusal comes back as a result with a message; nothing is thrown.
    expect(await DeliveryCustomerService.save({ name: 'x', phone: '12345678', address: '' })).toEqual({
      customer: null,
      isNew: false,
      message: INVALID_PHONE,
    });
    expect(h.erp.requests).toEqual([]);
  });

  // An answer that refuses the customer yields a message: the server's own error text, or else
  // DELIVERY_SAVE_REFUSED. A 500 with a JSON object belongs here too.
  it.each([
    ['400 with an error', { status: 400, json: { error: 'رقم محظور' } }, 'رقم محظور'],
    ['400 with an empty body', { status: 400, body: '' }, DELIVERY_SAVE_REFUSED],
    ['200 without a customer', { status: 200, json: { isNew: true } }, DELIVERY_SAVE_REFUSED],
    ['500 with an object', { status: 500, json: { message: 'x' } }, DELIVERY_SAVE_REFUSED],
  ] as [string, ErpAnswer, string][])(
    '%s answers the message %j and no customer',
    async (_label, answer, message) => {
      h.erp.on('POST', '/api/customers/delivery', answer);
      expect(
        await DeliveryCustomerService.save({ name: 'فهد', phone: '0551234567', address: 'الخبر' }),
      ).toEqual({ customer: null, isNew: false, message });
    },
  );

  // A null message tells these cases apart from a refusal: no usable answer came, but the customer
  // is kept on the device.
  it.each(['server down', 'time-out', 'connection dropped', 'a body that is not JSON'] as (
    Fault | 'a body that is not JSON'
  )[])('%s answers no customer and no message, and the device already knows the customer', async (fault) => {
    if (fault === 'a body that is not JSON') h.erp.on('POST', '/api/customers/delivery', { body: 'oops' });
    else inject(h, fault);
    expect(
      await DeliveryCustomerService.save({ name: 'فهد', phone: '0551234567', address: 'الخبر' }),
    ).toEqual({ customer: null, isNew: false, message: null });
    // The id is null because the server never gave one.
    expect((await cached())['551234567']).toEqual({
      customerId: null,
      name: 'فهد',
      phone: '0551234567',
      address: 'الخبر',
    });
  });

  it('an empty name keeps the cached name and the id; a new address replaces the cached one', async () => {
    // With no server to answer, the merged customer can come only from the cached entry and the
    // form.
    inject(h, 'server down');
    await (
      await prefs()
    ).setString(
      DELIVERY_CUSTOMERS_CACHE_KEY,
      JSON.stringify({ '551234567': { customerId: 8, name: 'فهد', phone: '0551234567', address: 'الخبر' } }),
    );
    await DeliveryCustomerService.save({ name: '', phone: '0551234567', address: 'الظهران' });
    expect((await cached())['551234567']).toEqual({
      customerId: 8,
      name: 'فهد',
      phone: '0551234567',
      address: 'الظهران',
    });
  });

  it('past the limit the customer stored first is dropped, not the lowest phone', async () => {
    inject(h, 'server down');
    // Stored in an order that differs from the phones' numeric order.
    const keys = [
      '599999999',
      ...Array.from({ length: DELIVERY_CUSTOMERS_CACHE_LIMIT - 1 }, (_, i) => String(500000000 + i)),
    ];
    // Written as text by hand because a JavaScript object lists integer-like keys in ascending
    // order, whatever the order of insertion. JSON.stringify on an object would move 599999999
    // from first to last, and the order of storing would be lost.
    const text = `{${keys.map((k) => `"${k}":${JSON.stringify({ customerId: null, name: k, phone: `0${k}`, address: '' })}`).join(',')}}`;
    await (await prefs()).setString(DELIVERY_CUSTOMERS_CACHE_KEY, text);
    // The cache is exactly full, and updating a customer already in it must drop nobody.
    await DeliveryCustomerService.save({ name: 'existing', phone: '0500000005', address: '' });
    expect(Object.keys(await cached()).length).toBe(DELIVERY_CUSTOMERS_CACHE_LIMIT);
    // One more than the limit, so the customer stored first, 599999999, has to go although its
    // number is the highest.
    await DeliveryCustomerService.save({ name: 'new', phone: '0512345678', address: '' });
    const after = await cached();
    expect(Object.keys(after).length).toBe(DELIVERY_CUSTOMERS_CACHE_LIMIT);
    expect(after['599999999']).toBeUndefined();
    expect(after['500000000']).toBeDefined();
    // The order is read from the raw text, since parsing would sort the keys. The pattern takes
    // nine digits followed by an opening brace, which the ten-digit phone values do not match.
    // With 599999999 gone, 500000000 stands at index 0 and 500000005 at index 5.
    const written = [
      ...((await prefs()).getString(DELIVERY_CUSTOMERS_CACHE_KEY) ?? '').matchAll(/"(\d{9})":\{/g),
    ].map((m) => m[1]);
    // An updated customer keeps its place; the new one comes last.
    expect([written[0], written[5], written.at(-1)]).toEqual(['500000000', '500000005', '512345678']);
    // The update took effect even though the entry did not move.
    expect(after['500000005']).toMatchObject({ name: 'existing' });
  });
});
