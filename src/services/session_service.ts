/**
 * Cash sessions of the station. This first form knows no open session yet; opening, closing and
 * the local fallback come with the cash-session work.
 */
import type { PosSession } from '../models/models';

export class SessionService {
  private constructor() {}

  /** The station's open cash session, or null when there is none. */
  static async getCurrent(_posId: number): Promise<PosSession | null> {
    return null;
  }

  /** Opens a cash session at the station with its opening balance. Not available in this form. */
  static async open(_posId: number, _openingBalance: number): Promise<Record<string, unknown>> {
    throw new Error('فتح الجلسة غير متاح بعد على هذا الجهاز.');
  }
}
