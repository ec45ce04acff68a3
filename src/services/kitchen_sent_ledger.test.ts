import { beforeEach, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Item } from '../models/catalogue';
import { systemClock, type ClockPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { withTempStore } from '../../test/integration/temp_store';
import { KitchenSentLedger } from './kitchen_sent_ledger';

const time = { now: new Date(2024, 4, 1, 12, 0).getTime() };
const clock: ClockPlatform = { ...systemClock, now: () => time.now };
withTempStore({ clock });
beforeEach(() => {
  SettingsStore.resetForTests();
  time.now = new Date(2024, 4, 1, 12, 0).getTime();
});

const line = (
  itemId: number,
  quantity: number,
  kitchenPrintedQty = 0,
  notes: string | null = null,
): CartItem => new CartItem({ item: new Item({ itemId, unitId: 1 }), quantity, kitchenPrintedQty, notes });

describe('the kitchen sent ledger', () => {
  it('raises reopened lines by what was sent for their item and unit, never above their quantity', async () => {
    await KitchenSentLedger.record(57, ' 3-9 ', [line(1, 3, 3), line(2, 1, 1), line(3, 2, 0)]);
    const reopened = [line(1, 2, 0, 'حار'), line(1, 2, 0), line(2, 1, 1), line(3, 2, 0)];
    expect(await KitchenSentLedger.applyTo(57, '3-9', reopened)).toBe(2);
    expect(reopened.map((l) => l.kitchenPrintedQty)).toEqual([2, 1, 1, 0]);
    expect(reopened[0].kitchenLastSentNotes).toBe('حار');
  });

  it('knows an order by session and reference, forgets it, and drops entries after two days', async () => {
    await KitchenSentLedger.record(57, '3-9', [line(1, 1, 1)]);
    expect(await KitchenSentLedger.applyTo(58, '3-9', [line(1, 1)])).toBe(0);
    expect(await KitchenSentLedger.applyTo(57, '  ', [line(1, 1)])).toBe(0);
    await KitchenSentLedger.forget(57, '3-9');
    expect(await KitchenSentLedger.applyTo(57, '3-9', [line(1, 1)])).toBe(0);
    await KitchenSentLedger.record(57, '3-10', [line(1, 1, 1)]);
    time.now += 172_800_001;
    expect(await KitchenSentLedger.applyTo(57, '3-10', [line(1, 1)])).toBe(0);
  });
});
