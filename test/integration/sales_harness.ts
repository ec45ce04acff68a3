// The ground of the sales engine tests: the upload engine's ground (node platform over a temp
// folder, real SQLite, the fake ERP on loopback with the upload routes) with the sales-side routes
// installed too, a signed-in station, short time-outs, and small builders of cart lines.
import { CartItem, type CartItemFields } from '../../src/models/cart_item';
import { Item, type ItemFields } from '../../src/models/catalogue';
import { SettingsStore } from '../../src/platform/settings_store';
import { LoyaltyService } from '../../src/services/loyalty_service';
import { PaymentCorrectionService } from '../../src/services/payment_correction_service';
import { PaymentMethodService } from '../../src/services/payment_method_service';
import { SaleService, type SaleInput } from '../../src/services/sale_service';
import { SessionService } from '../../src/services/session_service';
import { installSalesRoutes, salesServerState, type SalesServerState } from '../fakes/erp_routes_sales';
import type { SyncServerState } from '../fakes/erp_routes_sync';
import { startSyncHarness, type SyncHarness } from './sync_harness';

export const POS_ID = 3;
/** Every direct request of these tests gives up after this long. */
export const SHORT_MS = 300;

export interface SalesHarness extends SyncHarness {
  readonly sales: SalesServerState;
}

const saved = {
  sale: { ...SaleService.timeouts },
  session: { ...SessionService.timeouts },
  methods: PaymentMethodService.timeoutMs,
  correction: PaymentCorrectionService.timeoutMs,
};

/** The station signed in: its user record (with the seller's name and VAT number) and ids. */
export async function signInStation(): Promise<void> {
  const prefs = await SettingsStore.getInstance();
  await prefs.setString(
    'user_data',
    JSON.stringify({
      fullName: 'كاشير',
      companyName: 'مطعم التجربة',
      vatNumber: '300000000000003',
      companyId: 1,
      branchId: 1,
      posId: POS_ID,
    }),
  );
  await prefs.setInt('pos_id', POS_ID);
  await prefs.setInt('branch_id', 1);
  await prefs.setInt('customer_id', 42);
}

export async function startSalesHarness(parts: Partial<SyncServerState> = {}): Promise<SalesHarness> {
  const h = await startSyncHarness(parts);
  const sales = salesServerState();
  installSalesRoutes(h.erp, sales);
  SaleService.timeouts = { read: SHORT_MS, returns: SHORT_MS, post: SHORT_MS };
  SessionService.timeouts = {
    current: SHORT_MS,
    open: SHORT_MS,
    closeOnline: SHORT_MS,
    closeForced: SHORT_MS,
  };
  PaymentMethodService.timeoutMs = SHORT_MS;
  PaymentCorrectionService.timeoutMs = SHORT_MS;
  LoyaltyService.resetForTests();
  await signInStation();
  const close = h.close;
  return Object.assign(h, {
    sales,
    close: async () => {
      SaleService.timeouts = saved.sale;
      SessionService.timeouts = saved.session;
      PaymentMethodService.timeoutMs = saved.methods;
      PaymentCorrectionService.timeoutMs = saved.correction;
      LoyaltyService.resetForTests();
      await close();
    },
  });
}

let nextItemId = 100;

/** An item: 15 % VAT included in the price unless told otherwise. */
export function item(fields: ItemFields = {}): Item {
  nextItemId += 1;
  return new Item({
    itemId: nextItemId,
    itemCode: `C${nextItemId}`,
    itemName: `صنف ${nextItemId}`,
    sellPrice: 11.5,
    vatRate: 15,
    ...fields,
  });
}

export function line(fields: Partial<CartItemFields> = {}): CartItem {
  return new CartItem({ item: fields.item ?? item(), ...fields });
}

/** A cart of `n` lines. */
export function cart(n: number): CartItem[] {
  return Array.from({ length: n }, (_, i) => line({ quantity: 1 + (i % 3) }));
}

/** A sale of the given lines in session 310, paid in cash. */
export function saleInput(lines: readonly CartItem[], extra: Partial<SaleInput> = {}): SaleInput {
  return {
    lines,
    orderReference: '3-17',
    invoiceDiscountAmount: 0,
    orderType: 2,
    paymentMethodId: 1,
    paymentMethodName: 'نقداً',
    priceLevelId: 1,
    sessionId: 310,
    ...extra,
  };
}
