// The catalogue service against the fake ERP on loopback, with the local copy in a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { Item } from '../../src/models/models';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  BUILT_IN_ITEM_TYPES,
  BUILT_IN_UNITS,
  BUILT_IN_VALUATION_GROUPS,
  ItemService,
  PAST_THE_END_LOG,
  QuickItemException,
} from '../../src/services/item_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { demoItems } from '../fakes/erp_routes_catalogue';
import {
  eventually,
  FAULTS,
  heal,
  inject as injectFault,
  startHarness,
  TOKEN,
  type Fault,
  type Harness,
} from './services_catalogue_harness';

let h: Harness;
const inject = (fault: Fault, path?: string): void => injectFault(h, fault, path);
/**
 * The copy is taken when the module loads, before `beforeEach` shortens the time-outs. Spreading
 * is needed because the setup changes the same `timeouts` object in place, and a plain reference
 * would keep the short values.
 */
const defaults = { ...ItemService.timeouts };
const store = (): DatabaseHelper => DatabaseHelper.instance;

beforeEach(async () => {
  h = await startHarness();
  // Short time-outs keep the time-out cases fast.
  for (const k of Object.keys(ItemService.timeouts) as (keyof typeof ItemService.timeouts)[])
    ItemService.timeouts[k] = 400;
});
afterEach(async () => {
  Object.assign(ItemService.timeouts, defaults);
  await h.close();
});

const ids = (items: readonly Item[]): number[] => items.map((i) => i.itemId);
/** The catalogue pages asked for, in order. */
const pagesAsked = (): (string | null)[] =>
  h.erp.requestsTo('GET', '/api/items').map((r) => r.query.get('page'));

describe('ItemService.getItems', () => {
  it('takes a catalogue of 12,000 items across three pages whole, with level prices, and replaces the local copy', async () => {
    // Three price levels per item let the checks below tell the levels apart: level 2 costs 1 more
    // than the base price and level 3 costs 2 more.
    h.state.items = demoItems(12_000, { levels: 3 });
    // An item the server does not list. It must be gone afterwards, which shows that the download
    // replaces the local copy and does not merge into it.
    await store().saveItems([Item.fromJson({ itemId: 999_999, itemName: 'قديم' })]);

    const items = await ItemService.getItems();

    expect(items).toHaveLength(12_000);
    expect(items[11_999].itemId).toBe(12_000);
    expect(items[0]).toBeInstanceOf(Item);
    expect(items[7].levelPrices.get(3)?.sellPrice).toBe(Number(h.state.items[7].sellPrice) + 2);
    // Records that crossed from the worker behave as records.
    expect(items[7].atPriceLevel(2).sellPrice).toBe(Number(h.state.items[7].sellPrice) + 1);
    expect(items[7].levelPrices.get(2)?.toJson()).toEqual({
      levelId: 2,
      sellPrice: Number(h.state.items[7].sellPrice) + 1,
      priceIncludesTax: true,
    });
    const pages = h.erp.requestsTo('GET', '/api/items');
    // Only the first three requests are fixed, because pages beyond the end may be asked for ahead
    // of need. The set comparison adds that no page is requested twice.
    expect(pagesAsked().slice(0, 3)).toEqual(['1', '2', '3']);
    expect(new Set(pagesAsked()).size).toBe(pages.length);
    expect(pages[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    const local = await store().getItems();
    expect(local).toHaveLength(12_000);
    expect(local.find((i) => i.itemId === 999_999)).toBeUndefined();
    expect(local.find((i) => i.itemId === 8)?.levelPrices.get(2)?.sellPrice).toBe(
      items[7].levelPrices.get(2)?.sellPrice,
    );
  });

  // Level 0 is treated like no level at all and leaves `priceLevelId` out of the query. The key
  // list is compared in order, so moving a parameter fails this test as well.
  it.each([
    [undefined, ['page', 'pageSize', 'includeLevelPrices']],
    [0, ['page', 'pageSize', 'includeLevelPrices']],
    [3, ['page', 'pageSize', 'priceLevelId', 'includeLevelPrices']],
  ])('price level %s asks with the query %j', async (priceLevelId, keys) => {
    h.state.items = demoItems(3);
    await ItemService.getItems({ priceLevelId, pageSize: 50 });
    const [req] = h.erp.requestsTo('GET', '/api/items');
    expect([...req.query.keys()]).toEqual(keys);
    expect(req.query.get('pageSize')).toBe('50');
    expect(req.query.get('includeLevelPrices')).toBe('true');
    if (priceLevelId === 3) expect(req.query.get('priceLevelId')).toBe('3');
  });

  // Nine items on a page of ten mark the end of the catalogue, so no second request may go out.
  it('a catalogue of one short page is asked for once', async () => {
    h.state.items = demoItems(9);
    expect(await ItemService.getItems({ pageSize: 10 })).toHaveLength(9);
    expect(pagesAsked()).toEqual(['1']);
  });

  // Twenty items fill two pages of ten exactly. A full page does not tell whether more follows, so
  // page 3 has to be asked for, and its empty answer ends the download.
  it('asks one page more when the last page is exactly full', async () => {
    h.state.items = demoItems(20);
    expect(ids(await ItemService.getItems({ pageSize: 10 }))).toEqual(
      ids(demoItems(20).map((i) => Item.fromJson(i))),
    );
    expect(pagesAsked().slice(0, 3)).toEqual(['1', '2', '3']);
  });

  it("collects the window's garbage after every third page taken, the whole catalogue kept", async () => {
    h.state.items = demoItems(75);
    const engine = globalThis as { gc?: (options?: unknown) => void };
    let collections = 0;
    engine.gc = () => collections++;
    try {
      expect(await ItemService.getItems({ pageSize: 10, allowOfflineFallback: false })).toHaveLength(75);
    } finally {
      delete engine.gc;
    }
    // Eight pages taken (the last one short): after the third and the sixth.
    expect(collections).toBe(2);
    expect(await store().getItems()).toHaveLength(75);
  });

  // With 25 items, page 3 holds five and ends the catalogue. Requests for page 4 and beyond may
  // already be under way, and their 404 or silence must neither fail the result nor hold it up.
  // With the fallback switched off, a failure would show as a rejection instead of being covered
  // by the local copy.
  it('pages past the end that fail, or never answer, do not fail the catalogue', async () => {
    h.state.items = demoItems(25);
    h.erp.hook = (req) => {
      const page = Number(req.query.get('page'));
      if (page === 4) return { status: 404, json: { message: 'no such page' } };
      return page > 4 ? { neverAnswer: true } : undefined;
    };
    expect(await ItemService.getItems({ pageSize: 10, allowOfflineFallback: false })).toHaveLength(25);
    expect(await store().getItems()).toHaveLength(25);
  });

  // Some servers refuse a page past the end instead of sending an empty one. After two full pages,
  // each of these four statuses on page 3 is read as the end of the catalogue. The log line must
  // appear once, even if further pages asked for ahead are refused too.
  it.each([400, 404, 416, 422])(
    'a catalogue of full pages whose next page is answered %i is the pages before it, logged once',
    async (status) => {
      h.state.items = demoItems(20);
      h.erp.hook = (req) =>
        Number(req.query.get('page')) >= 3 ? { status, json: { message: 'page out of range' } } : undefined;
      expect(ids(await ItemService.getItems({ pageSize: 10, allowOfflineFallback: false }))).toEqual(
        ids(demoItems(20).map((i) => Item.fromJson(i))),
      );
      expect(await store().getItems()).toHaveLength(20);
      expect(h.logs.filter((l) => l.startsWith(PAST_THE_END_LOG))).toHaveLength(1);
    },
  );

  // These are the limits of the past-the-end rule. A 404 on page 1 follows no full page, so it is
  // a real failure, and 401, 503, a time-out or a dropped connection say nothing about where the
  // catalogue ends. The pages already received are thrown away and the four items saved earlier
  // remain.
  it.each<[string, ErpAnswer, number]>([
    ['status 404 on the first page', { status: 404, body: 'not found' }, 1],
    ['status 401 on a later page', { status: 401, body: 'unauthorised' }, 3],
    ['status 503 on a later page', { status: 503, body: 'busy' }, 3],
    ['a time-out on a later page', { neverAnswer: true }, 3],
    ['a dropped connection on a later page', { drop: true }, 3],
  ])('%s still fails the refresh and keeps the local copy', async (_label, answer, failingPage) => {
    h.state.items = demoItems(4, { firstId: 100 });
    await ItemService.getItems();
    h.state.items = demoItems(20);
    h.erp.hook = (req) =>
      req.path === '/api/items' && Number(req.query.get('page')) >= failingPage ? answer : undefined;
    await expect(ItemService.getItems({ pageSize: 10, allowOfflineFallback: false })).rejects.toThrow(
      'فشلت مزامنة الأصناف: ',
    );
    expect(ids(await store().getItems())).toEqual([100, 101, 102, 103]);
  });

  // The fixed route answers ten items for every page number, so no page ever comes back short.
  // Only noticing the repeated page can end the loop, and its items must be counted once.
  it('stops when a server that ignores paging answers the same page again', async () => {
    const all = demoItems(10);
    h.erp.on('GET', '/api/items', { json: { items: all } });
    expect(ids(await ItemService.getItems({ pageSize: 10 }))).toEqual(ids(all.map((i) => Item.fromJson(i))));
  });

  // Each of these arrives with a success status, so the fault lies in the body alone. The last one
  // shows that a price sent as text is refused and not converted, and that one such item rejects
  // the whole answer.
  const badAnswers: [string, ErpAnswer][] = [
    ['a bare list', { json: demoItems(2) }],
    ['an object without items', { json: { data: demoItems(2) } }],
    ['items that are not objects', { json: { items: [1, 2] } }],
    ['text that is not JSON', { body: '<html>' }],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
    ['an item of the wrong kind', { json: { items: [{ itemId: 1, sellPrice: '5' }] } }],
  ];

  it.each([...FAULTS.map((f): [string, Fault | ErpAnswer] => [f, f]), ...badAnswers])(
    '%s: the local catalogue answers and stays as it was',
    async (_label, fault) => {
      h.state.items = demoItems(4, { firstId: 100 });
      // This first download fills the local copy that has to answer later. The requests it made
      // are then cleared, before the fault is put in place.
      await ItemService.getItems();
      h.erp.clearRequests();
      // A string names one of the harness faults, while an object is an answer to be given by the
      // route itself.
      if (typeof fault === 'string') inject(fault, '/api/items');
      else h.erp.on('GET', '/api/items', fault);

      const items = await ItemService.getItems();

      expect(ids(items)).toEqual([100, 101, 102, 103]);
      expect(ids(await store().getItems())).toEqual([100, 101, 102, 103]);
    },
  );

  // The pairs are the expected calls of `prepareItemsSave` and `cancelItemsSave`. Nine items leave
  // the first page short, so nothing is prepared: 0 and 0. Twenty-five items fill page 1, so the
  // save is prepared once and used. If page 3 then fails, that same preparation must be cancelled,
  // giving 1 and 1.
  it.each<[string, number, boolean, [number, number]]>([
    ['one short page', 9, false, [0, 0]],
    ['three pages', 25, false, [1, 0]],
    ['three pages, the third failing', 25, true, [1, 1]],
  ])(
    'readies the save once a first page comes back full, and lets it go when none follows: %s',
    async (_, count, failing, calls) => {
      h.state.items = demoItems(count);
      if (failing)
        h.erp.hook = (req) =>
          req.path === '/api/items' && req.query.get('page') === '3'
            ? { status: 502, body: 'bad gateway' }
            : undefined;
      // The spies still call the real methods, so the download and the save run as usual. They are
      // restored in `finally` so that a failing expectation does not leave them on the shared
      // store.
      const prepare = vi.spyOn(store(), 'prepareItemsSave');
      const cancel = vi.spyOn(store(), 'cancelItemsSave');
      try {
        await ItemService.getItems({ pageSize: 10 });
        expect([prepare.mock.calls.length, cancel.mock.calls.length]).toEqual(calls);
      } finally {
        prepare.mockRestore();
        cancel.mockRestore();
      }
    },
  );

  // Pages 1 and 2 arrive intact and only the third fails, yet none of their 20 items may reach the
  // store. The same failure is then asked for without the fallback, where it surfaces as an error
  // with the status and body of the refused page.
  it('a failure on a later page keeps the whole local copy (no half catalogue)', async () => {
    h.state.items = demoItems(4, { firstId: 100 });
    await ItemService.getItems();
    h.state.items = demoItems(25);
    h.erp.hook = (req) =>
      req.path === '/api/items' && req.query.get('page') === '3'
        ? { status: 502, body: 'bad gateway' }
        : undefined;

    expect(ids(await ItemService.getItems({ pageSize: 10 }))).toEqual([100, 101, 102, 103]);
    expect(ids(await store().getItems())).toEqual([100, 101, 102, 103]);
    await expect(ItemService.getItems({ pageSize: 10, allowOfflineFallback: false })).rejects.toThrow(
      'فشلت مزامنة الأصناف: تعذر جلب الأصناف من الخادم (502): bad gateway',
    );
  });

  // The message has two layers: a fixed prefix saying that the item sync failed, then the cause.
  // For a refused request the cause holds the status and body, for a body of the wrong shape a
  // fixed sentence.
  it.each([
    [
      'status 500',
      { status: 500, body: 'boom' },
      'فشلت مزامنة الأصناف: تعذر جلب الأصناف من الخادم (500): boom',
    ],
    [
      'status 401',
      { status: 401, body: 'unauthorised' },
      'فشلت مزامنة الأصناف: تعذر جلب الأصناف من الخادم (401): unauthorised',
    ],
    ['a bare list', { json: [] }, 'فشلت مزامنة الأصناف: صيغة استجابة الأصناف من الخادم غير صحيحة.'],
  ])('without the fallback, %s raises the sync error', async (_label, answer, message) => {
    h.erp.on('GET', '/api/items', answer);
    await expect(ItemService.getItems({ allowOfflineFallback: false })).rejects.toThrow(message);
  });

  it('the very catalogue downloaded again leaves the stored copy as it is; a change on any page replaces it', async () => {
    h.state.items = demoItems(25);
    await ItemService.getItems({ pageSize: 10 });
    // A mark on a stored row shows whether a later download wrote the rows again.
    await (await store().database).execute("UPDATE items SET itemName = 'علامة' WHERE itemId = 1");
    // The server's data is unchanged, so the rows must not be written again. The mark set directly
    // in the table would be overwritten if they were.
    expect(await ItemService.getItems({ pageSize: 10 })).toHaveLength(25);
    expect((await store().getItems())[0].itemName).toBe('علامة');

    // Index 24 is the last item, on page 3 of 3, so the comparison has to cover every page and not
    // just the first. The replacement also brings back the name of item 1, which removes the mark.
    h.state.items[24] = { ...h.state.items[24], itemName: 'جديد' };
    await ItemService.getItems({ pageSize: 10 });
    const local = await store().getItems();
    expect([local[0].itemName, local[24].itemName]).toEqual(['صنف 1', 'جديد']);
  });

  it('a failed local save is logged and the server answer still returned', async () => {
    h.state.items = demoItems(3);
    // Without its table the save has to fail, while the server's answer is intact. The three items
    // must still be returned, and the failure is visible only in the log.
    await (await store().database).execute('DROP TABLE items');
    expect(await ItemService.getItems()).toHaveLength(3);
    expect(h.logs.some((l) => l.startsWith('Unable to cache menu items locally: '))).toBe(true);
  });
});

describe('ItemService.getCategories', () => {
  // The second entry differs on purpose in the case of its keys and has its id as text. Categories
  // are read leniently: `CATEGORY_ID: '2'` becomes id 2.
  const cats = [
    { categoryId: 1, categoryName: 'مشروبات', categoryCode: '01' },
    { CATEGORY_ID: '2', Category_Name: 'حلويات' },
  ];

  it('a good answer refreshes the local copy', async () => {
    h.state.categories = cats;
    const got = await ItemService.getCategories();
    expect(got.map((c) => [c.id, c.name])).toEqual([
      [1, 'مشروبات'],
      [2, 'حلويات'],
    ]);
    expect((await store().getCategories()).map((c) => c.id).sort()).toEqual([1, 2]);
  });

  // One element that is not an object discards the whole category list, although its neighbour is
  // valid. Sale units behave differently and skip such an element.
  it.each([...FAULTS, 'not a list', 'an element that is not an object'] as const)(
    '%s: the local categories answer',
    async (fault) => {
      h.state.categories = cats;
      await ItemService.getCategories();
      if (fault === 'not a list') h.erp.on('GET', '/api/items/categories', { json: { categories: [] } });
      else if (fault === 'an element that is not an object')
        h.erp.on('GET', '/api/items/categories', { json: [cats[0], 'x'] });
      else inject(fault);
      expect((await ItemService.getCategories()).map((c) => c.id).sort()).toEqual([1, 2]);
    },
  );

  // With the fallback off, the error has its own prefix for categories, followed by the status and
  // body or by the sentence about the wrong shape.
  it.each([
    [
      'a refusal',
      { status: 500, body: 'down' },
      'فشلت مزامنة التصنيفات: تعذر جلب التصنيفات من الخادم (500): down',
    ],
    [
      'an answer of the wrong shape',
      { json: { categories: [] } },
      'فشلت مزامنة التصنيفات: صيغة استجابة التصنيفات من الخادم غير صحيحة.',
    ],
  ])('without the fallback %s raises the categories sync error', async (_label, answer, message) => {
    h.erp.on('GET', '/api/items/categories', answer);
    await expect(ItemService.getCategories({ allowOfflineFallback: false })).rejects.toThrow(message);
  });
});

describe('ItemService.getSaleUnits and getScaleConfig', () => {
  const unit = {
    itemId: 5,
    unitId: 2,
    unitName: 'كرتون',
    barcode: '629111',
    factorToBase: 12,
    sellPrice: 60,
    priceIncludesTax: true,
  };

  it('sale units: a good answer (non-objects skipped) refreshes the copy; failures answer it', async () => {
    // The cast lets an entry of the wrong kind into the typed state. It must be skipped while the
    // valid unit beside it is kept and stored.
    h.state.saleUnits = [unit, 'skip me'] as never;
    expect((await ItemService.getSaleUnits()).map((u) => [u.itemId, u.unitId])).toEqual([[5, 2]]);
    // The faults run one after another against the same stored copy, and `heal` lifts each before
    // the next is set. The copy must therefore survive all of them, not just the first.
    for (const fault of FAULTS) {
      inject(fault);
      expect((await ItemService.getSaleUnits()).map((u) => u.unitName)).toEqual(['كرتون']);
      heal(h);
    }
    h.erp.on('GET', '/api/items/sale-units', { json: { units: [] } });
    expect(await ItemService.getSaleUnits()).toHaveLength(1);
  });

  // The first answer is stored. After that the server sends `templates` as an object instead of a
  // list, then stops answering, and both times the stored template with prefix `2` and length 13
  // has to come back.
  it('scale configuration: a good answer is stored; a wrong kind or a fault answers the stored one', async () => {
    h.state.scaleConfig = {
      templates: [{ prefix: '2', length: 13, fields: [{ name: 'ITEMCODE', start: 2, length: 6 }] }],
      mappings: [],
    };
    expect((await ItemService.getScaleConfig()).templates).toHaveLength(1);
    h.erp.on('GET', '/api/items/scale-config', { json: { templates: {} } });
    expect((await ItemService.getScaleConfig()).templates[0].prefix).toBe('2');
    inject('time-out');
    expect((await ItemService.getScaleConfig()).templates[0].length).toBe(13);
  });

  // With nothing stored and no server there is still a usable result: both lists exist and are
  // empty, so callers need no null check.
  it('scale configuration on a new store with the server down: the empty configuration', async () => {
    inject('server down');
    const c = await ItemService.getScaleConfig();
    expect([c.templates.length, c.mappings.length]).toEqual([0, 0]);
  });
});

describe('ItemService.getAddons', () => {
  const group = (id: number, name: string): Record<string, unknown> => ({
    addonGroupId: id,
    groupCode: `G${id}`,
    groupName: name,
    sortOrder: 1,
    options: [{ addonGroupItemId: 1, itemId: 90, itemCode: 'A', itemName: 'جبن', price: 2 }],
  });
  const addonRequests = (): number => h.erp.requests.filter((r) => r.path === '/api/items/7/addons').length;
  // A row in this table records that the item's add-ons were fetched from the server. It is what
  // separates an item known to have no groups from one that was not asked about yet.
  const checkedRows = async (): Promise<unknown[]> => {
    const db = await store().database;
    return db.query('SELECT * FROM item_addon_checked WHERE itemId = ?', [7]);
  };

  // An unreachable server leaves no mark. If one were written, the empty local answer would pass
  // for a fresh fetch and hold back the next request.
  it('never fetched, server unreachable: the local groups (none) and no mark written', async () => {
    inject('server down');
    expect(await ItemService.getAddons(7)).toEqual([]);
    expect(await checkedRows()).toEqual([]);
  });

  // Here groups are stored locally without a fetch mark, so the server is asked first and its
  // failure leads back to the store. The failed attempt again leaves no mark, whether it was
  // refused or had the wrong shape.
  it.each(['status 500', 'status 404', 'not a list'] as const)(
    'never fetched, %s: the locally stored groups',
    async (fault) => {
      await store().saveAddonGroups(7, [
        (await import('../../src/models/models')).AddonGroup.fromJson(group(3, 'محلي')),
      ]);
      if (fault === 'not a list') h.erp.on('GET', '/api/items/:id/addons', { json: { groups: [] } });
      else h.erp.on('GET', '/api/items/:id/addons', { status: Number(fault.slice(7)) });
      expect((await ItemService.getAddons(7)).map((g) => g.groupName)).toEqual(['محلي']);
      expect(await checkedRows()).toEqual([]);
    },
  );

  // The harness clock `h.now` is moved by hand. At exactly 60,000 ms the copy still counts as
  // fresh and no request is sent. One second later it is stale: the caller still gets the old
  // groups straight away, and the refresh runs behind that answer, which is why the new groups are
  // awaited with `eventually`.
  it('a good fetch is stored; within 60 s the local copy answers without a request; after 61 s it answers at once and refreshes once', async () => {
    h.state.addons[7] = [group(1, 'صوصات')];
    expect((await ItemService.getAddons(7)).map((g) => g.groupName)).toEqual(['صوصات']);
    expect(await checkedRows()).toHaveLength(1);

    h.state.addons[7] = [group(2, 'مشروبات')];
    h.now += 60_000;
    expect((await ItemService.getAddons(7)).map((g) => g.groupName)).toEqual(['صوصات']);
    expect(addonRequests()).toBe(1);

    h.now += 1_000;
    expect((await ItemService.getAddons(7)).map((g) => g.groupName)).toEqual(['صوصات']);
    await eventually(() => addonRequests() === 2);
    await eventually(async () => (await store().getAddonGroupsForItem(7))[0]?.groupName === 'مشروبات');
  });

  // Each customer has a store file of its own, so the mark made in the first file must not count
  // in the second. The switch therefore costs one new request, and the third call finds the new
  // mark and sends none.
  it('after a switch to another tenant file the fetch marks are kept there too', async () => {
    h.state.addons[7] = [group(1, 'صوصات')];
    await ItemService.getAddons(7);
    await store().selectCustomer(42);
    await ItemService.getAddons(7);
    expect(addonRequests()).toBe(2);
    expect(await checkedRows()).toHaveLength(1);
    await ItemService.getAddons(7);
    expect(addonRequests()).toBe(2);
  });

  // The delay of 100 ms keeps the first request open while the second call arrives. The second
  // call does not wait for it and answers the local groups, of which there are none yet. Sorting
  // the lengths leaves open which of the two calls got the fetched group.
  it('two asks at once for an item never fetched send one request', async () => {
    h.state.addons[7] = [group(1, 'صوصات')];
    h.erp.on('GET', '/api/items/:id/addons', { delayMs: 100, json: h.state.addons[7] });
    const [a, b] = await Promise.all([ItemService.getAddons(7), ItemService.getAddons(7)]);
    expect(addonRequests()).toBe(1);
    expect([a.length, b.length].sort()).toEqual([0, 1]);
  });
});

describe('ItemService.getByBarcode', () => {
  beforeEach(async () => {
    // `111` is the barcode of item 1 and also the code of item 2, so a local search has two
    // candidates and the order of the items decides. The download below puts all three items in
    // the local store before each test.
    h.state.items = [
      { itemId: 1, itemCode: 'C1', itemName: 'أ', itemBarcode: '111' },
      { itemId: 2, itemCode: '111', itemName: 'ب', itemBarcode: '222' },
      { itemId: 3, itemCode: 'HIDDEN', itemName: 'ج', itemBarcode: '333', isMenuVisible: false },
    ];
    await ItemService.getItems();
    h.erp.clearRequests();
  });

  // The server finds item 3, but it is hidden from the menu, so the answer is null. That counts as
  // a definite answer and must not start the local search that a failure would.
  it('a menu item the server knows is answered; one hidden from the menu gives none without a local search', async () => {
    expect((await ItemService.getByBarcode('222'))?.itemId).toBe(2);
    expect(await ItemService.getByBarcode('333')).toBeNull();
  });

  // A 404 is treated like a fault here: the item may still be in the local copy, so that is
  // searched. `111` gives item 1 because it comes first, and `C1` shows that the code is compared
  // as well as the barcode.
  it.each([...FAULTS, 'status 404'] as const)(
    '%s: the first local item whose barcode or code matches',
    async (fault) => {
      if (fault === 'status 404') h.state.items = [];
      else inject(fault);
      expect((await ItemService.getByBarcode('111'))?.itemId).toBe(1);
      expect((await ItemService.getByBarcode('C1'))?.itemId).toBe(1);
      expect(await ItemService.getByBarcode('nothing')).toBeNull();
    },
  );

  // Each code has characters with a meaning in a URL: a slash starts a new segment, `..` climbs
  // out of the path, `?` and `#` end it, and `%` begins an escape. Unencoded, `../../sales` would
  // reach another route. The server must get the code back whole as one parameter, with an empty
  // query.
  it.each(['a/b', '../../sales', 'x?page=2#top', '50%', 'كود 1'])(
    'the code %j travels as one path segment',
    async (code) => {
      h.erp.clearRequests();
      await ItemService.getByBarcode(code);
      expect(h.erp.requests).toHaveLength(1);
      const [req] = h.erp.requests;
      expect(req.path.startsWith('/api/items/barcode/')).toBe(true);
      expect(req.params.code).toBe(code);
      expect([...req.query.keys()]).toEqual([]);
    },
  );
});

describe('ItemService.createQuickItem', () => {
  const form = { itemName: 'صنف سريع', itemBarcode: '555', sellPrice: 7, unitId: 1, isMenuVisible: true };

  // The item may come wrapped under `item` or as the body itself, and both must be read. The first
  // case uses the route's own answer, the second replaces it.
  it.each([
    ['201 with "item"', undefined],
    ['200 with a bare item', { status: 200, json: { itemId: 77, itemName: 'صنف سريع', itemBarcode: '555' } }],
  ])('%s gives the item', async (_label, answer) => {
    if (answer !== undefined) h.erp.on('POST', '/api/items/quick-add', answer);
    const item = await ItemService.createQuickItem(form);
    expect(item.itemName).toBe('صنف سريع');
    const [req] = h.erp.requestsTo('POST', '/api/items/quick-add');
    expect(req.json).toEqual(form);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  const CONNECTION = 'تعذر الاتصال بالخادم. إضافة صنف تحتاج اتصالاً بالإنترنت.';
  // For a refusal, `error` wins over `message`, and without either the text names the status. A
  // success status with an unreadable body gives the connection text, the same as a time-out or a
  // dropped connection, because no created item can be handed back.
  it.each([
    ['409 with a message', { status: 409, json: { message: 'الباركود مستخدم' } }, 'الباركود مستخدم'],
    ['400 with an error and a message', { status: 400, json: { error: 'خطأ', message: 'رسالة' } }, 'خطأ'],
    ['500 with an empty body', { status: 500 }, 'فشل الحفظ على الخادم (500)'],
    ['422 with a list', { status: 422, json: ['x'] }, 'فشل الحفظ على الخادم (422)'],
    ['201 with a list', { status: 201, json: [1] }, CONNECTION],
    ['200 with an item of the wrong kind', { status: 200, json: { item: { sellPrice: 'x' } } }, CONNECTION],
    ['a time-out', { neverAnswer: true }, CONNECTION],
    ['a dropped connection', { drop: true }, CONNECTION],
  ])('%s: QuickItemException %j', async (_label, answer, message) => {
    h.erp.on('POST', '/api/items/quick-add', answer);
    const failure = await ItemService.createQuickItem(form).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuickItemException);
    expect((failure as QuickItemException).message).toBe(message);
    // Turning the exception into a string must give the message alone. A plain `Error` would put
    // its class name in front, and that would end up in whatever text shows it.
    expect(String(failure)).toBe(message);
  });
});

describe('ItemService.batchUpdateItems', () => {
  const rows = [{ itemId: 1, itemName: 'جديد', sellPrice: 4 }];

  // The result is a plain boolean: a refusal, a time-out and a dropped connection all give false
  // and do not throw, so the caller has to check it. A 204 without a body counts as success.
  it.each([
    [{ status: 204 }, true],
    [{ status: 200, json: { updated: 1 } }, true],
    [{ status: 500 }, false],
    [{ status: 400, json: { message: 'x' } }, false],
    [{ neverAnswer: true }, false],
    [{ drop: true }, false],
  ])('%j answers %s', async (answer, ok) => {
    h.erp.on('POST', '/api/items/batch-update', answer);
    expect(await ItemService.batchUpdateItems(rows)).toBe(ok);
    expect(h.erp.requestsTo('POST', '/api/items/batch-update')[0].json).toEqual({ items: rows });
  });
});

describe('ItemService.translateText', () => {
  // The outer `beforeEach` runs first, so the fake server is already listening and its address can
  // be used for translations.
  beforeEach(() => {
    ApiConfig.translateBaseUrl = h.erp.url;
  });

  // The ampersand and the spaces would split or cut an unencoded query, so `q` must arrive as one
  // value. The translation host is separate from the ERP, and the station's token must not be sent
  // to it.
  it('answers the first segment of the translation, the text sent whole', async () => {
    h.state.translation = (t) => (t === 'قهوة عربية & هيل' ? 'Arabic coffee' : '?');
    expect(await ItemService.translateText('قهوة عربية & هيل')).toBe('Arabic coffee');
    const [req] = h.erp.requestsTo('GET', '/translate_a/single');
    expect(Object.fromEntries(req.query)).toEqual({
      client: 'gtx',
      sl: 'ar',
      tl: 'en',
      dt: 't',
      q: 'قهوة عربية & هيل',
    });
    expect(req.headers.authorization).toBeUndefined();
  });

  // Translation is optional help, so each failure gives an empty text and no exception. The 500
  // has a well-formed body, which shows that the status is checked before the content, and a null
  // segment must not turn into the word "null".
  it.each([
    ['status 500', { status: 500, json: [[['x']]] }],
    ['an empty list', { json: [] }],
    ['an empty first segment list', { json: [[]] }],
    ['a null first value', { json: [[[null, 'x']]] }],
    ['an object', { json: { text: 'x' } }],
    ['a time-out', { neverAnswer: true }],
  ])('%s gives an empty text', async (_label, answer) => {
    h.erp.on('GET', '/translate_a/single', answer);
    expect(await ItemService.translateText('قهوة')).toBe('');
  });

  // Three spaces are not worth a translation. The request count shows that the blank text is
  // caught before anything is sent.
  it('a blank text gives an empty text without a request', async () => {
    expect(await ItemService.translateText('   ')).toBe('');
    expect(h.erp.requests).toHaveLength(0);
  });
});

describe('ItemService editor choices', () => {
  it('the server lists are read as they came', async () => {
    h.state.itemTypes = [
      { itemTypeId: 1, itemTypeCode: 'S', itemTypeNameAr: 'خدمة', itemTypeNameEn: 'Service' },
    ];
    h.state.valuationGroups = [{ valuationGroupId: 4, valuationGroupName: 'مجموعة ٤' }];
    // The unit uses `UnitID` and `name` here, while the fallback cases below use `unitId`, so more
    // than one spelling of the keys has to be understood.
    h.state.units = [{ UnitID: 4, name: 'كرتون' }];
    expect((await ItemService.getItemTypes()).map((t) => [t.code, t.nameEn])).toEqual([['S', 'Service']]);
    expect((await ItemService.getValuationGroups()).map((g) => [g.id, g.name])).toEqual([[4, 'مجموعة ٤']]);
    expect((await ItemService.getUnits()).map((u) => [u.id, u.name])).toEqual([[4, 'كرتون']]);
  });

  // A null list means that the label itself names a harness fault. Otherwise the same list is
  // given to all three routes, which works because its object has the id field of each. Ids sent
  // as text are refused here, unlike category ids, and one bad element is enough to fall back to
  // the built-in choices.
  it.each([
    ['server down', null],
    ['status 500', null],
    ['an element that is not an object', ['x']],
    ['an id of the wrong kind', [{ unitId: '3', valuationGroupId: '3', itemTypeId: 'S' }]],
  ])('%s: the built-in lists', async (fault, list) => {
    if (list === null) inject(fault as Fault);
    else
      for (const p of ['types', 'valuation-groups', 'units'])
        h.erp.on('GET', `/api/items/${p}`, { json: list });
    expect(await ItemService.getItemTypes()).toEqual(BUILT_IN_ITEM_TYPES);
    expect(await ItemService.getValuationGroups()).toEqual(BUILT_IN_VALUATION_GROUPS);
    const units = await ItemService.getUnits();
    expect(units).toEqual(BUILT_IN_UNITS);
    // The ids are written out because comparing with `BUILT_IN_UNITS` alone would still pass if
    // someone renumbered that list.
    expect(units.map((u) => u.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
