// The customer endpoints of the fake ERP server: the customer search, quick customers, and
// delivery customers looked up and registered by phone. Answers come from one state object that
// tests change as they go; faults are injected with `erp.on(...)` or `erp.hook` as usual.
import type { DemoState } from './demo_erp';
import type { ErpAnswer, FakeErpServer } from './fake_erp_server';

type Json = Record<string, unknown>;

export interface CustomersState {
  /** Customers as the server sends them. */
  customers: Json[];
  /** Delivery customers by phone (as the till sends it). */
  readonly deliveryCustomers: Map<string, Json>;
  /** False: the server answers phone look-ups with "supported": false. */
  phoneLookupSupported: boolean;
  /** Bodies received, oldest first. */
  readonly quickBodies: Json[];
  readonly deliveryBodies: Json[];
}

export function customersState(parts: Partial<CustomersState> = {}): CustomersState {
  return {
    customers: [],
    deliveryCustomers: new Map(),
    phoneLookupSupported: true,
    quickBodies: [],
    deliveryBodies: [],
    ...parts,
  };
}

/** The demo's customers, with a few more to search among. */
export function customersFromDemo(demo: DemoState): CustomersState {
  const fromDemo = demo.customers.map((c, n) => ({
    customerCode: `C${String(n + 1).padStart(3, '0')}`,
    taxNumber: null,
    address: null,
    creditLimit: 0,
    loyaltyPoints: 0,
    ...c,
  }));
  return customersState({
    customers: [
      ...fromDemo,
      {
        customerId: 2,
        customerCode: 'C002',
        customerName: 'شركة النخيل',
        phone: '0551112222',
        taxNumber: '310000000000003',
        address: 'الرياض',
        creditLimit: 5000,
        loyaltyPoints: 0,
      },
      {
        customerId: 3,
        customerCode: 'C003',
        customerName: 'سارة أحمد',
        phone: '0553334444',
        taxNumber: null,
        address: 'جدة',
        creditLimit: 0,
        loyaltyPoints: 120,
      },
    ],
    deliveryCustomers: new Map([
      ['0553334444', { customerId: 3, name: 'سارة أحمد', phone: '0553334444', address: 'جدة، حي الروضة' }],
    ]),
  });
}

export function install(erp: FakeErpServer, state: DemoState): void {
  installCustomers(erp, customersFromDemo(state));
}

/** Registers the customer routes under `base` ("/api" by default) and answers from `state`. */
export function installCustomers(
  erp: FakeErpServer,
  state: CustomersState,
  options: { base?: string } = {},
): void {
  const base = options.base ?? '/api';
  const json = (value: unknown, status = 200): ErpAnswer => ({ status, json: value });
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');

  erp.on('GET', `${base}/customers/search`, (req) => {
    const q = (req.query.get('q') ?? '').trim();
    return json(
      state.customers.filter((c) =>
        ['customerName', 'phone', 'customerCode', 'taxNumber'].some((k) => text(c[k]).includes(q)),
      ),
    );
  });
  erp.on('POST', `${base}/customers/quick`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.quickBodies.push(body);
    if (text(body.customerName).trim() === '') return json({ error: 'اسم العميل مطلوب' }, 400);
    if (state.customers.some((c) => c.phone === body.phone && text(body.phone) !== ''))
      return json({ message: 'يوجد عميل بهذا الجوال' }, 409);
    const customerId = 1 + state.customers.reduce((m, c) => Math.max(m, Number(c.customerId) || 0), 0);
    const customer: Json = {
      customerId,
      customerCode: `C${String(customerId).padStart(3, '0')}`,
      customerName: body.customerName,
      phone: body.phone,
      taxNumber: body.taxNumber === '' ? null : body.taxNumber,
      address: body.address,
      creditLimit: 0,
      loyaltyPoints: 0,
    };
    state.customers.push(customer);
    return json(customer);
  });
  erp.on('GET', `${base}/customers/by-phone`, (req) => {
    if (!state.phoneLookupSupported) return json({ found: false, supported: false });
    const c = state.deliveryCustomers.get(req.query.get('phone') ?? '');
    return json(c === undefined ? { found: false } : { found: true, ...c });
  });
  erp.on('POST', `${base}/customers/delivery`, (req) => {
    const body = (req.json ?? {}) as Json;
    state.deliveryBodies.push(body);
    const phone = text(body.phone);
    if (phone === '') return json({ error: 'رقم الجوال مطلوب' }, 400);
    const existing = state.deliveryCustomers.get(phone);
    const customer: Json = {
      customerId: existing?.customerId ?? 1000 + state.deliveryCustomers.size,
      name: text(body.name) !== '' ? body.name : (existing?.name ?? ''),
      phone,
      address: text(body.address) !== '' ? body.address : (existing?.address ?? ''),
    };
    state.deliveryCustomers.set(phone, customer);
    return json({ customer, isNew: existing === undefined });
  });
}
