/** The station's payment methods as last received from the server. */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';

export interface StoredPaymentMethod {
  readonly methodId: number;
  readonly methodName: string;
  readonly paymentType: string | null;
}

/** The stored rows, ordered by method id. */
export async function storedPaymentMethods(db: LocalDatabase): Promise<Record<string, SqlValue>[]> {
  return (
    await db.query('SELECT methodId, methodName, paymentType FROM payment_methods ORDER BY methodId')
  ).map((r) => ({ ...r }));
}

/** Replaces the stored methods in one transaction; an empty list leaves them as they are. */
export async function replacePaymentMethods(
  db: LocalDatabase,
  methods: readonly StoredPaymentMethod[],
): Promise<void> {
  if (methods.length === 0) return;
  await db.batch([
    { sql: 'DELETE FROM payment_methods', args: [] },
    ...methods.map((m) => ({
      sql: 'INSERT INTO payment_methods (methodId, methodName, paymentType) VALUES (?, ?, ?)',
      args: [m.methodId, m.methodName, m.paymentType],
    })),
  ]);
}
