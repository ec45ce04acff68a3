/**
 * The live figures of a cash session for the shift summary page. The figures are the server's;
 * the till adds only how many of its own invoices the server has not received yet.
 */
import { ApiConfig } from '../config/api_config';
import {
  anyAsText,
  isJsonObject,
  listOnly,
  numberCut,
  numberOnly,
  objectOnly,
  type JsonObject,
} from '../models/json_reading';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';

/** Time-out of the figures request. */
export const SHIFT_SUMMARY_TIMEOUT_MS = 6_000;

/** One best-selling item. */
export interface ShiftTopItem {
  readonly name: string;
  readonly qty: number;
}

/** The amount taken by one payment method. */
export interface ShiftMethodAmount {
  readonly amount: number;
  readonly method: string;
}

/** Counts are JSON numbers (a fraction is cut); null or missing is 0; any other kind fails. */
const count = (v: unknown, what: string): number => numberCut(v, what) ?? 0;
const amount = (v: unknown, what: string): number => numberOnly(v, what) ?? 0;

/** The objects of a list field (others skipped); a field that is not a list fails. */
function objectsOf(v: unknown, what: string): JsonObject[] {
  return (listOnly(v, what) ?? []).filter(isJsonObject);
}

/** The money totals of a session. */
export class ShiftTotals {
  constructor(
    readonly sales: number,
    readonly returns: number,
    readonly net: number,
    readonly byMethod: readonly ShiftMethodAmount[],
  ) {}

  static fromJson(json: JsonObject): ShiftTotals {
    return new ShiftTotals(
      amount(json.sales, 'ShiftTotals.sales'),
      amount(json.returns, 'ShiftTotals.returns'),
      amount(json.net, 'ShiftTotals.net'),
      objectsOf(json.byMethod, 'ShiftTotals.byMethod').map((m) => ({
        amount: amount(m.amount, 'ShiftTotals.byMethod.amount'),
        method: anyAsText(m.method) ?? '',
      })),
    );
  }
}

/** The figures of a cash session. */
export class ShiftSummary {
  constructor(
    /** The figures came from the server (false: only the unsent count is known). */
    readonly available: boolean,
    readonly orders: number,
    readonly returns: number,
    readonly dineIn: number,
    readonly takeaway: number,
    readonly delivery: number,
    readonly other: number,
    readonly topItems: readonly ShiftTopItem[],
    /** Only when the server shows money totals to this user. */
    readonly totals: ShiftTotals | null,
    /** Invoices stored on this till and not yet sent. */
    readonly unsyncedCount: number,
  ) {}

  /** The server's answer; a count or amount of another kind than a number fails it. */
  static fromJson(json: JsonObject, unsyncedCount: number): ShiftSummary {
    const byType = objectOnly(json.byOrderType, 'ShiftSummary.byOrderType') ?? {};
    const totals =
      json.showTotals === true && isJsonObject(json.totals) ? ShiftTotals.fromJson(json.totals) : null;
    return new ShiftSummary(
      true,
      count(json.orders, 'ShiftSummary.orders'),
      count(json.returns, 'ShiftSummary.returns'),
      count(byType.dineIn, 'ShiftSummary.dineIn'),
      count(byType.takeaway, 'ShiftSummary.takeaway'),
      count(byType.delivery, 'ShiftSummary.delivery'),
      count(byType.other, 'ShiftSummary.other'),
      objectsOf(json.topItems, 'ShiftSummary.topItems').map((i) => ({
        name: anyAsText(i.name) ?? '',
        qty: amount(i.qty, 'ShiftSummary.topItems.qty'),
      })),
      totals,
      unsyncedCount,
    );
  }

  /** The summary shown while the server cannot be asked. */
  static unavailable(unsyncedCount: number): ShiftSummary {
    return new ShiftSummary(false, 0, 0, 0, 0, 0, 0, [], null, unsyncedCount);
  }
}

export class ShiftSummaryService {
  /** Tests shorten it. */
  static timeoutMs = SHIFT_SUMMARY_TIMEOUT_MS;

  private constructor() {}

  /** The figures of a cash session; the unavailable summary on any failure. Never fails. */
  static async load(sessionId: number): Promise<ShiftSummary> {
    const unsynced = await DatabaseHelper.instance.getUnsyncedInvoicesCount().catch(() => 0);
    try {
      const res = await ApiHttp.client.get(ApiConfig.shiftSummary(sessionId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: ShiftSummaryService.timeoutMs,
      });
      if (res.status === 200) {
        const json = responseJson(res);
        if (isJsonObject(json)) return ShiftSummary.fromJson(json, unsynced);
      }
    } catch {
      // The unavailable summary below.
    }
    return ShiftSummary.unavailable(unsynced);
  }
}
