// The demo floor grown for the halls-and-tables page: a terrace with a table of every status, and
// merges as a restaurant's server does them: to a free table the orders move, onto a busy table
// the two orders become one; a reserved or out-of-service target is refused with its reason.
// Installed after erp_routes_restaurant.ts (file order), over the same floor.
import type { DemoState } from './demo_erp';
import { demoFloor, demoTable, type RestaurantState } from './erp_routes_restaurant';
import type { ErpAnswer, FakeErpServer } from './fake_erp_server';

type Json = Record<string, unknown>;

export const TERRACE_ID = 3;
export const MERGE_REFUSED_RESERVED = 'لا يمكن النقل إلى طاولة محجوزة';
export const MERGE_REFUSED_OUT = 'لا يمكن النقل إلى طاولة خارج الخدمة';

export function install(erp: FakeErpServer, state: DemoState): void {
  const floor = demoFloor(state);
  if (floor === undefined) return;
  growFloor(floor);
  installFloorMerge(erp, floor);
}

/** A third hall whose tables show every status: reserved, out of service, busy without an order, free. */
export function growFloor(floor: RestaurantState): void {
  floor.sections.push({ sectionId: TERRACE_ID, sectionName: 'التراس', sortOrder: 3, notes: null });
  floor.tables.push(
    demoTable(7, TERRACE_ID, { status: 'R', tableName: 'ركن العائلة' }),
    demoTable(8, TERRACE_ID, { status: 'O', tableName: 'قيد الصيانة' }),
    demoTable(9, TERRACE_ID, { status: 'B', tableName: 'بجانب النافذة' }),
    demoTable(10, TERRACE_ID, { tableName: 'Terrace Corner', seatingCapacity: 6 }),
  );
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Registers the merge route over `floor` (replacing the plain one). */
export function installFloorMerge(erp: FakeErpServer, floor: RestaurantState, base = '/api'): void {
  const json = (value: unknown, status = 200): ErpAnswer => ({ status, json: value });
  erp.on('POST', `${base}/restaurant/tables/merge`, (req) => {
    const body = (req.json ?? {}) as Json;
    const source = floor.tables.find((t) => t.tableId === Number(body.sourceTableId));
    const target = floor.tables.find((t) => t.tableId === Number(body.targetTableId));
    if (source === undefined || target === undefined || source === target)
      return json({ error: 'لا يمكن دمج هاتين الطاولتين' }, 409);
    if (target.status === 'R') return json({ error: MERGE_REFUSED_RESERVED }, 409);
    if (target.status === 'O') return json({ error: MERGE_REFUSED_OUT }, 409);
    const moving = floor.heldOrders.filter((o) => o.tableId === source.tableId);
    if (moving.length === 0) return json({ error: 'لا يوجد طلب على الطاولة المصدر' }, 409);
    const kept = floor.heldOrders.find((o) => o.tableId === target.tableId);
    let message: string;
    if (kept === undefined) {
      for (const o of moving) Object.assign(o, { tableId: target.tableId, tableNumber: target.tableNo });
      Object.assign(target, { status: 'B', currentOrderId: moving[0].suspendedId });
      message = `تم نقل الطلب إلى طاولة ${String(target.tableNo)}`;
    } else {
      const lines = [...(kept.lines as Json[])];
      for (const o of moving) lines.push(...(o.lines as Json[]));
      Object.assign(kept, {
        lines,
        itemCount: lines.length,
        total: num(kept.total) + moving.reduce((s, o) => s + num(o.total), 0),
      });
      floor.heldOrders = floor.heldOrders.filter((o) => !moving.includes(o));
      Object.assign(target, { status: 'B', currentOrderId: kept.suspendedId });
      message = `تم دمج الطلبين على طاولة ${String(target.tableNo)}`;
    }
    Object.assign(source, { status: 'A', currentOrderId: null });
    return json({ message, targetTableId: target.tableId });
  });
}
