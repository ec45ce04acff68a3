/**
 * What the kitchen already received for each held order, remembered on this device so that an
 * order reopened from the held-orders list or a table does not print the same quantities again
 * when the server's copy lost its kitchen marks.
 *
 * The ledger is one JSON text in the settings store. Every operation reads it whole and writes it
 * whole, so operations run one at a time: an overlapping `record` and `forget` would otherwise
 * lose the change of the one that wrote first.
 */
import type { CartItem } from '../models/cart_item';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { formatLocalIso, parseIsoDateTime } from '../utils/iso_date_time';

/** The settings key of the ledger (not scoped by user; cleared with the settings at sign-out). */
export const KITCHEN_SENT_LEDGER_KEY = 'kitchen_sent_ledger_v1';

/** An order's entry expires this long after its last `record`. */
export const KITCHEN_LEDGER_TTL_MS = 172_800 * 1000;

/** One order's entry: when it was last recorded and the quantity received per item key. */
export interface KitchenLedgerEntry {
  readonly at: string;
  readonly sent: Readonly<Record<string, number>>;
}

type Ledger = Map<string, KitchenLedgerEntry>;

/** "item id:unit id", 0 for an item without a unit. */
function itemKey(line: CartItem): string {
  return `${line.item.itemId}:${line.item.unitId ?? 0}`;
}

/** A quantity as the stored text writes it: always a real number (2 as 2.0). */
function realText(n: number): string {
  const t = JSON.stringify(n);
  return Number.isInteger(n) && !t.includes('e') ? `${t}.0` : t;
}

/** The ledger as stored: an object of order key to {"at", "sent"}. */
function encode(ledger: Ledger): string {
  const entries = [...ledger].map(([key, e]) => {
    const sent = Object.entries(e.sent).map(([k, v]) => `${JSON.stringify(k)}:${realText(v)}`);
    return `${JSON.stringify(key)}:{"at":${JSON.stringify(e.at)},"sent":{${sent.join(',')}}}`;
  });
  return `{${entries.join(',')}}`;
}

/**
 * One stored entry, or null when it cannot be read: "at" missing or not a date and time, or
 * "sent" not an object of finite numbers.
 */
function readEntry(value: unknown): { entry: KitchenLedgerEntry; atMs: number } | null {
  if (!isJsonObject(value)) return null;
  const at = value.at;
  if (typeof at !== 'string') return null;
  const when = parseIsoDateTime(at);
  if (when === null) return null;
  const sentJson = value.sent;
  if (!isJsonObject(sentJson)) return null;
  const sent: Record<string, number> = {};
  for (const [k, v] of Object.entries(sentJson)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    sent[k] = v;
  }
  return { entry: { at, sent }, atMs: when.getTime() };
}

export class KitchenSentLedger {
  /** The tail of the chain of ledger operations; each waits for the one before it. */
  private static _queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** Runs one operation after every operation started before it; its failure is its own. */
  private static _serialised<T>(op: () => Promise<T>): Promise<T> {
    const run = KitchenSentLedger._queue.then(op, op);
    KitchenSentLedger._queue = run.catch(() => undefined);
    return run;
  }

  /** The order key: session id + "|" + the trimmed order reference. */
  private static _orderKey(sessionId: number, orderReference: string): string {
    return `${sessionId}|${orderReference.trim()}`;
  }

  /**
   * The ledger without expired entries. Only the entries that cannot be read are dropped, each on
   * its own; a text that is not a JSON object at all reads as an empty ledger.
   */
  private static _load(prefs: SettingsStore): Ledger {
    const ledger: Ledger = new Map();
    const text = prefs.getString(KITCHEN_SENT_LEDGER_KEY);
    if (text === null || text === '') return ledger;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return ledger;
    }
    if (!isJsonObject(json)) return ledger;
    const now = platform().clock.now();
    for (const [key, value] of Object.entries(json as JsonObject)) {
      const read = readEntry(value);
      if (read === null || now - read.atMs > KITCHEN_LEDGER_TTL_MS) continue;
      ledger.set(key, read.entry);
    }
    return ledger;
  }

  private static async _store(prefs: SettingsStore, ledger: Ledger): Promise<void> {
    await prefs.setString(KITCHEN_SENT_LEDGER_KEY, encode(ledger));
  }

  /**
   * Remembers what the kitchen has received for an order: the sum of `kitchenPrintedQty` per item
   * and unit over the given lines. Nothing received removes the order's entry. Never fails.
   */
  static record(sessionId: number, orderReference: string, lines: readonly CartItem[]): Promise<void> {
    if (orderReference.trim() === '') return Promise.resolve();
    return KitchenSentLedger._serialised(async () => {
      try {
        const prefs = await SettingsStore.getInstance();
        const ledger = KitchenSentLedger._load(prefs);
        const sums: Record<string, number> = {};
        let any = false;
        for (const line of lines) {
          if (!(line.kitchenPrintedQty > 0)) continue;
          const key = itemKey(line);
          sums[key] = (sums[key] ?? 0) + line.kitchenPrintedQty;
          any = true;
        }
        const key = KitchenSentLedger._orderKey(sessionId, orderReference);
        if (any) ledger.set(key, { at: formatLocalIso(new Date(platform().clock.now())), sent: sums });
        else ledger.delete(key);
        await KitchenSentLedger._store(prefs, ledger);
      } catch {
        // The ledger only spares the kitchen a repeat; losing one record is not worth a failure.
      }
    });
  }

  /**
   * Raises the lines' `kitchenPrintedQty` to what the ledger says the kitchen received for the
   * order and fills an empty `kitchenLastSentNotes` with the line's notes. Quantities the lines
   * already show as sent are not counted twice. Answers the number of lines changed. Never fails.
   */
  static applyTo(
    sessionId: number,
    orderReference: string | null,
    lines: readonly CartItem[],
  ): Promise<number> {
    if (orderReference === null || orderReference.trim() === '' || lines.length === 0)
      return Promise.resolve(0);
    return KitchenSentLedger._serialised(async () => {
      let changed = 0;
      try {
        const prefs = await SettingsStore.getInstance();
        const entry = KitchenSentLedger._load(prefs).get(
          KitchenSentLedger._orderKey(sessionId, orderReference),
        );
        if (entry === undefined) return 0;
        const remaining = new Map(Object.entries(entry.sent));
        for (const line of lines) {
          const key = itemKey(line);
          const r = remaining.get(key);
          if (r !== undefined) remaining.set(key, r - line.kitchenPrintedQty);
        }
        for (const line of lines) {
          const key = itemKey(line);
          const r = remaining.get(key) ?? 0;
          if (r <= 0 || line.kitchenPrintedQty >= line.quantity) continue;
          const add = Math.min(r, line.quantity - line.kitchenPrintedQty);
          line.kitchenPrintedQty += add;
          if (line.kitchenLastSentNotes === null) line.kitchenLastSentNotes = line.notes;
          remaining.set(key, r - add);
          changed++;
        }
      } catch {
        // Lines changed so far stay changed; the rest are sent again, which the kitchen can bear.
      }
      return changed;
    });
  }

  /**
   * Moves the entries of a session opened offline to the id the server has since given it, so
   * its orders, now read under that id, are not sent to the kitchen a second time. Never fails.
   */
  static renameSession(localId: number, serverId: number): Promise<void> {
    return KitchenSentLedger._serialised(async () => {
      try {
        const prefs = await SettingsStore.getInstance();
        const ledger = KitchenSentLedger._load(prefs);
        const prefix = `${localId}|`;
        let moved = false;
        for (const [key, entry] of [...ledger]) {
          if (!key.startsWith(prefix)) continue;
          ledger.delete(key);
          ledger.set(KitchenSentLedger._orderKey(serverId, key.slice(prefix.length)), entry);
          moved = true;
        }
        if (moved) await KitchenSentLedger._store(prefs, ledger);
      } catch {
        // As for `record`.
      }
    });
  }

  /** Removes an order's entry (the order was paid). Writes only when there was one. Never fails. */
  static forget(sessionId: number, orderReference: string): Promise<void> {
    return KitchenSentLedger._serialised(async () => {
      try {
        const prefs = await SettingsStore.getInstance();
        const ledger = KitchenSentLedger._load(prefs);
        if (ledger.delete(KitchenSentLedger._orderKey(sessionId, orderReference))) {
          await KitchenSentLedger._store(prefs, ledger);
        }
      } catch {
        // As for `record`.
      }
    });
  }
}
