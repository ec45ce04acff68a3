// The till state's user and session, business mode, saved view flags, halls and tables, offline
// switch and the two resets, against the fake ERP, real settings and a real store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Item } from '../../src/models/models';
import { Customer } from '../../src/models/people';
import { SettingsStore } from '../../src/platform/settings_store';
import { AuthService } from '../../src/services/auth_service';
import { SessionService } from '../../src/services/session_service';
import { retailModeActive } from '../../src/utils/retail_mode';
import { DeliveryInfo } from '../../src/utils/delivery_info';
import { LoyaltyMember } from '../../src/services/loyalty_service';
import { demoTable } from '../fakes/erp_routes_restaurant';
import {
  eventually,
  item,
  line,
  session,
  settle,
  startPosHarness,
  user,
  type PosHarness,
} from './pos_harness';

let h: PosHarness;
beforeEach(async () => {
  h = await startPosHarness();
});
afterEach(async () => {
  await h.close();
});

const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

/** The catalogue items reachable through the fields of `root` (its arrays, maps, sets and records). */
function reachableItems(root: object): Item[] {
  // Objects already visited are skipped, which ends the walk on cycles and lists an item once even
  // when several fields share it.
  const seen = new Set<unknown>();
  const found: Item[] = [];
  const walk = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return;
    seen.add(v);
    if (v instanceof Item) found.push(v);
    // The entries of a map or set are not properties, so Object.values would miss them. For other
    // objects it reads own enumerable fields only: items held by a closure or a private # field
    // are not found.
    const values =
      v instanceof Map ? [...v.keys(), ...v.values()] : v instanceof Set ? [...v] : Object.values(v);
    for (const x of values) walk(x);
  };
  walk(root);
  return found;
}

describe('business mode', () => {
  // Each row is the page shown before and after the switch: pages 2 and 8 fall back to 0, while 7
  // and 0 stay open in retail mode.
  it.each([
    [2, 0],
    [8, 0],
    [7, 7],
    [0, 0],
  ])(
    'switching to retail while page %i is shown shows page %i, sets takeaway and drops the table',
    async (page, after) => {
      const { pos } = h;
      pos.setActiveTabIndex(page);
      pos.selectedTable = demoTableObject();
      pos.cartLines.push(line(item(1)));
      await pos.setRestaurantMode(false);
      expect(pos.activeTabIndex).toBe(after);
      expect(pos.orderType).toBe(2);
      expect(pos.selectedTable).toBeNull();
      // Only the order type and the table change with the mode; the lines already rung up stay in
      // the cart.
      expect(pos.cartLines).toHaveLength(1);
      // The mode is also readable outside the till state through this function, so the switch has
      // to update it, the till's own field and the stored setting together.
      expect(retailModeActive()).toBe(true);
      expect((await prefs()).getBool('pos_is_restaurant_mode')).toBe(false);
    },
  );

  it('starts in restaurant mode when nothing is stored', async () => {
    await h.pos.loadSavedBusinessMode();
    expect(h.pos.isRestaurantMode).toBe(true);
    expect(retailModeActive()).toBe(false);
  });

  it('restores the stored mode, list view and menu order at start-up', async () => {
    const p = await prefs();
    await p.setBool('pos_is_restaurant_mode', false);
    await p.setBool('pos_is_list_view', true);
    await p.setBool('pos_sort_menu_by_code', true);
    // Set before loading, to show that restoring retail mode has the same effects as switching to
    // it by hand: takeaway and no table.
    h.pos.selectedTable = demoTableObject();
    await h.pos.loadSavedBusinessMode();
    expect([h.pos.isRestaurantMode, h.pos.isListView, h.pos.sortMenuByCode]).toEqual([false, true, true]);
    expect(retailModeActive()).toBe(true);
    expect(h.pos.orderType).toBe(2);
    expect(h.pos.selectedTable).toBeNull();
  });

  it('logs a stored mode that is not a boolean and keeps the mode', async () => {
    // A string under a key that is read as a boolean makes the read fail. The load must still
    // resolve, leaving the default restaurant mode and a log entry, so that a bad setting does not
    // stop the start-up.
    await (await prefs()).setString('pos_is_restaurant_mode', 'no');
    await h.pos.loadSavedBusinessMode();
    expect(h.pos.isRestaurantMode).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error loading saved business mode: '))).toBe(true);
  });

  it('keeps the menu order across sign-out, but not the list view or the mode', async () => {
    await h.pos.setSortMenuByCode(true);
    await h.pos.setItemViewMode(true);
    await h.pos.setRestaurantMode(false);
    // Only the stored settings are under test here, so the till's own reset is not called. Signing
    // out removes the view and mode keys but spares the menu order.
    await AuthService.logout();
    const p = await prefs();
    expect(p.getBool('pos_sort_menu_by_code')).toBe(true);
    expect(p.containsKey('pos_is_list_view')).toBe(false);
    expect(p.containsKey('pos_is_restaurant_mode')).toBe(false);
  });

  it('switching to restaurant loads the halls and tables', async () => {
    h.restaurant.sections = [{ sectionId: 4, sectionName: 'صالة', sortOrder: 1, notes: null }];
    // Table 2 belongs to hall 5, which is not among the halls. The first hall, 4, is selected by
    // the load, and so only table 1 passes the filter.
    h.restaurant.tables = [demoTable(1, 4), demoTable(2, 5)];
    // Set on the field directly, so that the call below is a real change from retail to
    // restaurant.
    h.pos.isRestaurantMode = false;
    await h.pos.setRestaurantMode(true);
    expect(h.pos.sections.map((s) => s.sectionId)).toEqual([4]);
    expect(h.pos.selectedSection?.sectionId).toBe(4);
    expect(h.pos.filteredTables.map((t) => t.tableId)).toEqual([1]);
  });
});

/**
 * Gives a new object on each call, standing in for a table model; the cast lets it go into typed
 * fields. It is table 9 in hall 1.
 */
function demoTableObject() {
  return { ...demoTable(9, 1) } as never;
}

describe('halls and tables', () => {
  it('keeps the halls shown when the server answers none, and always takes the tables', async () => {
    h.restaurant.sections = [{ sectionId: 1, sectionName: 'أ', sortOrder: 1, notes: null }];
    h.restaurant.tables = [demoTable(1, 1)];
    await h.pos.loadRestaurantData();
    // Both lists are now empty but are treated differently: an empty hall list leaves the halls on
    // screen, while an empty table list replaces the tables held.
    h.restaurant.sections = [];
    h.restaurant.tables = [];
    await h.pos.loadRestaurantData({ showLoading: false });
    expect(h.pos.sections).toHaveLength(1);
    expect(h.pos.tables).toEqual([]);
  });

  it('shows the progress indicator only for a first load with no tables, and clears it with the server away', async () => {
    const seen: boolean[] = [];
    // Records the flag at each notification, so the expected [true, false] also fixes the number
    // of notices at two: one when the load starts and one when it ends, even though the server
    // cannot be reached.
    h.pos.addListener(() => seen.push(h.pos.isLoading));
    h.serverAway();
    await h.pos.loadRestaurantData();
    expect(seen).toEqual([true, false]);
  });

  it('an older answer that ends after a newer one is dropped', async () => {
    const sections = [{ sectionId: 1, sectionName: 'أ', sortOrder: 1, notes: null }];
    h.restaurant.tables = [demoTable(1, 1, { status: 'R' })];
    // The first load waits at the server until the second one has ended.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Replaces the halls route. Only the first request waits on the gate; the second passes
    // straight through, which lets the newer load overtake the older one.
    h.erp.on('GET', '/api/restaurant/sections', async () => {
      if (++asked === 1) await gate;
      return { json: sections };
    });
    const older = h.pos.loadRestaurantData({ showLoading: false });
    // The first load must have reached the server before the second starts, or the second could be
    // the one caught by the gate.
    await expect.poll(() => asked).toBe(1);
    await h.pos.loadRestaurantData({ showLoading: false });
    expect(h.pos.tables[0].status).toBe('R');
    // Changed after the newer load has stored 'R'. The older load then runs to its end, and the
    // till must still show 'R'.
    h.restaurant.tables = [demoTable(1, 1, { status: 'A' })];
    release();
    await older;
    expect(h.pos.tables[0].status).toBe('R');
  });

  it('an answer equal to what the till holds keeps its records and tells no one', async () => {
    h.restaurant.sections = [{ sectionId: 1, sectionName: 'أ', sortOrder: 1, notes: null }];
    h.restaurant.tables = [demoTable(1, 1), demoTable(2, 1, { status: 'B', currentOrderId: 5 })];
    await h.pos.loadRestaurantData();
    // The array itself is kept to compare identity later: an equal answer must leave the same
    // objects in place, not equal copies.
    const held = h.pos.tables;
    let notices = 0;
    // Added after the first load, so the notices of that load are not counted.
    h.pos.addListener(() => notices++);
    await h.pos.loadRestaurantData({ showLoading: false });
    expect(h.pos.tables).toBe(held);
    expect(notices).toBe(0);
    // Clearing the order id is a real difference. The null must replace the 5 held by the till,
    // and the whole reload may notify just once.
    h.restaurant.tables[1].currentOrderId = null;
    await h.pos.loadRestaurantData({ showLoading: false });
    expect(h.pos.tables[1].currentOrderId).toBeNull();
    expect(notices).toBe(1);
  });

  it('loads nothing in retail mode', async () => {
    h.restaurant.tables = [demoTable(1, 1)];
    h.pos.isRestaurantMode = false;
    await h.pos.loadRestaurantData();
    expect(h.pos.tables).toEqual([]);
    // An empty table list alone could also come from a load that was dropped, so the recorded
    // requests are checked too: none may have been sent.
    expect(h.erp.requests.filter((r) => r.path.includes('/restaurant/'))).toEqual([]);
  });
});

describe('session', () => {
  it('drops a session answer that arrives after a reset', async () => {
    h.pos.setUser(user(3));
    let answer!: () => void;
    const original = SessionService.getCurrent;
    // Replaces the static method with one that stays pending until the test calls answer(), so the
    // reset can be placed between the question and the reply.
    SessionService.getCurrent = (posId) =>
      new Promise((resolve) => {
        answer = () => resolve(session(90, posId));
      });
    try {
      const refreshing = h.pos.refreshSessionFromServer();
      // Gives the refresh time to reach getCurrent. Before that, answer has no value and calling
      // it would throw.
      await settle(1);
      h.pos.resetForClosedSession();
      answer();
      await refreshing;
    } finally {
      // Restored even when the test fails, since the method is shared by every test in the
      // process.
      SessionService.getCurrent = original;
    }
    expect(h.pos.session).toBeNull();
  });

  it('without a station has no session', async () => {
    // A session is in place beforehand, so the null at the end shows that the refresh removed it.
    h.pos.session = session();
    h.pos.setUser(user(null));
    await h.pos.refreshSessionFromServer();
    expect(h.pos.session).toBeNull();
  });

  it('setSession reads the counter of the new session', async () => {
    await (await prefs()).setInt('order_seq_session_57', 12);
    h.pos.setSession(session(57, 3));
    // setSession gives no promise to await, so the read of the stored 12 is left to settle. The
    // number shown is the next one, 3-13.
    await settle();
    expect(h.pos.orderCounter).toBe(12);
    expect(h.pos.displayOrderReference).toBe('3-13');
  });
});

describe('offline switch', () => {
  it('switching offline ends with the flag down and a fresh unsynced count', async () => {
    const seen: boolean[] = [];
    // A count that matches no stored invoice: reaching 0 shows that the switch counted again
    // instead of keeping the old figure.
    h.pos.unsyncedInvoicesCount = 5;
    h.pos.addListener(() => seen.push(h.pos.isSyncingOfflineData));
    await h.pos.setOfflineMode(true);
    // The flag is raised only while switching back online.
    expect(seen.every((v) => !v)).toBe(true);
    expect(h.pos.isSyncingOfflineData).toBe(false);
    expect(h.pos.unsyncedInvoicesCount).toBe(0);
  });

  it('switching back online raises the flag while it runs, reads the session again and ends with the flag down', async () => {
    await h.pos.setOfflineMode(true);
    h.pos.setUser(user(null));
    h.pos.session = session();
    // Listening starts after the till has gone offline, so the first entry belongs to the switch
    // back online and must already show the flag raised.
    const seen: boolean[] = [];
    h.pos.addListener(() => seen.push(h.pos.isSyncingOfflineData));
    await h.pos.setOfflineMode(false);
    expect(seen[0]).toBe(true);
    expect(h.pos.isSyncingOfflineData).toBe(false);
    // No station: the session refresh finds none.
    expect(h.pos.session).toBeNull();
    // The menu sync it leaves running ends here, not on into the next test's platform and server.
    await eventually(() => !h.pos.isMenuLoading);
  });
});

describe('resets', () => {
  /** A till in the middle of an order, with every field the resets look at away from its start. */
  function busyTill(): void {
    // Most fields are assigned directly, which leaves out the side effects of the setters and
    // gives every test the same starting point. The values differ from those expected after a
    // reset, so a field that a reset forgets shows up.
    const { pos } = h;
    pos.setUser(user(3));
    pos.session = session();
    // Customer 77 is the locked default and 5 the one selected, so the tests can tell whether a
    // reset clears the selection or returns it to the default.
    pos.lockedDefaultCustomer = new Customer(77, 'C77', 'عميل المحطة', null, null, null, 0, 0, null);
    pos.selectedCustomer = new Customer(5, 'C5', 'عميل', null, null, null, 0, 0, 2);
    pos.customerPriceLevelId = 2;
    pos.stationDefaultPriceLevelId = 2;
    pos.stationDefaultsApplied = true;
    pos.viewedSale = { totalAmount: 5 };
    pos.isHistoricalView = true;
    pos.isLoading = true;
    pos.isMenuLoading = true;
    pos.sections = [{ sectionId: 1 } as never];
    pos.selectedSection = pos.sections[0];
    pos.tables = [demoTableObject()];
    pos.selectedTable = pos.tables[0];
    pos.categories = [{ id: 1 } as never];
    pos.selectedCategory = pos.categories[0];
    pos.items = [item(1)];
    pos.cartLines.push(line(item(1)));
    pos.orderReference = '3-5';
    pos.heldOrderId = 8;
    pos.deliveryInfo = DeliveryInfo.clean({ name: 'س' });
    pos.invoiceDiscountIsPercent = false;
    pos.invoiceDiscountPercent = 10;
    pos.invoiceDiscountValue = 3;
    pos.loyaltyMember = new LoyaltyMember({ phone: '0500000000', points: 5 });
    pos.loyaltyRedeemPoints = 10;
    pos.loyaltyStampCardId = 2;
    pos.notes = 'ملاحظة';
    pos.orderType = 3;
    pos.activeTabIndex = 6;
    pos.isSidebarExpanded = false;
    pos.isCartVisible = false;
    pos.isRestaurantMode = false;
    pos.isListView = true;
    pos.priceLevelId = 4;
    pos.orderCounter = 9;
    pos.orderCounterKey = 'order_seq_session_57';
    pos.unsyncedInvoicesCount = 3;
  }

  /** The order's fields after it was dropped. */
  const droppedOrder = {
    cartLines: [],
    orderReference: null,
    heldOrderId: null,
    deliveryInfo: null,
    invoiceDiscountIsPercent: true,
    invoiceDiscountPercent: 0,
    invoiceDiscountValue: 0,
    loyaltyMember: null,
    loyaltyRedeemPoints: 0,
    loyaltyStampCardId: null,
    notes: '',
    orderType: 1,
  };

  it('sign-out drops the user, the session, the catalogue, the floor and the order, and keeps the device state', () => {
    busyTill();
    const { pos } = h;
    // Kept as a base, because the test needs a rise of exactly one per reset and not a particular
    // number.
    const generation = pos.resetGeneration;
    pos.resetForLogout();
    // toMatchObject checks only the fields listed, so a new field of the till has to be added here
    // to be covered. An expected empty array matches only an empty one.
    expect(pos).toMatchObject({
      ...droppedOrder,
      resetGeneration: generation + 1,
      user: null,
      session: null,
      viewedSale: null,
      selectedSection: null,
      selectedTable: null,
      selectedCategory: null,
      lockedDefaultCustomer: null,
      stationDefaultPriceLevelId: null,
      isHistoricalView: false,
      isLoading: false,
      isMenuLoading: false,
      stationDefaultsApplied: false,
      sections: [],
      tables: [],
      categories: [],
      items: [],
      selectedCustomer: null,
      customerPriceLevelId: null,
      activeTabIndex: 0,
      isSidebarExpanded: true,
      isCartVisible: true,
      // Left as they were:
      isRestaurantMode: false,
      isListView: true,
      priceLevelId: 4,
      orderCounter: 9,
      orderCounterKey: 'order_seq_session_57',
      unsyncedInvoicesCount: 3,
    });
  });

  it('sign-out lets go of every item of the catalogue, also of the menu built from it', () => {
    busyTill();
    const { pos } = h;
    // Both items carry the id of the single category, so both appear in the menu.
    pos.items = [item(1, { categoryId: 1 }), item(2, { categoryId: 1 })];
    pos.categories = [{ id: 1, code: '1' } as never];
    // Besides checking the count, this read makes the till build its menu from the items. Without
    // it there would be no derived menu that could still hold them after the reset.
    expect(pos.menuView.items).toHaveLength(2);
    pos.resetForLogout();
    // The next sign-in builds a whole new catalogue: the old one must not be held beside it.
    expect(reachableItems(pos)).toEqual([]);
  });

  it('a closed session drops the session, the view and the order, selects the locked customer and keeps the rest', () => {
    busyTill();
    const { pos } = h;
    const generation = pos.resetGeneration;
    // Holds the signed-in user, who must be the very same object after the reset: closing a
    // session does not sign anyone out.
    const customerBefore = pos.user;
    pos.resetForClosedSession();
    // The page and the sidebar keep the values busyTill gave them, 6 and false, where a sign-out
    // puts them back to 0 and true.
    expect(pos).toMatchObject({
      ...droppedOrder,
      resetGeneration: generation + 1,
      session: null,
      isHistoricalView: false,
      viewedSale: null,
      selectedTable: null,
      activeTabIndex: 6,
      isSidebarExpanded: false,
      stationDefaultsApplied: true,
      priceLevelId: 4,
    });
    expect(pos.user).toBe(customerBefore);
    // The selection moves from customer 5 to the locked 77, where a sign-out would leave none.
    expect(pos.selectedCustomer?.customerId).toBe(77);
    // The catalogue and the floor stay loaded, so the same user can open the next session without
    // fetching them again.
    expect(pos.items).toHaveLength(1);
    expect(pos.tables).toHaveLength(1);
    expect(pos.selectedSection).not.toBeNull();
  });
});
