/**
 * Sale posting with offline fallback. A sale is stored with its upload row before its own request
 * to the server; while that request runs its client GUID sits in `SaleService.inFlight`, so the
 * upload engine never posts the same sale at the same time.
 */
import { isJsonObject } from '../models/json_reading';

export class SaleService {
  /**
   * The client GUIDs of the sales and payment corrections whose direct request to the server is
   * under way. The upload engine leaves their queue rows to a later pass.
   */
  static readonly inFlight: Set<string> = new Set<string>();

  private constructor() {}

  /**
   * Puts the till's own payment entries into a server answer (and its "receipt"), so the split
   * the cashier took always wins over the server's. Changes `answer` in place and answers it;
   * leaves it as it is unless `payments` is a list holding at least one object.
   */
  static keepLocalPayments(answer: Record<string, unknown>, payments: unknown): Record<string, unknown> {
    if (!Array.isArray(payments) || payments.length === 0) return answer;
    const entries = payments.filter(isJsonObject);
    if (entries.length === 0) return answer;
    const kept = entries.map((p) => ({ ...p }));
    answer.payments = kept;
    const receipt = answer.receipt;
    if (isJsonObject(receipt)) answer.receipt = { ...receipt, payments: kept };
    return answer;
  }
}
