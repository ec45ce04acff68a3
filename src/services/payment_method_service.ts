/**
 * The station's payment methods: the server's when it answers (kept as the local copy), else the
 * local copy, else cash and card.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject } from '../models/json_reading';
import { PaymentMethod } from '../models/people';
import { platform } from '../platform/platform';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { replacePaymentMethods, storedPaymentMethods } from './local_store/payment_methods';

export const PAYMENT_METHODS_TIMEOUT_MS = 3_000;

/** Used when neither the server nor the local copy gives any. */
export const BUILT_IN_PAYMENT_METHODS: readonly PaymentMethod[] = [
  new PaymentMethod(1, 'نقداً', 'Cash'),
  new PaymentMethod(2, 'شبكة', 'Card'),
];

export class PaymentMethodService {
  static timeoutMs = PAYMENT_METHODS_TIMEOUT_MS;

  private constructor() {}

  /**
   * Tries each source in turn, and a failure in one is logged and leads to the next. A valid list
   * from the server is returned as it came, even when empty. The station id only selects the
   * server address; the stored copy is read without it.
   */
  static async getForPos(posId: number): Promise<PaymentMethod[]> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.paymentMethods(posId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: PaymentMethodService.timeoutMs,
      });
      // Any other status raises nothing and simply falls through to the stored copy.
      if (res.status === 200) {
        const json = responseJson(res);
        if (!Array.isArray(json)) throw new TypeError('The payment methods are not a list');
        const methods = json.map((e) => {
          // One bad entry discards the whole answer before the save, so the stored copy is not
          // replaced by part of a list.
          if (!isJsonObject(e)) throw new TypeError('A payment method is not an object');
          return PaymentMethod.fromJson(e);
        });
        // The save catches its own errors; otherwise a failed write would land in the catch below
        // and lose a good server list.
        await PaymentMethodService._saveLocal(methods);
        return methods;
      }
    } catch (e) {
      platform().log.debug(`Payment methods from the server failed: ${String(e)}`);
    }
    try {
      const rows = await storedPaymentMethods(await DatabaseHelper.instance.database);
      if (rows.length > 0) {
        return rows.map((r) => {
          // A single row without a whole-number id gives up the entire stored list in favour of
          // the built-in methods.
          if (typeof r.methodId !== 'number' || !Number.isInteger(r.methodId))
            throw new TypeError('methodId');
          return new PaymentMethod(r.methodId, anyAsText(r.methodName) ?? '', anyAsText(r.paymentType));
        });
      }
    } catch (e) {
      platform().log.debug(`Stored payment methods cannot be read: ${String(e)}`);
    }
    // Copied into a new array, so a caller that sorts or extends the result leaves the shared
    // constant unchanged.
    return [...BUILT_IN_PAYMENT_METHODS];
  }

  /** Replaces the local copy with a non-empty list; a failure is ignored. */
  private static async _saveLocal(methods: readonly PaymentMethod[]): Promise<void> {
    try {
      await replacePaymentMethods(await DatabaseHelper.instance.database, methods);
    } catch (e) {
      platform().log.debug(`Keeping the payment methods failed: ${String(e)}`);
    }
  }
}
