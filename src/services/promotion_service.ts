/**
 * Promotions are the server's: the till sends the cart's lines and customer and is told which
 * discount falls on which line and which free lines the cart must carry. Any failure answers the
 * empty result, which the cart takes as "no promotions".
 */
import { ApiConfig } from '../config/api_config';
import type { CartItem } from '../models/cart_item';
import {
  integerOnly,
  isJsonObject,
  listOnly,
  numberOnly,
  textOnly,
  wrongKind,
  type JsonObject,
} from '../models/json_reading';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';

export const PROMOTIONS_TIMEOUT_MS = 3_000;

/** The objects of a list that must hold objects only; missing or null reads as empty. */
function objectsOf(json: JsonObject, key: string): JsonObject[] {
  const list = listOnly(json[key], `PromotionEvaluationResult.${key}`) ?? [];
  return list.map((e) =>
    isJsonObject(e) ? e : wrongKind(`PromotionEvaluationResult.${key}`, 'a JSON object', e),
  );
}

/** A promotion discount on one line sent. */
export class PromotionLineDiscount {
  constructor(
    /** The "lineId" of the request line it belongs to (1-based position). */
    readonly lineId: number,
    readonly promotionName: string,
    /** Money off that line. */
    readonly promotionDiscount: number,
  ) {}

  static fromJson(json: JsonObject): PromotionLineDiscount {
    const w = (f: string): string => `PromotionLineDiscount.${f}`;
    integerOnly(json.promotionId, w('promotionId'));
    return new PromotionLineDiscount(
      integerOnly(json.lineId, w('lineId')) ?? 0,
      textOnly(json.promotionName, w('promotionName')) ?? '',
      numberOnly(json.promotionDiscount, w('promotionDiscount')) ?? 0,
    );
  }
}

/** A line given free by a promotion. */
export class PromotionFreeLine {
  constructor(
    readonly promotionLineKey: string,
    readonly promotionId: number,
    readonly promotionName: string,
    readonly itemId: number,
    readonly itemCode: string,
    readonly itemName: string,
    readonly barcode: string | null,
    readonly unitId: number,
    readonly unitName: string | null,
    readonly quantity: number,
    readonly referenceLineId: number | null,
    readonly warehouseId: number | null,
  ) {}

  static fromJson(json: JsonObject): PromotionFreeLine {
    const w = (f: string): string => `PromotionFreeLine.${f}`;
    return new PromotionFreeLine(
      textOnly(json.promotionLineKey, w('promotionLineKey')) ?? '',
      integerOnly(json.promotionId, w('promotionId')) ?? 0,
      textOnly(json.promotionName, w('promotionName')) ?? '',
      integerOnly(json.itemId, w('itemId')) ?? 0,
      textOnly(json.itemCode, w('itemCode')) ?? '',
      textOnly(json.itemName, w('itemName')) ?? '',
      textOnly(json.barcode, w('barcode')),
      integerOnly(json.unitId, w('unitId')) ?? 0,
      textOnly(json.unitName, w('unitName')),
      numberOnly(json.quantity, w('quantity')) ?? 0,
      integerOnly(json.referenceLineId, w('referenceLineId')),
      integerOnly(json.warehouseId, w('warehouseId')),
    );
  }
}

/** The server's answer to one evaluation. */
export class PromotionEvaluationResult {
  constructor(
    readonly lineDiscounts: readonly PromotionLineDiscount[],
    readonly freeLines: readonly PromotionFreeLine[],
  ) {}

  static readonly empty = new PromotionEvaluationResult([], []);

  /** Strict about kinds: any value of the wrong kind fails the whole answer. */
  static fromJson(json: JsonObject): PromotionEvaluationResult {
    const ids = listOnly(json.appliedPromotionIds, 'PromotionEvaluationResult.appliedPromotionIds') ?? [];
    for (const id of ids) integerOnly(id, 'PromotionEvaluationResult.appliedPromotionIds');
    return new PromotionEvaluationResult(
      objectsOf(json, 'lineDiscounts').map((o) => PromotionLineDiscount.fromJson(o)),
      objectsOf(json, 'freeLines').map((o) => PromotionFreeLine.fromJson(o)),
    );
  }
}

const positiveOrNull = (v: number | null): number | null => (v !== null && v >= 1 ? v : null);

/** The request body: the lines numbered by their position, from 1. */
export function promotionRequestBody(lines: readonly CartItem[], customerId: number | null): JsonObject {
  return {
    customerId,
    lines: lines.map((l, i) => ({
      lineId: i + 1,
      itemId: l.item.itemId,
      unitId: positiveOrNull(l.item.unitId),
      quantity: l.quantity,
      unitPrice: l.item.sellPrice,
      manualDiscount: l.manualDiscountAmount,
      warehouseId: positiveOrNull(l.warehouseId),
      isPromotionFreeLine: l.isPromotionFreeLine,
    })),
  };
}

export class PromotionService {
  static timeoutMs = PROMOTIONS_TIMEOUT_MS;

  private constructor() {}

  /** The server's evaluation of the lines; never fails (every failure gives the empty result). */
  static async evaluate(
    lines: readonly CartItem[],
    customerId: number | null,
  ): Promise<PromotionEvaluationResult> {
    try {
      const res = await ApiHttp.client.post(ApiConfig.promotionsEvaluate, {
        headers: await AuthService.authHeaders(),
        body: JSON.stringify(promotionRequestBody(lines, customerId)),
        timeoutMs: PromotionService.timeoutMs,
      });
      if (res.status !== 200) return PromotionEvaluationResult.empty;
      const json = responseJson(res);
      if (!isJsonObject(json)) return PromotionEvaluationResult.empty;
      return PromotionEvaluationResult.fromJson(json);
    } catch {
      return PromotionEvaluationResult.empty;
    }
  }
}
