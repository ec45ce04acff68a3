/**
 * What this device already sent to the kitchen per held order, so that an order reopened on the
 * till does not send the same quantities again even when the server's copy lost its marks. Kept
 * as one JSON value in the settings store; entries older than two days are dropped on load.
 */
import type { CartItem } from '../models/cart_item';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';

export const KITCHEN_SENT_LEDGER_KEY = 'kitchen_sent_ledger_v1';
/** How long an order's entry is kept. */
export const LEDGER_ENTRY_TTL_MS = 172_800_000;

interface LedgerEntry {
  /** Epoch milliseconds of the last record. */
  at: number;
  /** "itemId:unitId" → quantity sent. */
  qty: Record<string, number>;
}

type Ledger = Record<string, LedgerEntry>;

const itemUnitKey = (line: CartItem): string => `${line.item.itemId}:${line.item.unitId ?? 0}`;

export class KitchenSentLedger {
  private constructor() {}

  private static _orderKey(sessionId: number, orderReference: string): string {
    return `${sessionId}|${orderReference.trim()}`;
  }

  private static _load(prefs: SettingsStore): Ledger {
    const text = prefs.getString(KITCHEN_SENT_LEDGER_KEY);
    if (text === null || text === '') return {};
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    const oldest = platform().clock.now() - LEDGER_ENTRY_TTL_MS;
    const out: Ledger = {};
    for (const [key, v] of Object.entries(json as Record<string, unknown>)) {
      const e = v as Partial<LedgerEntry> | null;
      if (e === null || typeof e !== 'object' || typeof e.at !== 'number' || e.at < oldest) continue;
      if (typeof e.qty !== 'object' || e.qty === null) continue;
      out[key] = { at: e.at, qty: e.qty };
    }
    return out;
  }

  /** Stores, per item and unit, the quantities the lines show as printed. */
  static async record(sessionId: number, orderReference: string, lines: readonly CartItem[]): Promise<void> {
    if (orderReference.trim() === '') return;
    try {
      const prefs = await SettingsStore.getInstance();
      const ledger = KitchenSentLedger._load(prefs);
      const key = KitchenSentLedger._orderKey(sessionId, orderReference);
      const qty: Record<string, number> = {};
      for (const l of lines) {
        if (l.kitchenPrintedQty > 0) qty[itemUnitKey(l)] = (qty[itemUnitKey(l)] ?? 0) + l.kitchenPrintedQty;
      }
      if (Object.keys(qty).length === 0) delete ledger[key];
      else ledger[key] = { at: platform().clock.now(), qty };
      await prefs.setString(KITCHEN_SENT_LEDGER_KEY, JSON.stringify(ledger));
    } catch {
      // Best effort: the server's own marks still apply.
    }
  }

  /** Raises the lines' printed quantities by what this device sent for the order; the lines changed. */
  static async applyTo(sessionId: number, orderReference: string | null, lines: CartItem[]): Promise<number> {
    if (orderReference === null || orderReference.trim() === '' || lines.length === 0) return 0;
    try {
      const prefs = await SettingsStore.getInstance();
      const entry = KitchenSentLedger._load(prefs)[KitchenSentLedger._orderKey(sessionId, orderReference)];
      if (entry === undefined) return 0;
      const remaining = new Map<string, number>(Object.entries(entry.qty));
      for (const l of lines) {
        const k = itemUnitKey(l);
        const r = remaining.get(k);
        if (r !== undefined) remaining.set(k, r - l.kitchenPrintedQty);
      }
      let changed = 0;
      for (const l of lines) {
        const k = itemUnitKey(l);
        const r = remaining.get(k) ?? 0;
        if (r <= 0 || l.kitchenPrintedQty >= l.quantity) continue;
        const raise = Math.min(r, l.quantity - l.kitchenPrintedQty);
        l.kitchenPrintedQty += raise;
        l.kitchenLastSentNotes ??= l.notes;
        remaining.set(k, r - raise);
        changed++;
      }
      return changed;
    } catch {
      return 0;
    }
  }

  static async forget(sessionId: number, orderReference: string): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      const ledger = KitchenSentLedger._load(prefs);
      const key = KitchenSentLedger._orderKey(sessionId, orderReference);
      if (!(key in ledger)) return;
      delete ledger[key];
      await prefs.setString(KITCHEN_SENT_LEDGER_KEY, JSON.stringify(ledger));
    } catch {
      // Nothing to undo.
    }
  }
}
