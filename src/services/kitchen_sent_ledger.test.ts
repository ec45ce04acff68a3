/*
 * Runs the kitchen ledger against a settings store on a Node platform with its own temporary
 * directory and a clock the tests move by hand. Most tests write with `record`, then check either
 * what `applyTo` does to cart lines or the JSON text left in the store. Both views matter, because
 * loading hides expired and unreadable entries that the text may still hold. The directory,
 * platform and time are module variables renewed before each test, so no ledger entry carries
 * over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { CartItem } from '../models/cart_item';
import { Item } from '../models/catalogue';
import { setPlatform, systemClock, type ClockPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { formatLocalIso } from '../utils/iso_date_time';
import { KITCHEN_SENT_LEDGER_KEY, KitchenSentLedger } from './kitchen_sent_ledger';

let dir: string;
let p: NodePlatform;
/**
 * Month 2 is March. The time is built and stored as local time, so the expected text holds in any
 * time zone.
 */
let nowMs = new Date(2025, 2, 1, 13, 45, 10, 123).getTime();
/**
 * `now` reads `nowMs` at each call, so a test ages entries just by adding to it.
 */
const clock: ClockPlatform = { ...systemClock, now: () => nowMs };

/**
 * The two items cover both key forms: "7:2" with a unit, and "15:0" where the missing unit becomes
 * 0.
 */
const burger = new Item({ itemId: 7, itemName: 'برجر', unitId: 2 });
const tea = new Item({ itemId: 15, itemName: 'شاي' });

function line(item: Item, quantity: number, printed = 0, notes: string | null = null): CartItem {
  return new CartItem({ item, quantity, kitchenPrintedQty: printed, notes });
}

/**
 * The raw text is needed to see reals: once parsed, 3.0 and 3 are the same number.
 */
async function storedText(): Promise<string | null> {
  return (await SettingsStore.getInstance()).getString(KITCHEN_SENT_LEDGER_KEY);
}

/**
 * Reads past the ledger's own loading, so expired entries still show. An absent text and an empty
 * ledger both give {}.
 */
async function stored(): Promise<Record<string, { at: string; sent: Record<string, number> }>> {
  return JSON.parse((await storedText()) ?? '{}') as Record<
    string,
    { at: string; sent: Record<string, number> }
  >;
}

/**
 * Writes outside the ledger's queue, so earlier ledger operations must be awaited first.
 */
async function putText(text: string): Promise<void> {
  await (await SettingsStore.getInstance()).setString(KITCHEN_SENT_LEDGER_KEY, text);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-ledger-'));
  nowMs = new Date(2025, 2, 1, 13, 45, 10, 123).getTime();
  p = createNodePlatform({ dataDir: dir, clock });
  setPlatform(p);
  SettingsStore.resetForTests();
});
// The platform is closed before its data directory is deleted.
afterEach(async () => {
  SettingsStore.resetForTests();
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('KitchenSentLedger.record', () => {
  it('sums what was sent per item and unit, writes quantities as reals and keys by session and trimmed reference', async () => {
    await KitchenSentLedger.record(3, '  A-17 ', [
      line(burger, 2, 2),
      line(burger, 1, 1),
      line(tea, 4, 0),
      line(tea, 1, 1),
    ]);
    // Burger gives 2 + 1 = 3; tea counts only its second line, as a line with nothing printed is
    // skipped despite its quantity of 4.
    expect(await storedText()).toBe(
      '{"3|A-17":{"at":"2025-03-01T13:45:10.123","sent":{"7:2":3.0,"15:0":1.0}}}',
    );
  });

  it('replaces an earlier entry whole, and removes it when nothing was sent', async () => {
    await KitchenSentLedger.record(3, 'A-17', [line(burger, 2, 2), line(tea, 1, 1)]);
    await KitchenSentLedger.record(3, 'A-17', [line(tea, 2, 2)]);
    expect((await stored())['3|A-17'].sent).toEqual({ '15:0': 2 });
    // A quantity of 2 with 0 printed counts as nothing received, so the entry is deleted rather
    // than kept with an empty "sent".
    await KitchenSentLedger.record(3, 'A-17', [line(tea, 2, 0)]);
    expect(await stored()).toEqual({});
  });

  it('does nothing for a blank order reference', async () => {
    await KitchenSentLedger.record(3, '  ', [line(tea, 1, 1)]);
    // Null, not "{}": a blank reference returns before anything is written.
    expect(await storedText()).toBeNull();
  });

  it('survives a restart of the till', async () => {
    await KitchenSentLedger.record(3, 'A-17', [line(tea, 2, 2)]);
    await (await SettingsStore.getInstance()).flush();
    SettingsStore.resetForTests();
    const lines = [line(tea, 2)];
    expect(await KitchenSentLedger.applyTo(3, 'A-17', lines)).toBe(1);
    expect(lines[0].kitchenPrintedQty).toBe(2);
  });
});

describe('KitchenSentLedger.applyTo', () => {
  // `lines` is a function because `applyTo` changes the cart lines in place; each case builds its
  // own.
  it.each([
    {
      name: 'spreads the sent quantity over lines of one item in cart order',
      sent: 3,
      lines: () => [line(burger, 2), line(burger, 2)],
      changed: 2,
      printed: [2, 1],
    },
    {
      name: 'does not count twice what the cart already shows as sent',
      sent: 3,
      // The marks are subtracted first: 3 - 2 - 1 leaves 0, so the second line stays at 1 although
      // it has room.
      lines: () => [line(burger, 2, 2), line(burger, 2, 1)],
      changed: 0,
      printed: [2, 1],
    },
    {
      name: 'adds only what is missing beyond the cart marks',
      sent: 3,
      // 3 - 1 leaves 2 to hand out: the first line has room for 1, the second takes the other 1.
      lines: () => [line(burger, 2, 1), line(burger, 2)],
      changed: 2,
      printed: [2, 1],
    },
    {
      name: 'never raises a line above its quantity',
      sent: 9,
      // The lines take 1 and 2; the remaining 6 are left unused.
      lines: () => [line(burger, 1), line(burger, 2)],
      changed: 2,
      printed: [1, 2],
    },
  ])('$name', async ({ sent, lines: make, changed, printed }) => {
    await KitchenSentLedger.record(3, 'A-17', [line(burger, sent, sent)]);
    const lines = make();
    expect(await KitchenSentLedger.applyTo(3, ' A-17  ', lines)).toBe(changed);
    expect(lines.map((l) => l.kitchenPrintedQty)).toEqual(printed);
  });

  it('fills only an empty last-sent note with the line notes', async () => {
    await KitchenSentLedger.record(3, 'A-17', [line(burger, 2, 2), line(tea, 1, 1)]);
    const fresh = line(burger, 2, 0, 'بدون بصل');
    // This line's quantity is raised too, yet its older note stays, since only null is filled.
    const noted = new CartItem({ item: tea, quantity: 1, notes: 'سكر', kitchenLastSentNotes: 'قديم' });
    await KitchenSentLedger.applyTo(3, 'A-17', [fresh, noted]);
    expect(fresh.kitchenLastSentNotes).toBe('بدون بصل');
    expect(noted.kitchenLastSentNotes).toBe('قديم');
  });

  it.each([null, '', '   '])('answers 0 for the order reference %j', async (ref) => {
    await KitchenSentLedger.record(3, 'A-17', [line(tea, 1, 1)]);
    expect(await KitchenSentLedger.applyTo(3, ref, [line(tea, 1)])).toBe(0);
  });

  it('answers 0 for another session with the same reference', async () => {
    await KitchenSentLedger.record(3, 'A-17', [line(tea, 1, 1)]);
    expect(await KitchenSentLedger.applyTo(4, 'A-17', [line(tea, 1)])).toBe(0);
  });

  it("follows a session opened offline to the server's id, leaving other sessions alone", async () => {
    await KitchenSentLedger.record(-4242, 'A-17', [line(tea, 1, 1)]);
    await KitchenSentLedger.record(-42, 'A-18', [line(tea, 1, 1)]);
    // Keys are matched on "-4242|" with the bar, so only that exact session id moves.
    await KitchenSentLedger.renameSession(-4242, 901);
    expect(await KitchenSentLedger.applyTo(901, 'A-17', [line(tea, 1)])).toBe(1);
    expect(await KitchenSentLedger.applyTo(-4242, 'A-17', [line(tea, 1)])).toBe(0);
    expect(await KitchenSentLedger.applyTo(-42, 'A-18', [line(tea, 1)])).toBe(1);
  });
});

describe('KitchenSentLedger expiry and unreadable text', () => {
  it('ignores an entry older than 48 hours and drops it at the next write', async () => {
    await KitchenSentLedger.record(3, 'OLD', [line(tea, 1, 1)]);
    nowMs += 49 * 3600_000;
    expect(await KitchenSentLedger.applyTo(3, 'OLD', [line(tea, 1)])).toBe(0);
    // `applyTo` never writes, so the expired entry is still in the text; the next `record` stores
    // the ledger without it.
    expect(Object.keys(await stored())).toEqual(['3|OLD']);
    await KitchenSentLedger.record(3, 'NEW', [line(tea, 1, 1)]);
    expect(Object.keys(await stored())).toEqual(['3|NEW']);
  });

  it('keeps an entry of 47 hours', async () => {
    await KitchenSentLedger.record(3, 'A', [line(tea, 1, 1)]);
    nowMs += 47 * 3600_000;
    expect(await KitchenSentLedger.applyTo(3, 'A', [line(tea, 1)])).toBe(1);
  });

  it('replaces a text that is not JSON with a valid ledger', async () => {
    await putText('{not json');
    expect(await KitchenSentLedger.applyTo(3, 'A', [line(tea, 1)])).toBe(0);
    await KitchenSentLedger.record(3, 'A', [line(tea, 1, 1)]);
    expect(Object.keys(await stored())).toEqual(['3|A']);
  });

  it('drops only the entries it cannot read and keeps every other order', async () => {
    // A current time keeps expiry out of play, so each bad entry is dropped only for its own
    // defect.
    const at = formatLocalIso(new Date(nowMs));
    await putText(
      JSON.stringify({
        '3|GOOD': { at, sent: { '15:0': 2 } },
        '3|NOT-AN-OBJECT': 5,
        '3|NO-AT': { sent: { '15:0': 1 } },
        '3|BAD-AT': { at: 'yesterday', sent: { '15:0': 1 } },
        '3|BAD-QTY': { at, sent: { '15:0': 'two' } },
        '3|NO-SENT': { at },
      }),
    );
    // Some write is needed before the text can show which entries survived loading.
    await KitchenSentLedger.record(3, 'NEW', [line(tea, 1, 1)]);
    const after = await stored();
    expect(Object.keys(after)).toEqual(['3|GOOD', '3|NEW']);
    expect(after['3|GOOD'].sent).toEqual({ '15:0': 2 });
    const lines = [line(tea, 3)];
    expect(await KitchenSentLedger.applyTo(3, 'GOOD', lines)).toBe(1);
    expect(lines[0].kitchenPrintedQty).toBe(2);
  });
});

describe('KitchenSentLedger.forget', () => {
  it('removes the order and writes only when it had an entry', async () => {
    await KitchenSentLedger.record(3, 'A', [line(tea, 1, 1)]);
    await KitchenSentLedger.record(3, 'B', [line(tea, 1, 1)]);
    await KitchenSentLedger.forget(3, ' A ');
    expect(Object.keys(await stored())).toEqual(['3|B']);
    // The broken text acts as a probe: it loads as an empty ledger, so any write by `forget` would
    // replace it with "{}".
    await putText('{broken');
    await KitchenSentLedger.forget(3, 'Z');
    expect(await storedText()).toBe('{broken');
  });

  it('never loses a change when operations overlap', async () => {
    await KitchenSentLedger.record(3, 'PAID', [line(tea, 1, 1)]);
    // Operations join the queue in call order, so T1 is recorded before it is forgotten. Without
    // the queue, several could load the same text and the last write would undo the others.
    await Promise.all([
      KitchenSentLedger.forget(3, 'PAID'),
      KitchenSentLedger.record(3, 'T1', [line(tea, 2, 2)]),
      KitchenSentLedger.record(3, 'T2', [line(burger, 1, 1)]),
      KitchenSentLedger.forget(3, 'T1'),
      KitchenSentLedger.record(3, 'T3', [line(burger, 3, 3)]),
    ]);
    const after = await stored();
    expect(Object.keys(after)).toEqual(['3|T2', '3|T3']);
    expect(after['3|T3'].sent).toEqual({ '7:2': 3 });
  });
});
