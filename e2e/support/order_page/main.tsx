// A page for browser tests of the order page: the real till state, services and root views over
// the bridge of the real device host, signed in at a (fake) ERP. Never part of the app's build.
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../../src/app';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { LanguageContext, LanguageProvider } from '../../../src/providers/language_provider';
import { NumpadContext, NumpadProvider } from '../../../src/providers/numpad_provider';
import { PosContext, PosProvider } from '../../../src/providers/pos_provider';
import { OrderScreen } from '../../../src/screens/order_screen';
import { AuthService } from '../../../src/services/auth_service';
import { DatabaseHelper } from '../../../src/services/database_helper';
import { ItemService } from '../../../src/services/item_service';
import { OfflineMode } from '../../../src/services/offline_mode';
import { SessionService } from '../../../src/services/session_service';
import { SuspendedOrderService } from '../../../src/services/suspended_order_service';
import { ReceiptPrinterService } from '../../../src/services/receipt_printer_service';
import { ReceiptPrinterSettings } from '../../../src/services/receipt_printer_settings';
import { SyncEngineService } from '../../../src/services/sync_engine_service';

export interface OrderTestApi {
  /** Set by `start`. */
  readonly pos: PosProvider;
  readonly language: LanguageProvider;
  /** Onboards at the server, signs in as the demo user, opens a session and loads the menu; then shows the page. */
  start(baseUrl: string, options?: { readonly openSession?: boolean }): Promise<void>;
  /** Figures measured by the page: the name and the milliseconds. */
  readonly marks: { name: string; at: number }[];
  measureSearch(text: string): Promise<number[]>;
  measureTaps(count: number, sameTile?: boolean): Promise<number[]>;
  measureAddonLookups(count: number): Promise<number[]>;
  measureScroll(ms: number): Promise<{ longTasks: number[]; frames: number; distance: number }>;
  /** The held orders of the open session, newest first: id and notes. */
  heldOrders(): Promise<{ id: number; notes: string | null }[]>;
  /** Chooses the first table of the floor for the order. */
  chooseFirstTable(): Promise<string>;
  /** Saves the receipt printer of the signed-in user. */
  saveReceiptPrinter(json: Record<string, unknown>): Promise<void>;
}

declare global {
  interface Window {
    orderTest: OrderTestApi;
  }
}

const platformReady = connectPlatform().then(setPlatform);
// The state objects read their saved settings through the platform as they are made.
const providers = platformReady.then(() => ({
  pos: new PosProvider(),
  language: new LanguageProvider(),
  numpad: new NumpadProvider(),
}));

async function start(baseUrl: string, options: { readonly openSession?: boolean } = {}): Promise<void> {
  const { pos, language, numpad } = await providers;
  api.pos = pos;
  api.language = language;
  await AuthService.saveServerUrl(baseUrl);
  await AuthService.onboard(1);
  await AuthService.initApiConfig();
  await DatabaseHelper.instance.database;
  await OfflineMode.load();
  await SyncEngineService.instance.initialize();
  const branches = await AuthService.getBranchesForSavedCustomer('demo');
  const user = await AuthService.login('demo', 'demo', branches[0].id);
  pos.setUser(user);
  // The station's open cash session, as start-up restores it.
  if (options.openSession !== false) pos.setSession(await SessionService.getCurrent(user.posId ?? 1));
  await pos.startPricing();
  await pos.loadRestaurantData();
  await pos.loadMenuData();
  await language.loaded;
  performance.mark(MARK_MENU_LOADED);
  createRoot(document.getElementById('root')!).render(
    <PosContext.Provider value={pos}>
      <LanguageContext.Provider value={language}>
        <NumpadContext.Provider value={numpad}>
          <AppShell>
            <div style={{ height: '100vh' }}>
              <OrderScreen />
            </div>
          </AppShell>
        </NumpadContext.Provider>
      </LanguageContext.Provider>
    </PosContext.Provider>,
  );
  await until(
    () =>
      document.querySelector('[data-catalogue-grid] [data-item-id], [data-catalogue-list] [data-item-id]') !==
      null,
  );
  await nextPaint();
  performance.mark(MARK_FIRST_PAINT);
  api.marks.push({
    name: 'first paint after the menu',
    at: performance.measure('first-paint', MARK_MENU_LOADED, MARK_FIRST_PAINT).duration,
  });
}

const MARK_MENU_LOADED = 'order-menu-loaded';
const MARK_FIRST_PAINT = 'order-first-paint';

/** Resolves once the frame after the current work has been produced. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => requestAnimationFrame(r));
}

/** Types `text` into the catalogue search one character at a time; ms from each input to the painted grid. */
async function measureSearch(text: string): Promise<number[]> {
  const input = document.querySelector<HTMLInputElement>('[data-catalogue-search]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const times: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    await nextPaint();
    const t0 = performance.now();
    setValue.call(input, text.slice(0, i));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextPaint();
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Taps `count` tiles (different ones, or the first one again and again); ms from each tap to the
 * cart painted with the added quantity.
 */
async function measureTaps(count: number, sameTile = false): Promise<number[]> {
  const times: number[] = [];
  const cart = document.querySelector('aside')!;
  for (let i = 0; i < count; i++) {
    await nextPaint();
    const tiles = document.querySelectorAll<HTMLElement>('[data-catalogue-grid] [data-item-id]');
    const before = api.pos.itemCount;
    // The cart's DOM is changed once the new quantity is drawn; the next frame shows it.
    const drawn = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (api.pos.itemCount > before) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(cart, { subtree: true, childList: true, characterData: true });
    });
    const t0 = performance.now();
    tiles[sameTile ? 0 : i % tiles.length].click();
    await drawn;
    await nextPaint();
    times.push(performance.now() - t0);
  }
  return times;
}

/** ms of each add-on look-up of items never looked up before (the first step of a tap). */
async function measureAddonLookups(count: number): Promise<number[]> {
  const times: number[] = [];
  const items = api.pos.menuItems;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await ItemService.getAddons(items[items.length - 1 - i].itemId);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Scrolls the grid for `ms`, a screen every few frames; the main thread's long tasks meanwhile. */
async function measureScroll(ms: number): Promise<{ longTasks: number[]; frames: number; distance: number }> {
  const grid = document.querySelector<HTMLElement>('[data-catalogue-grid]')!;
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const end = performance.now() + ms;
  let frames = 0;
  while (performance.now() < end) {
    grid.scrollTop += grid.clientHeight / 3;
    frames++;
    await new Promise((r) => requestAnimationFrame(r));
  }
  await nextPaint();
  observer.disconnect();
  return { longTasks, frames, distance: grid.scrollTop };
}

const api = {
  pos: null as unknown as PosProvider,
  language: null as unknown as LanguageProvider,
  start,
  marks: [] as { name: string; at: number }[],
  measureSearch,
  measureTaps,
  measureScroll,
  measureAddonLookups,
  heldOrders: async () =>
    (await SuspendedOrderService.getForSession(api.pos.session!.sessionId)).map((o) => ({
      id: o.suspendedId,
      notes: o.notes,
    })),
  chooseFirstTable: async () => {
    const table = api.pos.tables[0];
    await api.pos.selectTable(table, false);
    return table.tableNo;
  },
  saveReceiptPrinter: (json: Record<string, unknown>) =>
    ReceiptPrinterService.saveSettings(ReceiptPrinterSettings.fromJson(json)),
};
window.orderTest = api;
