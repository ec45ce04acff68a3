/**
 * Held orders: orders taken and not yet paid, parked at a table or in the held-orders list. The
 * server owns them; a hold is saved on the server when it answers and otherwise kept in the local
 * mirror (`suspended_orders`) with a "SUSPENDED_ORDER" upload row that the sync engine sends later.
 *
 * Two id spaces meet here and never overlap: an id above 0 is always the server's id of a held
 * order, an id below 0 the local id of one saved offline. The mirror's own row ids of orders saved
 * online are never handed out nor looked up.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, firstPresent, isJsonObject, type JsonObject } from '../models/json_reading';
import { SuspendedOrder, type CartItem } from '../models/models';
import { platform, type SqlRow } from '../platform/platform';
import { formatLocalIso } from '../utils/iso_date_time';
import { ApiHttp, responseJson, type ApiResponse } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper, deleteStatement } from './database_helper';
import { orderAddonsUnderParents } from './sale_lines';

/** Upload-queue action of a held order saved offline. */
export const SUSPENDED_ORDER_ACTION = 'SUSPENDED_ORDER';
/** Reference of a held order saved offline without one, followed by the local id without its sign. */
export const OFFLINE_HOLD_REFERENCE_PREFIX = 'OFF-HOLD-';
/** Raised when neither the server nor the mirror has a held order asked for. */
export const HELD_ORDER_NOT_FOUND = 'تعذر استرجاع الطلب المعلق محلياً';

/** Time-outs of the requests. */
export const SAVE_TIMEOUT_MS = 10_000;
export const READ_TIMEOUT_MS = 3_000;
export const DELETE_TIMEOUT_MS = 10_000;
export const NEXT_REFERENCE_TIMEOUT_MS = 4_000;
export const PREVIEW_REFERENCE_TIMEOUT_MS = 3_000;
export const KITCHEN_MARK_TIMEOUT_MS = 3_000;
export const KITCHEN_DISPATCH_TIMEOUT_MS = 3_000;
export const STATUS_TIMEOUT_MS = 3_000;

/** The kitchen board's columns, as posted to the server. */
export type KitchenStatus = 'PENDING' | 'IN_PREP' | 'READY' | 'COMPLETED';

/** What a hold is saved with besides its lines. */
export interface SaveHeldOrderOptions {
  readonly sessionId: number;
  readonly orderType: number;
  readonly customerId?: number | null;
  readonly notes?: string | null;
  readonly orderReference?: string | null;
  /** The held order this save replaces. */
  readonly suspendedOrderId?: number | null;
  readonly tableId?: number | null;
  readonly tableNumber?: string | null;
}

/** A kitchen hand-off asked of the server. */
export interface KitchenDispatchRequest {
  readonly lines: readonly Readonly<Record<string, unknown>>[];
  readonly orderType: number;
  readonly sessionId: number;
  readonly suspendedOrderId?: number | null;
  readonly tableId?: number | null;
  readonly tableNumber?: string | null;
}

type Json = Record<string, unknown>;

/** One cart line as the server receives it in a held order. */
function lineBody(line: CartItem): Json {
  const item = line.item;
  const unitBarcode = item.unitBarcode !== null && item.unitBarcode !== '' ? item.unitBarcode : null;
  return {
    itemId: item.itemId,
    unitId: item.unitId !== null && item.unitId >= 1 ? item.unitId : null,
    quantity: line.quantity,
    unitPrice: line.overridePrice ?? item.sellPrice,
    priceIncludesTax: item.priceIncludesTax,
    discount: line.manualDiscountAmount + line.effectivePromotionDiscountAmount,
    vatRate: item.vatRate,
    vatAmount: line.calculatedAmounts.vatAmount,
    itemName: item.itemName,
    itemNameEn: item.itemNameEn,
    itemCode: item.itemCode,
    unitName: item.unitName,
    barcode: unitBarcode ?? item.itemBarcode,
    promotionId: item.promotionId,
    clientLineKey: line.lineKey,
    kitchenPrinterRouteId: item.kitchenPrinterRouteId,
    kitchenRouteName: item.kitchenRouteName,
    kitchenPrinterIp: item.kitchenPrinterIp,
    kitchenPrinterPort: item.kitchenPrinterPort,
    kitchenPrinterType: item.kitchenPrinterType,
    kitchenPrintLanguage: item.kitchenPrintLanguage,
    kitchenPrintedQty: line.kitchenPrintedQty,
    kitchenLastSentNotes: line.kitchenLastSentNotes,
    isPromotionFreeLine: line.isPromotionFreeLine,
    warehouseId: line.warehouseId,
    notes: line.notes,
  };
}

/**
 * A held line as a held order keeps it: a tax-inclusive price without its VAT, since the reading
 * of a held line adds the line's VAT back (the body itself sends the price as entered).
 */
function keptLine(line: Json): Json {
  const price = line.unitPrice;
  const quantity = line.quantity;
  const vat = line.vatAmount;
  if (line.priceIncludesTax !== true || typeof price !== 'number' || typeof quantity !== 'number')
    return line;
  if (quantity <= 0 || typeof vat !== 'number') return line;
  return { ...line, unitPrice: price - vat / quantity };
}

/** The sum of the lines' totals, added in whole cents. */
function linesTotal(lines: readonly CartItem[]): number {
  return lines.reduce((cents, l) => cents + Math.round(l.lineTotal * 100), 0) / 100;
}

/** A JSON list of objects, each read as a held order. */
function readOrders(json: unknown): SuspendedOrder[] {
  if (!Array.isArray(json)) throw new TypeError('Held orders: the answer is not a JSON list');
  return json.map((e) => {
    if (!isJsonObject(e)) throw new TypeError('Held orders: an element is not a JSON object');
    return SuspendedOrder.fromJson(e);
  });
}

function readOrder(json: unknown): SuspendedOrder {
  if (!isJsonObject(json)) throw new TypeError('Held order: the answer is not a JSON object');
  return SuspendedOrder.fromJson(json);
}

/** A held order from its mirror row: its stored JSON, else its columns (without lines). */
function orderFromRow(r: SqlRow): SuspendedOrder {
  const raw = r.raw_json;
  if (typeof raw === 'string' && raw !== '') return readOrder(JSON.parse(raw));
  const serverId = r.serverSuspendedId;
  return SuspendedOrder.fromJson({
    ...r,
    suspendedId: typeof serverId === 'number' && serverId > 0 ? serverId : r.suspendedId,
    itemCount: r.itemCount ?? 0,
    lines: [],
  });
}

/** The reference of a shared-numbering answer: "reference", else "Reference", trimmed; none when blank. */
function referenceOf(res: ApiResponse): string | null {
  if (res.status !== 200) return null;
  const json = responseJson(res);
  if (!isJsonObject(json)) return null;
  const text = anyAsText(firstPresent(json, 'reference', 'Reference'))?.trim() ?? '';
  return text === '' ? null : text;
}

export class SuspendedOrderService {
  /** Tests shorten them. */
  static timeouts = {
    save: SAVE_TIMEOUT_MS,
    read: READ_TIMEOUT_MS,
    delete: DELETE_TIMEOUT_MS,
    nextReference: NEXT_REFERENCE_TIMEOUT_MS,
    previewReference: PREVIEW_REFERENCE_TIMEOUT_MS,
    kitchenMark: KITCHEN_MARK_TIMEOUT_MS,
    kitchenDispatch: KITCHEN_DISPATCH_TIMEOUT_MS,
    status: STATUS_TIMEOUT_MS,
  };

  private constructor() {}

  private static async _get(url: string, timeoutMs: number): Promise<ApiResponse> {
    return ApiHttp.client.get(url, { headers: await AuthService.authHeaders(), timeoutMs });
  }

  private static async _post(url: string, body: unknown, timeoutMs: number): Promise<ApiResponse> {
    return ApiHttp.client.post(url, {
      headers: await AuthService.authHeaders(),
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /**
   * Holds the cart: on the server when it answers 200 or 201, else offline in the mirror with a
   * local id below 0 and an upload row. Only a failure of the local store reaches the caller.
   */
  static async save(lines: readonly CartItem[], options: SaveHeldOrderOptions): Promise<SuspendedOrder> {
    const ordered = orderAddonsUnderParents(lines);
    const clientGuid = globalThis.crypto.randomUUID();
    const bodyLines = ordered.map(lineBody);
    const body = {
      clientGuid,
      sessionId: options.sessionId,
      orderReference: options.orderReference ?? null,
      suspendedOrderId: options.suspendedOrderId ?? null,
      customerId: options.customerId ?? null,
      notes: options.notes ?? null,
      tableId: options.tableId ?? null,
      tableNumber: options.tableNumber ?? null,
      orderType: options.orderType,
      guestCount: 1,
      lines: bodyLines,
    };
    const total = linesTotal(ordered);
    const db = await DatabaseHelper.instance.database;
    /** The mirror columns both kinds of save share, stamped with the time of saving. */
    const columnsNow = () => ({
      sessionId: body.sessionId,
      customerId: body.customerId,
      notes: body.notes,
      createdAt: formatLocalIso(new Date(platform().clock.now())),
      itemCount: ordered.length,
      total,
      tableId: body.tableId,
      tableNumber: body.tableNumber,
      orderType: body.orderType,
      guestCount: 1,
    });

    try {
      const res = await SuspendedOrderService._post(
        ApiConfig.suspendedOrders,
        body,
        SuspendedOrderService.timeouts.save,
      );
      if (res.status === 200 || res.status === 201) {
        const answer = responseJson(res);
        const order = readOrder(answer);
        await db.insert('suspended_orders', {
          serverSuspendedId: order.suspendedId,
          orderReference: order.orderReference,
          ...columnsNow(),
          isSynced: 1,
          clientGuid,
          raw_json: JSON.stringify(answer),
        });
        return order;
      }
    } catch (e) {
      platform().log.debug(`Held order saved offline: ${String(e)}`);
    }

    // Offline: kept in the mirror and queued for the sync engine.
    const localId = await DatabaseHelper.instance.newLocalSuspendedId();
    const reference =
      options.orderReference !== undefined &&
      options.orderReference !== null &&
      options.orderReference.trim() !== ''
        ? options.orderReference
        : `${OFFLINE_HOLD_REFERENCE_PREFIX}${-localId}`;
    const stored = { suspendedId: localId, orderReference: reference, ...columnsNow() };
    await db.insert('suspended_orders', {
      ...stored,
      serverSuspendedId: null,
      isSynced: 0,
      clientGuid,
      raw_json: JSON.stringify({ ...stored, lines: bodyLines.map(keptLine) }),
    });
    try {
      await DatabaseHelper.instance.addToSyncQueue(SUSPENDED_ORDER_ACTION, clientGuid, body);
    } catch (e) {
      // Without its upload row the order would never reach the server: keep neither.
      await db.delete('suspended_orders', 'clientGuid = ?', [clientGuid]).catch(() => undefined);
      throw e;
    }
    if (body.tableId !== null && body.tableId > 0) {
      try {
        await DatabaseHelper.instance.updateTableStatus(body.tableId, 'B', localId);
      } catch (e) {
        platform().log.debug(`Unable to mark the table of a held order: ${String(e)}`);
      }
    }
    // Lines in a unit-less item answer unit 1, as the till's cart expects.
    return SuspendedOrder.fromJson({
      ...stored,
      lines: bodyLines.map((l) => ({ ...l, unitId: l.unitId ?? 1 })),
    });
  }

  /**
   * The held orders of a cash session, in the server's order; without the server, those in the
   * mirror, newest local id first (`mine` then plays no part).
   */
  static async getForSession(
    sessionId: number,
    options: { readonly mine?: boolean } = {},
  ): Promise<SuspendedOrder[]> {
    try {
      const res = await SuspendedOrderService._get(
        ApiConfig.suspendedOrdersForSession(sessionId, options.mine === true),
        SuspendedOrderService.timeouts.read,
      );
      if (res.status === 200) return readOrders(responseJson(res));
    } catch {
      // The mirror answers.
    }
    const db = await DatabaseHelper.instance.database;
    const rows = await db.query(
      'SELECT * FROM suspended_orders WHERE sessionId = ? ORDER BY suspendedId DESC',
      [sessionId],
    );
    return rows.map(orderFromRow);
  }

  /** One held order, by its server id (above 0) or its local id (below 0). */
  static async getById(suspendedId: number): Promise<SuspendedOrder> {
    const serverId = await SuspendedOrderService.serverIdFor(suspendedId);
    if (serverId !== null) {
      try {
        const res = await SuspendedOrderService._get(
          ApiConfig.suspendedOrderById(serverId),
          SuspendedOrderService.timeouts.read,
        );
        if (res.status === 200) return readOrder(responseJson(res));
      } catch {
        // The mirror answers.
      }
    }
    const row = (await SuspendedOrderService._mirrorRows(suspendedId))[0];
    const raw = row?.raw_json;
    if (typeof raw === 'string' && raw !== '') return readOrder(JSON.parse(raw));
    throw new Error(HELD_ORDER_NOT_FOUND);
  }

  /**
   * The open held orders (of one cash session when an id above 0 is given). Without a good answer:
   * the session's held orders, or none when no session was given.
   */
  static async getActiveOrders(sessionId?: number | null): Promise<SuspendedOrder[]> {
    try {
      const res = await SuspendedOrderService._get(
        ApiConfig.activeSuspendedOrders(sessionId),
        SuspendedOrderService.timeouts.read,
      );
      if (res.status === 200) return readOrders(responseJson(res));
    } catch {
      // Falls back below.
    }
    return sessionId !== undefined && sessionId !== null && sessionId > 0
      ? SuspendedOrderService.getForSession(sessionId)
      : [];
  }

  /**
   * The server's id of a held order: an id above 0 is that already; an id below 0 is a hold saved
   * offline, known to the server only once the sync engine has uploaded it. None for no id, 0, or
   * an offline hold not uploaded yet.
   */
  static async serverIdFor(suspendedId?: number | null): Promise<number | null> {
    if (suspendedId === undefined || suspendedId === null || suspendedId === 0) return null;
    if (suspendedId > 0) return suspendedId;
    const db = await DatabaseHelper.instance.database;
    const rows = await db.query(
      'SELECT serverSuspendedId FROM suspended_orders WHERE suspendedId = ? LIMIT 1',
      [suspendedId],
    );
    const serverId = rows[0]?.serverSuspendedId;
    return typeof serverId === 'number' && serverId > 0 ? serverId : null;
  }

  /**
   * Removes a held order: at once from the mirror (with its upload row when it was never sent, so
   * it is never uploaded), then from the server when the server knows it; server errors are ignored.
   */
  static async delete(suspendedId: number): Promise<void> {
    const serverId = await SuspendedOrderService.serverIdFor(suspendedId);
    const rows = await SuspendedOrderService._mirrorRows(suspendedId);
    const db = await DatabaseHelper.instance.database;
    const pending = (r: (typeof rows)[number]): boolean =>
      r.isSynced === 0 && typeof r.clientGuid === 'string' && r.clientGuid !== '';
    const statements = rows.flatMap((r) => [
      ...(pending(r) ? [deleteStatement('sync_queue', 'clientGuid = ? AND isSynced = 0', [r.clientGuid])] : []),
      deleteStatement('suspended_orders', 'suspendedId = ?', [r.suspendedId]),
    ]);
    if (statements.length > 0) await db.batch(statements);
    if (rows.some(pending)) DatabaseHelper.noteUploadQueueChange();
    if (serverId === null) return;
    try {
      await ApiHttp.client.delete(ApiConfig.deleteSuspendedOrder(serverId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: SuspendedOrderService.timeouts.delete,
      });
    } catch {
      // Removed on the till; the server's copy goes with its own clean-up.
    }
  }

  /** The mirror rows of an id: by the server's id above 0, by the local id below 0. */
  private static async _mirrorRows(suspendedId: number): Promise<SqlRow[]> {
    if (suspendedId === 0 || !Number.isInteger(suspendedId)) return [];
    const db = await DatabaseHelper.instance.database;
    const column = suspendedId > 0 ? 'serverSuspendedId' : 'suspendedId';
    return db.query(`SELECT * FROM suspended_orders WHERE ${column} = ? ORDER BY suspendedId`, [suspendedId]);
  }

  /** Reserves the next shared order reference of the business day; none on any failure. */
  static async nextSharedOrderReference(businessDay: string): Promise<string | null> {
    try {
      const res = await SuspendedOrderService._post(
        ApiConfig.nextSharedOrderReference,
        { businessDay },
        SuspendedOrderService.timeouts.nextReference,
      );
      return referenceOf(res);
    } catch {
      return null;
    }
  }

  /** The shared order reference that would come next, without reserving it; none on any failure. */
  static async previewSharedOrderReference(businessDay: string): Promise<string | null> {
    try {
      const res = await SuspendedOrderService._get(
        ApiConfig.previewSharedOrderReference(businessDay),
        SuspendedOrderService.timeouts.previewReference,
      );
      return referenceOf(res);
    } catch {
      return null;
    }
  }

  /**
   * Tells the server which lines of a held order reached the kitchen. Every failure is swallowed;
   * an offline hold not uploaded yet has nothing on the server to mark.
   */
  static async markKitchenSent(
    suspendedId: number,
    lines: readonly Readonly<Record<string, unknown>>[],
  ): Promise<void> {
    try {
      const serverId = await SuspendedOrderService.serverIdFor(suspendedId);
      if (serverId === null) return;
      await SuspendedOrderService._post(
        ApiConfig.suspendedOrderKitchenMarkSent(serverId),
        { lines },
        SuspendedOrderService.timeouts.kitchenMark,
      );
    } catch {
      // Marks are a convenience of the kitchen board.
    }
  }

  /** Asks the server to dispatch kitchen lines; answers its list of objects, or none on any failure. */
  static async dispatchKitchenOrder(request: KitchenDispatchRequest): Promise<Json[]> {
    try {
      const body = {
        suspendedOrderId: await SuspendedOrderService.serverIdFor(request.suspendedOrderId),
        tableId: request.tableId ?? null,
        tableNumber: request.tableNumber ?? null,
        orderType: request.orderType,
        sessionId: request.sessionId,
        lines: request.lines,
      };
      const res = await SuspendedOrderService._post(
        ApiConfig.kitchenDispatch,
        body,
        SuspendedOrderService.timeouts.kitchenDispatch,
      );
      if (res.status !== 200) return [];
      const json = responseJson(res);
      return Array.isArray(json) ? json.filter(isJsonObject).map((o: JsonObject) => ({ ...o })) : [];
    } catch {
      return [];
    }
  }

  /**
   * Posts a held order's kitchen status. True only when the server answered 200; false for another
   * status, a failed request, or an offline hold the server does not know yet.
   */
  static async updateOrderStatus(suspendedId: number, status: KitchenStatus | string): Promise<boolean> {
    try {
      const serverId = await SuspendedOrderService.serverIdFor(suspendedId);
      if (serverId === null) return false;
      const res = await SuspendedOrderService._post(
        ApiConfig.suspendedOrderStatus(serverId),
        { status },
        SuspendedOrderService.timeouts.status,
      );
      return res.status === 200;
    } catch {
      return false;
    }
  }
}
