// The demo ERP's side of the kitchen order board: held orders as the server's own channels bring
// them (QR menu orders, orders paid online, orders whose status the kitchen already set), sales of
// the day beside those the till uploaded, and a switch that makes the server refuse kitchen status
// posts. Status posts are recorded by the floor routes (`statusPosts` of the floor).
import type { DemoState } from './demo_erp';
import { demoFloor, type RestaurantState } from './erp_routes_restaurant';
import { demoSalesState } from './erp_routes_sales';
import type { FakeErpServer } from './fake_erp_server';

type Json = Record<string, unknown>;

/** The online-paid tag a payment gateway leaves in an order's notes. */
export const ONLINE_PAID_NOTE = '[مدفوع أونلاين عبر ميسر - العملية:TX-4471]';
/** The message of a refused status post. */
export const STATUS_REFUSED_MESSAGE = 'لا يمكن تغيير حالة هذا الطلب الآن';

export interface KitchenDemo {
  readonly floor: RestaurantState;
  /** Sales of the day the server lists beside those the till uploaded. */
  readonly extraSales: Json[];
  /** While set, every kitchen status post is refused (409) with this message. */
  refusal: string | null;
}

const kitchenDemos = new WeakMap<DemoState, KitchenDemo>();

/** The kitchen side of a started demo ERP. */
export function kitchenDemo(state: DemoState): KitchenDemo {
  const demo = kitchenDemos.get(state);
  if (demo === undefined) throw new Error('the demo ERP has no kitchen routes installed');
  return demo;
}

/** The server's time text of a moment, ISO 8601 without a zone (local time, as the server sends it). */
function serverTime(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

/** A held order as the server sends it, with a new id of the floor. */
export function addHeldOrder(kitchen: KitchenDemo, sessionId: number, parts: Json = {}): Json {
  const suspendedId = kitchen.floor.nextHeldId++;
  const order: Json = {
    suspendedId,
    orderReference: `W-${suspendedId}`,
    sessionId,
    customerId: null,
    notes: null,
    createdAt: serverTime(new Date()),
    itemCount: 2,
    total: 23,
    tableId: null,
    tableNumber: null,
    orderType: 2,
    guestCount: 1,
    lines: [
      {
        lineId: suspendedId * 100,
        itemId: 101,
        unitId: 1,
        quantity: 1,
        unitPrice: 6.9565,
        vatRate: 15,
        vatAmount: 1.04,
        priceIncludesTax: false,
        itemName: 'قهوة عربية',
      },
      {
        lineId: suspendedId * 100 + 1,
        itemId: 301,
        unitId: 3,
        quantity: 1.5,
        unitPrice: 15.6522,
        vatRate: 15,
        vatAmount: 3.52,
        priceIncludesTax: false,
        itemName: 'كنافة',
      },
    ],
    ...parts,
  };
  kitchen.floor.heldOrders.push(order);
  return order;
}

/**
 * `count` held orders of a session, of every kind the board meets, in turn: a dine-in order
 * without tag, a takeaway in preparation, a QR order paid online, a dine-in order marked ready, a
 * QR menu order marked pending. Their times go back a minute each from now.
 */
export function seedKitchenOrders(kitchen: KitchenDemo, sessionId: number, count: number): Json[] {
  const kinds: ((i: number) => Json)[] = [
    (i) => ({ orderType: 1, tableNumber: String(10 + (i % 40)) }),
    () => ({ orderType: 2, notes: 'بدون سكر [STATUS:IN_PREP]' }),
    () => ({ orderReference: null, orderType: 4, notes: ONLINE_PAID_NOTE }),
    (i) => ({ orderType: 1, tableNumber: String(60 + (i % 40)), notes: '[STATUS:READY]' }),
    (i) => ({ orderReference: `QR-${900 + i}`, orderType: 4, notes: 'منيو QR [STATUS:PENDING]' }),
  ];
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    addHeldOrder(kitchen, sessionId, {
      createdAt: serverTime(new Date(now - i * 60_000)),
      ...kinds[i % kinds.length](i),
    }),
  );
}

/** A sale of the day as the server lists it. */
export function kitchenSale(invoiceId: number, parts: Json = {}): Json {
  return {
    invoiceId,
    invoiceNumber: `INV-${invoiceId}`,
    invoiceDate: new Date().toISOString(),
    customerName: 'عميل نقدي',
    totalAmount: 20,
    orderType: 1,
    paymentStatus: 1,
    itemCount: 2,
    isSynced: true,
    ...parts,
  };
}

export function install(_erp: FakeErpServer, state: DemoState): void {
  const floor = demoFloor(state);
  const sales = demoSalesState(state);
  if (floor === undefined || sales === undefined) throw new Error('the floor and sales routes come first');
  const kitchen: KitchenDemo = { floor, extraSales: [], refusal: null };
  kitchenDemos.set(state, kitchen);
  floor.statusAnswer = () =>
    kitchen.refusal === null ? undefined : { status: 409, json: { message: kitchen.refusal } };
  const uploaded = sales.answers.get('today');
  sales.answers.set('today', (req) => {
    const answer = uploaded?.(req);
    const listed = Array.isArray(answer?.json) ? (answer.json as Json[]) : [];
    return { json: [...listed, ...kitchen.extraSales] };
  });
}
