// The ground of the till state tests: a node platform over a temp folder (real SQLite, real
// settings file) whose clock the test drives (time and timers), the fake ERP on loopback with the
// catalogue, floor and promotion routes, a signed-in token and one fresh till state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { ApiConfig } from '../../src/config/api_config';
import { CartItem } from '../../src/models/cart_item';
import { Item, type ItemFields } from '../../src/models/catalogue';
import { LoginResponse, Permissions, PosSession } from '../../src/models/people';
import { setPlatform, type ClockPlatform, type TimerHandle } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { PosProvider } from '../../src/providers/pos_provider';
import { ApiHttp } from '../../src/services/api_http';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { PromotionService } from '../../src/services/promotion_service';
import { RestaurantService } from '../../src/services/restaurant_service';
import { SuspendedOrderService } from '../../src/services/suspended_order_service';
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { setRetailModeActive } from '../../src/utils/retail_mode';
import { catalogueState, installCatalogue, type CatalogueState } from '../fakes/erp_routes_catalogue';
import { installRestaurant, restaurantState, type RestaurantState } from '../fakes/erp_routes_restaurant';
import { FakeErpServer, type ErpAnswer, type RecordedRequest } from '../fakes/fake_erp_server';
import { holdRefusedPort } from '../fakes/refused_port';

export const TOKEN = 'pos-test-token';
/** Every request of these tests gives up after this long. */
export const SHORT_TIMEOUT_MS = 400;

/** A clock whose time and timers move only when the test says so. */
export class DrivenClock implements ClockPlatform {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      const [id, timer] = next;
      this.nowMs = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.nowMs = end;
  }
}

export interface PromotionRoute {
  /** The answer to the next evaluations; may wait (a promise) to hold an evaluation open. */
  answer: (req: RecordedRequest) => ErpAnswer | Promise<ErpAnswer>;
  /** Bodies received, oldest first. */
  readonly bodies: Record<string, unknown>[];
}

export interface PosHarness {
  readonly erp: FakeErpServer;
  readonly catalogue: CatalogueState;
  readonly restaurant: RestaurantState;
  readonly promotions: PromotionRoute;
  readonly platform: NodePlatform;
  readonly clock: DrivenClock;
  readonly logs: string[];
  readonly pos: PosProvider;
  /** Points the services at an address where nothing answers. */
  serverAway(): void;
  /** Points the services at the fake ERP again. */
  serverBack(): void;
  close(): Promise<void>;
}

const savedTimeouts = {
  restaurant: { ...RestaurantService.timeouts },
  held: { ...SuspendedOrderService.timeouts },
  promotions: PromotionService.timeoutMs,
};

function shortened<T extends Record<string, number>>(timeouts: T): T {
  return Object.fromEntries(Object.keys(timeouts).map((k) => [k, SHORT_TIMEOUT_MS])) as T;
}

/** Lets pending answers and background work of the till state run (real time, not the driven clock). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 15));
}

/** Waits until `check` holds, or fails after a while. */
export async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startPosHarness(
  parts: { catalogue?: Partial<CatalogueState>; restaurant?: Partial<RestaurantState> } = {},
): Promise<PosHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'till-pos-'));
  const logs: string[] = [];
  const clock = new DrivenClock(new Date(2024, 4, 1, 13, 45, 12, 123).getTime());
  const erp = await FakeErpServer.start();
  const refused = await holdRefusedPort();
  const catalogue = catalogueState(parts.catalogue);
  const restaurant = restaurantState(parts.restaurant);
  installCatalogue(erp, catalogue);
  installRestaurant(erp, restaurant);
  const promotions: PromotionRoute = {
    answer: () => ({ json: { lineDiscounts: [], freeLines: [] } }),
    bodies: [],
  };
  erp.on('POST', '/api/promotions/evaluate', (req) => {
    promotions.bodies.push(req.json as Record<string, unknown>);
    return promotions.answer(req);
  });
  const platform = createNodePlatform({ dataDir: dir, clock, log: (line) => logs.push(line) });
  setPlatform(platform);
  SettingsStore.resetForTests();
  ApiHttp.reset();
  await DatabaseHelper.resetForTests();
  AuthService.resetForTests();
  SyncEngineService.resetForTests();
  await OfflineMode.resetForTests();
  setRetailModeActive(false);
  RestaurantService.timeouts = shortened(savedTimeouts.restaurant);
  SuspendedOrderService.timeouts = shortened(savedTimeouts.held);
  PromotionService.timeoutMs = SHORT_TIMEOUT_MS;
  await platform.credentials.write('jwt_token', TOKEN);
  const online = `${erp.url}/api`;
  ApiConfig.baseUrl = online;
  const pos = new PosProvider();
  return {
    erp,
    catalogue,
    restaurant,
    promotions,
    platform,
    clock,
    logs,
    pos,
    serverAway: () => {
      ApiConfig.baseUrl = `http://127.0.0.1:${refused.port}/api`;
    },
    serverBack: () => {
      ApiConfig.baseUrl = online;
    },
    close: async () => {
      pos.dispose();
      SyncEngineService.resetForTests();
      await OfflineMode.resetForTests();
      RestaurantService.timeouts = savedTimeouts.restaurant;
      SuspendedOrderService.timeouts = savedTimeouts.held;
      PromotionService.timeoutMs = savedTimeouts.promotions;
      setRetailModeActive(false);
      await DatabaseHelper.resetForTests();
      SettingsStore.resetForTests();
      await platform.close();
      await erp.close();
      await refused.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An item as the catalogue holds it: 15 % VAT included, unit 1, with any field changed. */
export function item(itemId: number, fields: ItemFields = {}): Item {
  return new Item({
    itemId,
    itemCode: `I${itemId}`,
    itemName: `صنف ${itemId}`,
    sellPrice: 10,
    vatRate: 15,
    priceIncludesTax: true,
    unitId: 1,
    unitName: 'حبة',
    categoryId: 1,
    ...fields,
  });
}

export function line(it: Item, fields: Partial<ConstructorParameters<typeof CartItem>[0]> = {}): CartItem {
  return new CartItem({ item: it, ...fields });
}

export function session(sessionId = 57, posId = 3): PosSession {
  return new PosSession(sessionId, posId, null, null, new Date(2024, 4, 1, 8, 0), 100, 'Open', 0, 0);
}

export function user(posId: number | null = 3, maxDiscountPercent = 0): LoginResponse {
  return LoginResponse.fromJson({
    token: TOKEN,
    userId: 1,
    userName: 'cashier',
    fullName: 'كاشير',
    role: 'Cashier',
    companyName: 'شركة',
    companyId: 1,
    branchId: 1,
    posId,
    permissions: { maxDiscountPercent },
  });
}

export { Permissions };
