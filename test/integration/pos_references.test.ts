// Order references: the station's counters per session or business day, the server's shared
// sequence, the preview shown before a reservation, and counters that survive a cashier change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SuspendedOrder } from '../../src/models/orders';
import { SettingsStore } from '../../src/platform/settings_store';
import { PosProvider } from '../../src/providers/pos_provider';
import { orderReferenceFor, reserveOrderReference } from '../../src/providers/pos/references';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { eventually, session, settle, startPosHarness, type PosHarness } from './pos_harness';

let h: PosHarness;
beforeEach(async () => {
  h = await startPosHarness();
});
afterEach(async () => {
  await h.close();
});

const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();
/**
 * Takes months from 1, unlike Date, and builds local time, so the expected business days hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, hh: number, mm: number): number =>
  new Date(y, m - 1, d, hh, mm).getTime();

describe('counter keys', () => {
  // A start of 240 minutes is 04:00: at 02:30 on 5 March the business day is still the 4th, and at
  // 04:00 exactly it is the 5th. Null keys the counter by session, whereas 0 is a real start at
  // midnight and keys it by station and day. The date in the counter key is not zero-padded; the
  // business day is.
  it.each<[number | null, number, string, string]>([
    [null, at(2024, 3, 5, 2, 30), 'order_seq_session_57', '2024-03-05'],
    [240, at(2024, 3, 5, 2, 30), 'order_seq_day_3_2024-3-4', '2024-03-04'],
    [240, at(2024, 3, 5, 4, 0), 'order_seq_day_3_2024-3-5', '2024-03-05'],
    [0, at(2024, 1, 1, 0, 0), 'order_seq_day_3_2024-1-1', '2024-01-01'],
  ])('start %s at %i gives %s and business day %s', (start, time, key, day) => {
    expect(PosProvider.orderCounterKeyFor(session(57, 3), start, time)).toBe(key);
    expect(PosProvider.businessDayKey(start, time)).toBe(day);
  });
});

describe('reserving', () => {
  it('station 3, session 57 with counter 40 stored: the next reservation stores 41 and gives 3-41', async () => {
    // Only the settings hold the 40. The reservation has to read it, store 41 and mirror 41 in the
    // till's memory.
    await (await prefs()).setInt('order_seq_session_57', 40);
    h.pos.session = session(57, 3);
    expect(await reserveOrderReference(h.pos)).toBe('3-41');
    expect((await prefs()).getInt('order_seq_session_57')).toBe(41);
    expect(h.pos.orderCounter).toBe(41);
  });

  it('a session opened offline and confirmed by the server goes on numbering: 3-1, 3-2, then 3-3', async () => {
    const local = -4242;
    h.pos.session = session(local, 3);
    expect([await reserveOrderReference(h.pos), await reserveOrderReference(h.pos)]).toEqual(['3-1', '3-2']);
    // Recorded before the session is replaced, so that the counter of session 901 can be traced
    // back to the numbers given under the local id. Otherwise 901 would start again at 3-1.
    await DatabaseHelper.instance.recordSessionMapping(local, 901);
    h.pos.setSession(session(901, 3));
    // setSession does not hand back a promise for its counter read, so the key in memory shows
    // when the counter of 901 is in place.
    await eventually(() => h.pos.orderCounterKey === 'order_seq_session_901');
    expect(h.pos.displayOrderReference).toBe('3-3');
    expect(await reserveOrderReference(h.pos)).toBe('3-3');
    expect((await prefs()).getInt('order_seq_session_901')).toBe(3);
  });

  it('two reservations started together give two different numbers', async () => {
    h.pos.session = session(57, 3);
    // Reserving reads, raises and stores a counter. If the three calls overlapped, they could all
    // read the same value and print the same reference; three distinct results and a stored 3 show
    // that they take turns.
    const refs = await Promise.all([
      reserveOrderReference(h.pos),
      reserveOrderReference(h.pos),
      reserveOrderReference(h.pos),
    ]);
    expect(new Set(refs).size).toBe(3);
    expect((await prefs()).getInt('order_seq_session_57')).toBe(3);
  });

  it('a cashier change within the shift goes on counting', async () => {
    h.pos.session = session(57, 3);
    expect(await reserveOrderReference(h.pos)).toBe('3-1');
    // Both halves of a sign-out run here, the till's reset and the one that clears stored
    // settings. The session's counter must outlive both, or 3-1 would be given twice in one shift.
    h.pos.resetForLogout();
    await AuthService.logout();
    h.pos.session = session(57, 3);
    expect(await reserveOrderReference(h.pos)).toBe('3-2');
  });

  it('with a business-day start the counter restarts on the new day', async () => {
    h.pos.session = session(57, 3);
    h.pos.businessDayStartMinutes = 240;
    h.clock.nowMs = at(2024, 3, 5, 2, 30);
    expect(await reserveOrderReference(h.pos)).toBe('3-1');
    expect(await reserveOrderReference(h.pos)).toBe('3-2');
    // The session is still 57, but with a start of 04:00 the counter belongs to the day, so
    // crossing the boundary begins at 1 again.
    h.clock.nowMs = at(2024, 3, 5, 4, 0);
    expect(await reserveOrderReference(h.pos)).toBe('3-1');
  });

  it('with shared numbering the server gives the reference and the local counter is untouched', async () => {
    h.pos.session = session(57, 3);
    h.pos.sharedOrderNumbering = true;
    const ref = await reserveOrderReference(h.pos);
    expect(ref).toBe('1');
    expect((await prefs()).containsKey('order_seq_session_57')).toBe(false);
    // The server's number had no station prefix and used up no local number, so the fallback to
    // the station's own counter starts at 3-1.
    h.serverAway();
    expect(await reserveOrderReference(h.pos)).toBe('3-1');
  });
});

describe('the reference shown', () => {
  it('shows none until the counter of the current day is read, then the next number', async () => {
    h.pos.session = session(57, 3);
    await (await prefs()).setInt('order_seq_session_57', 7);
    // The test calls no loader: it only reads the getter, which gives null at first and 3-8 once
    // the stored 7 has been read. Showing the next number does not reserve it.
    expect(h.pos.displayOrderReference).toBeNull();
    await eventually(() => h.pos.displayOrderReference === '3-8');
    expect(h.pos.orderCounterReloadPending).toBe(false);
  });

  it('after the business day turns, shows none until the new day is read', async () => {
    h.pos.session = session(57, 3);
    h.pos.businessDayStartMinutes = 240;
    h.clock.nowMs = at(2024, 3, 5, 3, 0);
    await reserveOrderReference(h.pos);
    expect(h.pos.displayOrderReference).toBe('3-2');
    // The 3-2 in memory belongs to the previous business day. Showing null until the new day's
    // counter is read keeps an outdated number off the screen.
    h.clock.nowMs = at(2024, 3, 5, 4, 1);
    expect(h.pos.displayOrderReference).toBeNull();
    await eventually(() => h.pos.displayOrderReference === '3-1');
  });

  it('with shared numbering previews the server, at most once per 10 seconds, and falls back to the counter', async () => {
    h.pos.session = session(57, 3);
    h.pos.sharedOrderNumbering = true;
    const previews = (): number =>
      h.erp.requests.filter((r) => r.path.endsWith('/order-reference/preview')).length;
    expect(h.pos.displayOrderReference).toBeNull();
    await eventually(() => h.pos.sharedPreviewFetchedAt !== null);
    // Read only for its side effect. The clock has not moved since the first preview, so this read
    // must not send another request.
    void h.pos.displayOrderReference;
    await settle();
    expect(previews()).toBe(1);
    h.serverAway();
    // Ten seconds on, a new preview is allowed. It fails with the server away, and that failure is
    // what lets the getter show the station's own counter.
    h.clock.advance(10_000);
    void h.pos.displayOrderReference;
    await eventually(() => h.pos.sharedPreviewMissing);
    await eventually(() => h.pos.displayOrderReference === '3-1');
  });

  it('a held order without a reference shows ORD-S and its id', () => {
    const order = (ref: string | null): SuspendedOrder =>
      new SuspendedOrder(12, ref, 57, null, null, new Date(), 0, 0, null, null, null, []);
    // A reference of blanks counts as none, so the id 12 gives ORD-S12, while a real reference is
    // trimmed.
    expect(orderReferenceFor(order('  '))).toBe('ORD-S12');
    expect(orderReferenceFor(order(' 3-9 '))).toBe('3-9');
  });
});
