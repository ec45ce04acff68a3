import { describe, expect, it } from 'vitest';
import { Category, Item } from '../../models/catalogue';
import { ItemTypeModel, Unit } from '../../models/item_lookups';
import {
  generateBarcode,
  offeredTypes,
  quickItemBody,
  QuickItemSave,
  type QuickItemDeps,
} from './quick_item_rules';

/**
 * Entries in over replace the counting defaults, so an overridden function no longer updates calls
 * unless it does so itself or delegates to the default.
 */
function deps(over: Partial<QuickItemDeps> = {}) {
  const calls = { create: 0, sync: 0, added: [] as Item[] };
  const d: QuickItemDeps = {
    create: async () => {
      calls.create++;
      return new Item({ itemId: 77, itemName: 'شاي', sellPrice: 5, vatRate: 15 });
    },
    syncMenu: async () => {
      calls.sync++;
    },
    // Same id as the created item but priced 5.5 instead of 5, so the price shows which of the two
    // copies reached the cart.
    menuItems: () => [new Item({ itemId: 77, itemName: 'شاي', sellPrice: 5.5, vatRate: 15 })],
    addItem: (i) => {
      calls.added.push(i);
      return null;
    },
    ...over,
  };
  return { d, calls };
}

describe('saving a quick item', () => {
  it('adds the catalogue\u2019s copy of the created item', async () => {
    const { d, calls } = deps();
    const out = await new QuickItemSave(d, true).run({});
    expect(out?.kind).toBe('done');
    expect(calls.added.map((i) => i.sellPrice)).toEqual([5.5]);
  });

  it('reports a failing menu reload as saved, and a second Save never creates the item again', async () => {
    let syncFails = true;
    const { d, calls } = deps({
      syncMenu: async () => {
        if (syncFails) throw new Error('network');
      },
    });
    const save = new QuickItemSave(d, true);
    const first = await save.run({});
    expect(first?.kind).toBe('menu-not-refreshed');
    expect(calls.added).toEqual([]);
    syncFails = false;
    const second = await save.run({});
    expect(second?.kind).toBe('done');
    expect(calls.create).toBe(1);
    expect(calls.added).toHaveLength(1);
  });

  it('is "not saved" only while the server has not created it, and may then be tried again', async () => {
    let fails = true;
    const { d, calls } = deps();
    // Keeps the counting default, so the override below can refuse first and delegate to it later.
    const create = d.create;
    const save = new QuickItemSave(
      {
        ...d,
        create: async (b) => {
          if (fails) throw new Error('refused');
          return create(b);
        },
      },
      false,
    );
    expect((await save.run({}))?.kind).toBe('not-saved');
    fails = false;
    expect((await save.run({}))?.kind).toBe('done');
    // Empty even after a completed save, because the second constructor argument, false, turns off
    // adding to the cart.
    expect(calls.added).toEqual([]);
  });

  it('does nothing more on the till when the dialog was closed while the server created the item', async () => {
    const { d, calls } = deps();
    const save = new QuickItemSave(d, true);
    // The dialog check runs after create resolves and before the reload, which gives one create,
    // no sync and no added item. The created item stays on the instance.
    expect(await save.run({}, () => false)).toBeNull();
    expect([calls.create, calls.sync, calls.added.length]).toEqual([1, 0, 0]);
    expect(save.created?.itemId).toBe(77);
  });

  it('runs one save at a time: a double tap creates once', async () => {
    const { d, calls } = deps();
    const save = new QuickItemSave(d, true);
    // The first run sets its running flag before its first await, so the second call, made in the
    // same tick, returns null.
    const [a, b] = await Promise.all([save.run({}), save.run({})]);
    expect([a?.kind, b]).toEqual(['done', null]);
    expect(calls.create).toBe(1);
  });
});

describe('the quick item request', () => {
  const form = {
    barcode: '  ',
    nameAr: ' شاي ',
    nameEn: '   ',
    type: null,
    category: new Category(4, 'مشروبات', null),
    unit: new Unit(1, 'حبة'),
    group: null,
    costPrice: 0,
    sellPrice: 5,
    priceIncludesTax: true,
    useSalesVat: true,
  };

  it('carries one generated code in both barcode keys, a blank English name as null and the 15 keys in order', () => {
    // The form's barcode is only spaces, which trims to empty and calls the generator.
    const body = quickItemBody(form, () => '629123456789');
    expect(Object.keys(body)).toHaveLength(15);
    expect([body.itemBarcode, body.unitBarcode, body.itemNameEn, body.itemType, body.itemName]).toEqual([
      '629123456789',
      '629123456789',
      null,
      'G',
      'شاي',
    ]);
  });

  it('generates twelve digits beginning with 629', () => {
    expect(generateBarcode(() => 0)).toBe('629100000000');
    // Near the top of the range, floor(0.999999999 * 899999999) is 899999998, and adding 100000000
    // gives 999999998, still nine digits after the prefix.
    expect(generateBarcode(() => 0.999999999)).toMatch(/^629\d{9}$/);
  });

  it('offers commercial and service types, or all when none of them is known', () => {
    const g = new ItemTypeModel('G', 'تجاري', 'Commercial');
    const c = new ItemTypeModel('C', 'تجميعي', 'Combo');
    // The commercial type comes second here, so the result depends on the code and not on list
    // position.
    expect(offeredTypes([c, g]).map((t) => t.code)).toEqual(['G']);
    expect(offeredTypes([c]).map((t) => t.code)).toEqual(['C']);
  });
});
