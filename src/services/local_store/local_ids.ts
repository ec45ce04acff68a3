/**
 * Ids below 0 for sessions opened and held orders saved without the server: drawn from the clock,
 * never one in use here nor one given out before by this process.
 */
import { platform } from '../../platform/platform';
import type { LocalDatabase } from './local_database';

/** Sessions opened on this till without the server, and held orders saved offline, have ids below 0. */
export function isLocalSessionId(id: number): boolean {
  return Number.isInteger(id) && id < 0;
}

/** Largest magnitude of a local id (ids run from -1 to minus this). */
const LOCAL_ID_RANGE = 999_999_999;

/**
 * A local id below 0 drawn from the clock (milliseconds modulo the range) and moved on while
 * `taken` says it is in use.
 */
async function freeLocalId(nowMs: number, taken: (id: number) => Promise<boolean>): Promise<number> {
  let e = Math.trunc(nowMs) % (LOCAL_ID_RANGE + 1);
  if (e <= 0) e = 1;
  for (let tries = 0; tries < 10_000; tries++) {
    if (!(await taken(-e))) return -e;
    e = e >= LOCAL_ID_RANGE ? 1 : e + 1;
  }
  throw new Error('No free local id');
}

/**
 * The local ids given out by this process, so two taken before either is stored still differ;
 * allocations run one after the other.
 */
export class LocalIdIssuer {
  readonly sessionIds = new Set<number>();
  readonly suspendedIds = new Set<number>();
  /** The tail of the allocations: each waits for the one before it. */
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs one allocation after those before it. */
  serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Forgets the ids given out (tests that start a new process). */
  clear(): void {
    this.sessionIds.clear();
    this.suspendedIds.clear();
  }
}

/**
 * A new id for a session opened offline: below 0, so it can never be taken for a server's
 * session, and used by no session, sale or held order stored here.
 */
export async function newLocalSessionId(db: LocalDatabase, issuer: LocalIdIssuer): Promise<number> {
  const taken = async (id: number): Promise<boolean> => {
    if (issuer.sessionIds.has(id)) return true;
    const rows = await db.query(
      `SELECT 1 FROM pos_sessions WHERE serverSessionId = ?1
       UNION ALL SELECT 1 FROM offline_session_map WHERE localId = ?1
       UNION ALL SELECT 1 FROM sales_invoices WHERE sessionId = ?1
       UNION ALL SELECT 1 FROM suspended_orders WHERE sessionId = ?1
       LIMIT 1`,
      [id],
    );
    return rows.length > 0;
  };
  return issuer.serialised(async () => {
    const id = await freeLocalId(platform().clock.now(), taken);
    issuer.sessionIds.add(id);
    return id;
  });
}

/**
 * A new id for a held order saved offline: below 0 and used by no held order stored here nor
 * given out before, also when two are saved within the same millisecond. Its offline reference is
 * "OFF-HOLD-" followed by the id without its sign.
 */
export async function newLocalSuspendedId(db: LocalDatabase, issuer: LocalIdIssuer): Promise<number> {
  const taken = async (id: number): Promise<boolean> => {
    if (issuer.suspendedIds.has(id)) return true;
    return (await db.query('SELECT 1 FROM suspended_orders WHERE suspendedId = ? LIMIT 1', [id])).length > 0;
  };
  return issuer.serialised(async () => {
    const id = await freeLocalId(platform().clock.now(), taken);
    issuer.suspendedIds.add(id);
    return id;
  });
}
