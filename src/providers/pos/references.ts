/**
 * Order references: the station's own counter per cash session or business day, or the server's
 * shared sequence; the reference the next order will get, shown before one is reserved.
 *
 * The counters are device-wide settings that survive sign-out, so that a cashier change within a
 * shift never starts the numbers again (the kitchen ledger is keyed by session and reference).
 */
import type { SuspendedOrder } from '../../models/orders';
import type { PosSession } from '../../models/people';
import { platform } from '../../platform/platform';
import { SettingsStore } from '../../platform/settings_store';
import { DatabaseHelper } from '../../services/database_helper';
import { SuspendedOrderService } from '../../services/suspended_order_service';
import type { PosProvider } from '../pos_provider';
import { inBackground } from './log';

export const SESSION_COUNTER_PREFIX = 'order_seq_session_';
export const DAY_COUNTER_PREFIX = 'order_seq_day_';
export const HELD_ORDER_REFERENCE_PREFIX = 'ORD-S';
/** A preview of the shared reference is fetched again after this long. */
export const SHARED_PREVIEW_FRESH_MS = 10_000;

const MINUTE_MS = 60_000;

/** The calendar day, in local time, of a moment moved back by the business-day start. */
function businessDay(startMinutes: number | null, time: number): Date {
  return new Date(time - (startMinutes ?? 0) * MINUTE_MS);
}

export function orderCounterKeyFor(session: PosSession, startMinutes: number | null, time: number): string {
  if (startMinutes === null) return `${SESSION_COUNTER_PREFIX}${session.sessionId}`;
  const d = businessDay(startMinutes, time);
  return `${DAY_COUNTER_PREFIX}${session.posId}_${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function businessDayKey(startMinutes: number | null, time: number): string {
  const d = businessDay(startMinutes, time);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function counterKeyNow(p: PosProvider, session: PosSession): string {
  return orderCounterKeyFor(session, p.businessDayStartMinutes, platform().clock.now());
}

/**
 * The counter stored under `key`. A session opened offline and confirmed by the server since goes
 * on counting where its local id left off, so no number repeats within the session.
 */
async function storedCounter(prefs: SettingsStore, key: string, session: PosSession): Promise<number> {
  const own = prefs.getInt(key);
  // Once the confirmed session has a counter of its own, its local ids are never counted on again.
  if (own !== null || key !== `${SESSION_COUNTER_PREFIX}${session.sessionId}` || session.sessionId <= 0)
    return own ?? 0;
  let localIds: number[] = [];
  try {
    localIds = await DatabaseHelper.instance.localIdsOfSession(session.sessionId);
  } catch (e) {
    platform().log.debug(`Reading the local ids of session ${session.sessionId} failed: ${String(e)}`);
  }
  return Math.max(0, ...localIds.map((id) => prefs.getInt(`${SESSION_COUNTER_PREFIX}${id}`) ?? 0));
}

/**
 * The reservations of this process, one after the other: the read, the increment and the write of
 * a counter are never interleaved with another reservation's.
 */
let reservations: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = reservations.then(work, work);
  reservations = run.catch(() => undefined);
  return run;
}

/** A new reference for the order; callers have checked that a session is open. No notification. */
export async function reserveOrderReference(p: PosProvider): Promise<string> {
  const session = p.session;
  if (session === null) throw new Error('No open cash session to number the order in');
  if (p.sharedOrderNumbering) {
    const shared = await SuspendedOrderService.nextSharedOrderReference(
      businessDayKey(p.businessDayStartMinutes, platform().clock.now()),
    );
    p.sharedPreviewFetchedAt = null;
    if (shared !== null) return shared;
  }
  return oneAtATime(async () => {
    const key = counterKeyNow(p, session);
    const prefs = await SettingsStore.getInstance();
    const next = (await storedCounter(prefs, key, session)) + 1;
    await prefs.setInt(key, next);
    p.orderCounter = next;
    p.orderCounterKey = key;
    return `${session.posId}-${next}`;
  });
}

/** The reference to send with a held order; none when the table's held order keeps its own. */
export async function orderReferenceForSave(p: PosProvider): Promise<string | null> {
  if (p.orderReference !== null) return p.orderReference;
  const table = p.selectedTable;
  if (table === null || table.currentOrderId === null) return reserveOrderReference(p);
  return null;
}

/** A held order's reference as the till shows it. */
export function orderReferenceFor(order: SuspendedOrder): string {
  const ref = (order.orderReference ?? '').trim();
  return ref !== '' ? ref : `${HELD_ORDER_REFERENCE_PREFIX}${order.suspendedId}`;
}

export async function loadSessionOrderCounter(p: PosProvider): Promise<void> {
  const session = p.session;
  if (session === null) return;
  const prefs = await SettingsStore.getInstance();
  const key = counterKeyNow(p, session);
  const counter = await storedCounter(prefs, key, session);
  // The session may have changed while the counter was read.
  if (p.session?.sessionId !== session.sessionId || counterKeyNow(p, p.session) !== key) return;
  p.orderCounter = counter;
  p.orderCounterKey = key;
  p.notifyListeners();
}

export function displayOrderReference(p: PosProvider): string | null {
  if (p.orderReference !== null) return p.orderReference;
  if (p.sharedOrderNumbering) {
    refreshSharedPreviewIfStale(p);
    if (!p.sharedPreviewMissing) return p.sharedReferencePreview;
  }
  const session = p.session;
  if (session === null) return null;
  if (p.orderCounterKey === counterKeyNow(p, session)) return `${session.posId}-${p.orderCounter + 1}`;
  if (!p.orderCounterReloadPending) {
    p.orderCounterReloadPending = true;
    // After the build that asked: a getter never changes the state it is read from.
    inBackground(async () => {
      await Promise.resolve();
      p.orderCounterReloadPending = false;
      await loadSessionOrderCounter(p);
    }, null);
  }
  return null;
}

function refreshSharedPreviewIfStale(p: PosProvider): void {
  if (p.sharedPreviewLoading) return;
  const at = p.sharedPreviewFetchedAt;
  if (at !== null && platform().clock.now() - at < SHARED_PREVIEW_FRESH_MS) return;
  p.sharedPreviewLoading = true;
  inBackground(async () => {
    let answer: string | null;
    try {
      answer = await SuspendedOrderService.previewSharedOrderReference(
        businessDayKey(p.businessDayStartMinutes, platform().clock.now()),
      );
    } finally {
      p.sharedPreviewLoading = false;
      p.sharedPreviewFetchedAt = platform().clock.now();
    }
    if (answer !== p.sharedReferencePreview || p.sharedPreviewMissing !== (answer === null)) {
      p.sharedReferencePreview = answer;
      p.sharedPreviewMissing = answer === null;
      p.notifyListeners();
    }
  }, null);
}
