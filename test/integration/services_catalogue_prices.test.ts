// Price levels, station sale defaults and card networks against the fake ERP, with their copies in
// the real settings file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { SettingsStore } from '../../src/platform/settings_store';
import { CARD_NETWORKS_CACHE_KEY, CardNetworkService } from '../../src/services/card_network_service';
import { BUILT_IN_PRICE_LEVELS, PRICE_LEVELS_CACHE_KEY, PriceLevelService } from '../../src/services/price_level_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { startHarness, TOKEN, type Harness } from './services_catalogue_harness';

/**
 * Assigned by `beforeEach`, so the helpers below may read it only while a test runs. Each test
 * gets its own server, settings folder and log list, and nothing stored by one test reaches the
 * next.
 */
let h: Harness;
/**
 * Spread into a new object, so the saved values survive even if a test changes
 * `PriceLevelService.timeouts` in place.
 */
const priceTimeouts = { ...PriceLevelService.timeouts };
const cardTimeout = CardNetworkService.timeoutMs;
/**
 * Asks for the instance at each use instead of keeping one, because the harness resets the store
 * between tests and a kept instance would belong to an earlier folder.
 */
const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

// The 300 ms limits are set so that the cases where the server never answers end quickly. They are
// static fields, shared by all tests here.
beforeEach(async () => {
  h = await startHarness();
  PriceLevelService.timeouts = { load: 300, stationDefaults: 300 };
  CardNetworkService.timeoutMs = 300;
});
// The limits are put back before `close()`, so a failing shutdown cannot leave the short ones in
// force.
afterEach(async () => {
  PriceLevelService.timeouts = priceTimeouts;
  CardNetworkService.timeoutMs = cardTimeout;
  await h.close();
});

type Unreachable = 'down' | 'timeout' | 'dropped';
/**
 * 'down' moves the base URL, while the other kinds hook every request whatever its path. Undoing
 * it therefore takes both clearing the hook and `h.useErp()`; a test that ends in this state needs
 * neither, since the next harness starts a new server and sets the URL again.
 */
function unreachable(kind: Unreachable): void {
  if (kind === 'down') ApiConfig.baseUrl = h.deadBaseUrl;
  else h.erp.hook = () => (kind === 'timeout' ? { neverAnswer: true } : { drop: true });
}

/**
 * The second element has capitalised keys and no default flag. `load` must read both spellings and
 * turn the missing flag into `false`.
 */
const levels = [
  { id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true },
  { Id: 7, Name: 'كبار العملاء', NameEn: 'VIP' },
];
const levelIds = (l: readonly { id: number }[]): number[] => l.map((x) => x.id);
/**
 * Differs from the ids 1 and 7 of `levels`, so the ids alone tell whether the built-in list or the
 * server's list answered.
 */
const BUILT_IN_IDS = [1, 2, 3, 4, 5];

describe('PriceLevelService.load', () => {
  it('a good answer is answered in order and stored under the camelCase keys', async () => {
    h.state.priceLevels = levels;
    const got = await PriceLevelService.load();
    expect(got.map((l) => [l.id, l.name, l.nameEn, l.isDefault])).toEqual([
      [1, 'محلي', 'Dine-in', true],
      [7, 'كبار العملاء', 'VIP', false],
    ]);
    // With nothing stored, the `''` makes `JSON.parse` throw, so a missing copy fails the test
    // too.
    expect(JSON.parse((await prefs()).getString(PRICE_LEVELS_CACHE_KEY) ?? '')).toEqual([
      { id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true },
      { id: 7, name: 'كبار العملاء', nameEn: 'VIP', isDefault: false },
    ]);
    expect(h.erp.requestsTo('GET', '/api/price-levels')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  const quiet: [string, ErpAnswer][] = [
    ['an empty list', { json: [] }],
    ['status 500', { status: 500, body: 'x' }],
    ['status 401', { status: 401 }],
    ['an object', { json: { levels } }],
  ];
  // The first load fills the copy; the route is then given the unusable answer, so ids 1 and 7
  // from the second load can come only from storage.
  it.each(quiet)('%s: the stored list answers, untouched, without a log line', async (_label, answer) => {
    h.state.priceLevels = levels;
    await PriceLevelService.load();
    const before = (await prefs()).getString(PRICE_LEVELS_CACHE_KEY);
    h.erp.on('GET', '/api/price-levels', answer);
    expect(levelIds(await PriceLevelService.load())).toEqual([1, 7]);
    expect((await prefs()).getString(PRICE_LEVELS_CACHE_KEY)).toBe(before);
    expect(h.logs.filter((l) => l.startsWith('Price levels not refreshed: '))).toEqual([]);
  });

  // Rows without an answer use their label as the `Unreachable` kind, so those labels must keep
  // the exact spelling of that type.
  it.each([
    ['down', undefined],
    ['timeout', undefined],
    ['dropped', undefined],
    ['text that is not JSON', { body: 'oops' }],
    ['an element that is not an object', { json: [levels[0], 3] }],
  ] as [string, ErpAnswer | undefined][])('%s: logged, and the stored list or the built-in levels answer', async (label, answer) => {
    if (answer === undefined) unreachable(label as Unreachable);
    else h.erp.on('GET', '/api/price-levels', answer);
    // No earlier load ran in this test, so there is no copy to fall back on. One bad element
    // spoils the whole answer: `[levels[0], 3]` gives ids 1 to 5, not just 1.
    expect(levelIds(await PriceLevelService.load())).toEqual(BUILT_IN_IDS);
    expect(h.logs.some((l) => l.startsWith('Price levels not refreshed: '))).toBe(true);
  });

  // The last column says whether a log line is expected. An empty text and an empty list count as
  // nothing stored and stay quiet; a JSON object parses but is still logged as unreadable.
  it.each([
    ['nothing stored', null, false],
    ['an empty text', '', false],
    ['"[]"', '[]', false],
    ['text that is not JSON', '{oops', true],
    ['a JSON object', '{"id":1}', true],
  ])('cached with %s: the five built-in levels', async (_label, stored, logged) => {
    // `null` leaves the key unwritten, which is a different case from storing an empty text.
    if (stored !== null) await (await prefs()).setString(PRICE_LEVELS_CACHE_KEY, stored);
    const got = await PriceLevelService.cached();
    expect(got).toEqual(BUILT_IN_PRICE_LEVELS);
    expect(got.map((l) => [l.name, l.nameEn, l.isDefault])[0]).toEqual(['محلي', 'Dine-in', true]);
    expect(h.logs.some((l) => l.startsWith('Unable to read cached price levels: '))).toBe(logged);
  });
});

describe('PriceLevelService.loadStationDefaults', () => {
  // Kept as raw text with its own spacing and an extra key, so that the comparison with the stored
  // copy would fail if the answer were parsed and written out again.
  const body = '{ "priceLevelId": 3, "businessDayStartMinutes": 240, "orderNumberingMode": 1, "extra": "kept" }';

  it('a good answer is stored as it came and answers later when the server is unreachable', async () => {
    h.erp.on('GET', '/api/price-levels/station-defaults', { body });
    const got = await PriceLevelService.loadStationDefaults(7);
    expect([got.priceLevelId, got.businessDayStartMinutes, got.sharedOrderNumbering]).toEqual([3, 240, true]);
    expect(h.erp.requests[0].query.get('posId')).toBe('7');
    expect((await prefs()).getString('station_defaults_7')).toBe(body);

    // Each pass must undo its fault, or the next kind would run on top of the previous one.
    for (const kind of ['down', 'timeout', 'dropped'] as const) {
      unreachable(kind);
      const again = await PriceLevelService.loadStationDefaults(7);
      expect([again.priceLevelId, again.sharedOrderNumbering]).toEqual([3, true]);
      h.erp.hook = undefined;
      h.useErp();
    }
    // One line for each of the three failed refreshes; the first, successful load adds none.
    expect(h.logs.filter((l) => l.startsWith('Station defaults not refreshed: '))).toHaveLength(3);
  });

  // An error status gives the defaults quietly, while a body of the wrong shape is also logged. In
  // neither case may anything be stored.
  it.each([
    ['status 404', { status: 404 }, false],
    ['status 500', { status: 500 }, false],
    ['a list', { json: [1] }, true],
    ['text that is not JSON', { body: 'x' }, true],
  ] as [string, ErpAnswer, boolean][])('%s with nothing stored: the empty defaults', async (_label, answer, logged) => {
    h.erp.on('GET', '/api/price-levels/station-defaults', answer);
    const got = await PriceLevelService.loadStationDefaults(9);
    expect([got.priceLevelId, got.customer, got.businessDayStartMinutes, got.sharedOrderNumbering]).toEqual([null, null, null, false]);
    expect(h.logs.some((l) => l.startsWith('Station defaults not refreshed: '))).toBe(logged);
    expect((await prefs()).getString('station_defaults_9')).toBeNull();
  });

  it('another station has its own copy; a broken copy is logged and gives the empty defaults', async () => {
    h.erp.on('GET', '/api/price-levels/station-defaults', { body });
    await PriceLevelService.loadStationDefaults(7);
    // Only station 8 gets the broken text; station 7 keeps the good copy from the load above, and
    // both are then read during the same outage.
    await (await prefs()).setString('station_defaults_8', '[not json');
    unreachable('down');
    expect((await PriceLevelService.loadStationDefaults(8)).priceLevelId).toBeNull();
    expect(h.logs.some((l) => l.startsWith('Unable to read cached station defaults: '))).toBe(true);
    expect((await PriceLevelService.loadStationDefaults(7)).priceLevelId).toBe(3);
  });
});

describe('CardNetworkService.load', () => {
  // Only the first two are usable: an id of 0 and a missing name each drop their entry.
  const four = [
    { methodId: 4, methodName: 'مدى' },
    { MethodId: 5, MethodName: 'فيزا' },
    { methodId: 0, methodName: 'بلا رقم' },
    { methodId: 6 },
  ];
  const pairs = (l: readonly { methodId: number; methodName: string }[]): [number, string][] => l.map((n) => [n.methodId, n.methodName]);

  it('a good answer keeps the usable networks in order and stores them with camelCase keys', async () => {
    // The cast lets a plain string into the typed list. Here a non-object element is skipped and
    // the rest kept, whereas in a price level list it rejects the whole answer.
    h.state.cardNetworks = [...four, 'not an object'] as never;
    expect(pairs(await CardNetworkService.load())).toEqual([
      [4, 'مدى'],
      [5, 'فيزا'],
    ]);
    expect(JSON.parse((await prefs()).getString(CARD_NETWORKS_CACHE_KEY) ?? '')).toEqual([
      { methodId: 4, methodName: 'مدى' },
      { methodId: 5, methodName: 'فيزا' },
    ]);
  });

  // A `methodId` sent as text rejects the whole answer instead of dropping one entry, so networks
  // 4 and 5 come back from the copy.
  it.each([
    ['down', undefined],
    ['timeout', undefined],
    ['dropped', undefined],
    ['status 500', { status: 500 }],
    ['status 401', { status: 401 }],
    ['an object instead of a list', { json: { methodId: 9 } }],
    ['a methodId sent as text', { json: [{ methodId: '9', methodName: 'x' }] }],
    ['text that is not JSON', { body: 'nope' }],
  ] as [string, ErpAnswer | undefined][])('%s: the copy answers', async (label, answer) => {
    h.state.cardNetworks = four;
    await CardNetworkService.load();
    if (answer === undefined) unreachable(label as Unreachable);
    else h.erp.on('GET', '/api/payment-methods/card-networks', answer);
    expect(pairs(await CardNetworkService.load())).toEqual([
      [4, 'مدى'],
      [5, 'فيزا'],
    ]);
  });

  it('404 removes the copy and answers none; a later time-out then answers none too', async () => {
    h.state.cardNetworks = four;
    await CardNetworkService.load();
    h.state.cardNetworks = null;
    expect(await CardNetworkService.load()).toEqual([]);
    expect((await prefs()).getString(CARD_NETWORKS_CACHE_KEY)).toBeNull();
    // Shows that the removal lasts: had the copy survived the 404, this load would answer 4 and 5
    // again.
    unreachable('timeout');
    expect(await CardNetworkService.load()).toEqual([]);
  });

  // A damaged copy must count as no copy, giving an empty list and not an exception.
  it.each([
    ['no copy', null],
    ['a copy that is not JSON', '{'],
    ['a copy that is an object', '{"methodId":1}'],
    ['a copy with a methodId of the wrong kind', '[{"methodId":"1"}]'],
  ])('unreachable with %s: none', async (_label, copy) => {
    if (copy !== null) await (await prefs()).setString(CARD_NETWORKS_CACHE_KEY, copy);
    unreachable('down');
    expect(await CardNetworkService.load()).toEqual([]);
  });
});
