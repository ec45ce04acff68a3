// The store's own tests: a real store file per test and the short ways they reach it.
import { afterEach, beforeEach } from 'vitest';
import { systemClock, type ClockPlatform, type SqlValue } from '../../src/platform/platform';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper, type LocalDatabase } from '../../src/services/database_helper';
import { withTempStore } from './temp_store';

export const store = (): DatabaseHelper => DatabaseHelper.instance;
export const db = (): Promise<LocalDatabase> => DatabaseHelper.instance.database;
export const rows = async (sql: string, args: SqlValue[] = []): Promise<Record<string, unknown>[]> =>
  (await db()).query(sql, args);

/** The store's clock, which the test moves. */
export interface StoreTime {
  nowMs: number;
}

/**
 * A store file per test whose clock stands at 2024-05-01 13:45:12.123 (local time) until the test
 * moves it, with cashier1 of branch 3 signed in.
 */
export function withSignedInStore(): StoreTime {
  const time: StoreTime = { nowMs: 0 };
  const clock: ClockPlatform = { ...systemClock, now: () => time.nowMs };
  withTempStore({ clock });
  beforeEach(() => {
    time.nowMs = new Date(2024, 4, 1, 13, 45, 12, 123).getTime();
    AuthService.currentUserKey = 'cashier1|3';
  });
  afterEach(() => {
    AuthService.currentUserKey = null;
  });
  return time;
}

/** A sale's map with the values a stored sale needs. */
export function sale(guid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientGuid: guid,
    invoiceNumber: `INV-${guid}`,
    sessionId: 310,
    invoiceDate: '2024-05-01T13:45:12.123',
    totalAmount: 115,
    vatAmount: 15,
    netAmount: 100,
    ...extra,
  };
}
