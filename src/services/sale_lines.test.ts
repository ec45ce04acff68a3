/*
 * Checks the posting order of cart lines by item name or by object, on small carts whose add-ons
 * come before their parents.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Item } from '../models/catalogue';
import { orderAddonsUnderParents } from './sale_lines';

const line = (
  itemId: number,
  itemName: string,
  extra: Partial<ConstructorParameters<typeof CartItem>[0]> = {},
): CartItem => new CartItem({ item: new Item({ itemId, itemName, unitId: 1 }), ...extra });

describe('orderAddonsUnderParents', () => {
  it('puts each add-on after its own parent, by key first, then by the parent name in its note', () => {
    const burger = line(1, 'برجر', { fixedLineKey: 'BASE:1' });
    const tea = line(2, 'شاي');
    // The key points to the burger and the note to the tea, so its place shows which one wins.
    const cheese = line(3, 'جبن', { isAddon: true, parentLineKey: 'BASE:1', notes: 'إضافة للوجبة: شاي' });
    // Without a parent key, only the note can lead it to the tea.
    const sugar = line(4, 'سكر', { isAddon: true, notes: 'إضافة للوجبة: شاي' });
    const ordered = orderAddonsUnderParents([sugar, burger, cheese, tea]);
    expect(ordered.map((l) => l.item.itemName)).toEqual(['برجر', 'جبن', 'شاي', 'سكر']);
  });

  it('keeps every line once, an add-on without any parent last', () => {
    const lone = line(5, 'صوص', { isAddon: true });
    const fries = line(6, 'بطاطس');
    // Having neither key nor note, the add-on moves behind a line it preceded.
    expect(orderAddonsUnderParents([lone, fries])).toEqual([fries, lone]);
  });
});
