// Halls and tables against the fake ERP, with the local copy in a real SQLite file, and the kitchen
// board's refresh period in the real settings file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestaurantSection, RestaurantTable } from '../../src/models/models';
import { SettingsStore } from '../../src/platform/settings_store';
import { isNetworkFailure } from '../../src/services/api_http';
import { DatabaseHelper } from '../../src/services/database_helper';
import { MERGE_FAILED, RestaurantService } from '../../src/services/restaurant_service';
import { TABLE_ORDERS_REFRESH_KEY, TableOrdersSettings } from '../../src/services/table_orders_settings';
import { demoTable } from '../fakes/erp_routes_restaurant';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { TOKEN } from './services_catalogue_harness';
import { FAULTS, heal, inject, startFloorHarness, type FloorHarness } from './services_floor_harness';

let h: FloorHarness;
beforeEach(async () => {
  h = await startFloorHarness();
});
afterEach(async () => {
  await h.close();
});

const db = (): DatabaseHelper => DatabaseHelper.instance;
/**
 * Keeps the order of the list, so comparing its result checks the sorting as well as the content.
 */
const ids = (list: readonly (RestaurantSection | RestaurantTable)[]): number[] =>
  list.map((x) => (x instanceof RestaurantSection ? x.sectionId : x.tableId));
/**
 * Undefined means the table is not stored at all, which differs from a stored table whose order id
 * is null.
 */
const statusOf = async (tableId: number): Promise<[string, number | null] | undefined> => {
  const t = (await db().getTables()).find((x) => x.tableId === tableId);
  return t === undefined ? undefined : [t.status, t.currentOrderId];
};

/** A local copy from an earlier day: hall 9 with tables 91 (busy) and 92. */
async function storeEarlierCopy(): Promise<void> {
  // Table 92 is handed over first but has sort order 2, so a later reading of [91, 92] proves that
  // the store sorts by sortOrder and not by insertion.
  await db().saveSectionsAndTables(
    [RestaurantSection.fromJson({ sectionId: 9, sectionName: 'الحديقة', sortOrder: 1 })],
    [
      RestaurantTable.fromJson({ ...demoTable(92, 9), sortOrder: 2 }),
      RestaurantTable.fromJson({ ...demoTable(91, 9, { status: 'B', currentOrderId: 77 }), sortOrder: 1 }),
    ],
  );
}

function serveFloor(): void {
  // The halls are listed against their sort order on purpose: the server's order gives [2, 1] and
  // the store's gives [1, 2], so a test can tell which source answered.
  h.restaurant.sections = [
    { sectionId: 2, sectionName: 'العائلات', sortOrder: 2, notes: null },
    { sectionId: 1, sectionName: 'الرئيسية', sortOrder: 1, notes: 'قرب المدخل' },
  ];
  // Tables 91 and 92 of the earlier copy are absent here; a test that needs the server to know
  // table 91 adds it itself.
  h.restaurant.tables = [demoTable(11, 1, { status: 'R' }), demoTable(21, 2)];
}

describe('RestaurantService.getSections and getTables', () => {
  it('a good answer is answered in the server order and refreshes the local copy (tables added to what was kept)', async () => {
    await storeEarlierCopy();
    serveFloor();
    // This call also fetches the tables and stores them with the halls; getTables alone writes
    // nothing, as the next test shows.
    expect(ids(await RestaurantService.getSections())).toEqual([2, 1]);
    expect(ids(await RestaurantService.getTables())).toEqual([11, 21]);
    // Halls are replaced as a set: hall 9 of the earlier copy is gone.
    expect(ids(await db().getSections())).toEqual([1, 2]);
    // Tables are merged instead: 11 and 21 are added and 91 stays busy. The comparison ignores
    // order and accepts further tables, such as 92.
    expect((await db().getTables()).map((t) => [t.tableId, t.status])).toEqual(
      expect.arrayContaining([
        [11, 'R'],
        [21, 'A'],
        [91, 'B'],
      ]),
    );
    expect(h.erp.requestsTo('GET', '/api/restaurant/sections')[0].headers.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
  });

  it('a good answer of the tables alone does not write the local copy', async () => {
    serveFloor();
    expect(ids(await RestaurantService.getTables())).toEqual([11, 21]);
    expect(await db().getTables()).toEqual([]);
  });

  // One bad element condemns the whole list: in the row holding a number, the valid hall 1 before
  // it is not used either. An id sent as the text '1' is refused, not converted.
  const badAnswers: [string, ErpAnswer][] = [
    ['status 404', { status: 404, json: { message: 'x' } }],
    ['status 401', { status: 401, json: { message: 'x' } }],
    ['an object instead of a list', { json: { sections: [] } }],
    ['a list holding a number', { json: [{ sectionId: 1, sectionName: 'x' }, 3] }],
    ['a field of the wrong kind', { json: [{ sectionId: '1', sectionName: 'x' }] }],
    ['text that is not JSON', { body: 'oops' }],
  ];
  // Fault rows have no answer, and their label doubles as the name of the fault to inject.
  it.each([...FAULTS.map((f): [string, ErpAnswer | undefined] => [f, undefined]), ...badAnswers])(
    '%s: the stored halls and tables answer, by sort order, and nothing is written',
    async (label, answer) => {
      await storeEarlierCopy();
      serveFloor();
      if (answer === undefined) inject(h, label as (typeof FAULTS)[number]);
      else {
        // Both routes get the bad answer, since getSections depends on the tables request as well.
        h.erp.on('GET', '/api/restaurant/sections', answer);
        h.erp.on('GET', '/api/restaurant/tables', answer);
      }
      expect(ids(await RestaurantService.getSections())).toEqual([9]);
      expect(ids(await RestaurantService.getTables())).toEqual([91, 92]);
      heal(h);
      // Still hall 9 alone, so the calls that fell back to the copy did not touch it.
      expect(ids(await db().getSections())).toEqual([9]);
    },
  );

  it('with an empty local copy and no server both answer empty lists', async () => {
    inject(h, 'server down');
    expect(await RestaurantService.getSections()).toEqual([]);
    expect(await RestaurantService.getTables()).toEqual([]);
  });

  it('halls answered but the tables request timing out: the new halls are stored with the stored tables unchanged', async () => {
    await storeEarlierCopy();
    serveFloor();
    // Only the tables route hangs, which separates the two halves of the refresh.
    h.erp.on('GET', '/api/restaurant/tables', { neverAnswer: true });
    expect(ids(await RestaurantService.getSections())).toEqual([2, 1]);
    expect(ids(await db().getSections())).toEqual([1, 2]);
    // The failed half must not be taken for an empty list of tables: table 91 keeps its status and
    // its order 77.
    expect(await statusOf(91)).toEqual(['B', 77]);
    expect(ids(await db().getTables())).toEqual([91, 92]);
  });
});

describe('RestaurantService.updateTableStatus', () => {
  it.each([
    ['the server answering', undefined, true],
    ['the server down', 'server down', false],
    ['a time-out', 'time-out', false],
    ['status 500', 'status 500', false],
  ] as const)(
    'with %s the local table holds the new letter without an order when the call returns; sent: %s',
    async (_label, fault, sent) => {
      await storeEarlierCopy();
      serveFloor();
      // The server has to know table 91 for the update to succeed in the first row.
      h.restaurant.tables.push(demoTable(91, 9, { status: 'B', currentOrderId: 77 }));
      if (fault !== undefined) inject(h, fault);
      // The result says only whether the server took the change; the local write happens in each
      // row, from ['B', 77] to ['R', null].
      expect(await RestaurantService.updateTableStatus(91, 'R')).toBe(sent);
      // Read straight after the call, so the local write has to be finished by then and not merely
      // started.
      expect(await statusOf(91)).toEqual(['R', null]);
    },
  );

  it('a refusal of the server answers not sent', async () => {
    await storeEarlierCopy();
    h.erp.on('PUT', '/api/restaurant/tables/:id/status', { status: 409, json: { error: 'مرفوض' } });
    // A refusal resolves to false just like a lost connection, unlike mergeTables, which rejects
    // with a text.
    expect(await RestaurantService.updateTableStatus(91, 'A')).toBe(false);
  });

  it('tells the server the letter with no current order; a later good load brings the server status back', async () => {
    await storeEarlierCopy();
    serveFloor();
    h.restaurant.tables.push(demoTable(91, 9, { status: 'B', currentOrderId: 77 }));
    // The letter O reaches the local table only. The server still holds B with order 77, and the
    // next good load lets its version win.
    inject(h, 'server down');
    await RestaurantService.updateTableStatus(91, 'O');
    heal(h);
    await RestaurantService.getSections();
    expect(await statusOf(91)).toEqual(['B', 77]);
    await RestaurantService.updateTableStatus(91, 'A');
    // Exactly one request is recorded: the O that failed earlier is not sent again later. The
    // order id is sent as an explicit null, not left out.
    expect(h.restaurant.tableStatusPuts).toEqual([
      { tableId: 91, body: { status: 'A', currentOrderId: null } },
    ]);
  });
});

describe('RestaurantService.mergeTables', () => {
  it('a good merge answers the server map, with its message, and sends both ids', async () => {
    h.restaurant.tables = [demoTable(1, 1, { status: 'B' }), demoTable(2, 1)];
    const answer = await RestaurantService.mergeTables(1, 2);
    expect(answer.message).toBe('تم دمج الطاولات');
    expect(h.erp.requestsTo('POST', '/api/restaurant/tables/merge')[0].json).toEqual({
      sourceTableId: 1,
      targetTableId: 2,
    });
  });

  // Only the error key supplies the text shown to the user; a message key is ignored and gives
  // MERGE_FAILED. Status 200 is not enough for success either, as the body must be a JSON object.
  it.each([
    ['409 with an error text', { status: 409, json: { error: 'الطاولة مشغولة' } }, 'الطاولة مشغولة'],
    ['409 without an error text', { status: 409, json: { message: 'x' } }, MERGE_FAILED],
    ['500 with a list', { status: 500, json: [] }, MERGE_FAILED],
    ['a body that is not JSON', { status: 200, body: '<html>' }, MERGE_FAILED],
    ['200 with a list', { status: 200, json: [1] }, MERGE_FAILED],
  ] as [string, ErpAnswer, string][])('%s fails with %j', async (_label, answer, text) => {
    h.erp.on('POST', '/api/restaurant/tables/merge', answer);
    await expect(RestaurantService.mergeTables(1, 2)).rejects.toThrow(text);
  });

  it.each(['server down', 'time-out'] as const)(
    '%s reaches the caller as the network failure',
    async (fault) => {
      inject(h, fault);
      // The catch turns the rejection into a value, so that it can be put to isNetworkFailure.
      // Callers rely on that test to tell a lost connection from a refused merge.
      const failure = await RestaurantService.mergeTables(1, 2).catch((e: unknown) => e);
      expect(isNetworkFailure(failure)).toBe(true);
    },
  );
});

describe('TableOrdersSettings', () => {
  const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

  // Zero is a valid choice and must not be mistaken for a missing value. 7 and -2 are not accepted
  // and read as 2, the same as nothing stored. The rows can differ only if the kept period is
  // dropped between tests.
  it.each([
    [null, 2],
    [0, 0],
    [5, 5],
    [10, 10],
    [7, 2],
    [-2, 2],
  ])('stored %j reads as %j', async (stored, want) => {
    // Written before the first read, because that read fixes the period.
    if (stored !== null) await (await prefs()).setInt(TABLE_ORDERS_REFRESH_KEY, stored);
    expect(await TableOrdersSettings.refreshSeconds()).toBe(want);
  });

  it.each([
    [3, 2],
    [0, 0],
    [10, 10],
  ])('setting %j stores %j', async (given, want) => {
    await TableOrdersSettings.setRefreshSeconds(given);
    // The stored number is the corrected one: a given 3 is saved as 2, so the settings file does
    // not receive the refused value.
    expect((await prefs()).getInt(TABLE_ORDERS_REFRESH_KEY)).toBe(want);
    expect(await TableOrdersSettings.refreshSeconds()).toBe(want);
  });

  it('the period read first is kept for the process, also after the settings are cleared', async () => {
    // The 7 reads as 2, and that 2 is what is kept. The valid 5 written straight to the settings
    // afterwards goes unnoticed, because only setRefreshSeconds changes the kept period.
    await (await prefs()).setInt(TABLE_ORDERS_REFRESH_KEY, 7);
    expect(await TableOrdersSettings.refreshSeconds()).toBe(2);
    await (await prefs()).setInt(TABLE_ORDERS_REFRESH_KEY, 5);
    expect(await TableOrdersSettings.refreshSeconds()).toBe(2);
    await TableOrdersSettings.setRefreshSeconds(10);
    await (await prefs()).clear();
    // Reading the cleared settings again would give 2; the 10 comes from memory.
    expect(await TableOrdersSettings.refreshSeconds()).toBe(10);
  });
});
