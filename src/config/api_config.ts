/**
 * Where the ERP server is, and every endpoint address the services call.
 *
 * Addresses are built at the moment a request is sent, from the current `baseUrl`, so a server
 * address changed by the device setup takes effect with the following request.
 */

const UTF8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

/** Marks that stay as they are in a component-encoded text (besides letters and digits). */
const COMPONENT_KEPT = "-_.!~*'()";
/** Marks that stay as they are in a query-encoded (form) text (besides letters and digits). */
const QUERY_KEPT = '-._~';

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/**
 * Percent-encoding of the UTF-8 bytes of `text`, keeping letters, digits and `kept`. Unlike
 * `encodeURIComponent` it never throws: a lone surrogate (a broken scanner read) becomes U+FFFD.
 */
function percentEncode(text: string, kept: string, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of UTF8.encode(text)) {
    if (isAlnum(b) || (b < 0x80 && kept.includes(String.fromCharCode(b)))) out += String.fromCharCode(b);
    else if (b === 0x20 && spaceAsPlus) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** Percent-encoding with letters, digits and - _ . ! ~ * ' ( ) kept and a space as %20. */
export function componentEncode(text: string): string {
  return percentEncode(text, COMPONENT_KEPT, false);
}

/** Form encoding with letters, digits and - . _ ~ kept and a space as "+". */
export function queryEncode(text: string): string {
  return percentEncode(text, QUERY_KEPT, true);
}

/**
 * A text written as exactly one path segment: "/", "?", "#", "%" and the like are encoded, and a
 * segment of only dots ("." or "..", which URL parsers resolve into a move up the path even when
 * percent-encoded) is refused, so outside input can never reach another endpoint.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') throw new RangeError(`Not a path segment: ${JSON.stringify(text)}`);
  return componentEncode(text);
}

/** An integer argument in plain decimal. */
function id(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not an integer id: ${n}`);
  return String(n);
}

/**
 * The development server on this machine's loopback (port 5000, path "/api"): a desktop till
 * reaches its host directly, where an emulator would go through its host-loopback alias.
 */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:5000/api';

/** Picture origin: a build setting (`VITE_IMAGE_BASE_URL`), scheme and host without a trailing slash. */
const IMAGE_BASE_URL: string = (
  (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_IMAGE_BASE_URL ??
  'http://127.0.0.1:5000'
).replace(/\/+$/, '');

/** Machine-translation origin: a build setting (`VITE_TRANSLATE_BASE_URL`), no trailing slash. */
const TRANSLATE_BASE_URL: string = (
  (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_TRANSLATE_BASE_URL ??
  'https://translate.googleapis.com'
).replace(/\/+$/, '');

export class ApiConfig {
  private constructor() {}

  /**
   * The server base URL, used exactly as stored (no slash added or removed). Written only by the
   * device setup and by start-up from the saved "api_base_url".
   */
  static baseUrl: string = DEFAULT_BASE_URL;

  /** The origin to which relative product picture paths are joined. */
  static readonly imageBaseUrl: string = IMAGE_BASE_URL;

  private static at(path: string): string {
    return ApiConfig.baseUrl + path;
  }

  // Sign-in and setup
  static get setupStatus(): string {
    return ApiConfig.at('/auth/setup-status');
  }
  static get onboard(): string {
    return ApiConfig.at('/auth/onboard');
  }
  /** The device setup on a server that is not (yet) the one in use. */
  static onboardAt(baseUrl: string): string {
    return baseUrl + '/auth/onboard';
  }
  static authBranches(customerId: number, userName: string): string {
    return ApiConfig.at(`/auth/branches?customerId=${id(customerId)}&username=${queryEncode(userName)}`);
  }
  static get login(): string {
    return ApiConfig.at('/auth/login');
  }
  static get verify(): string {
    return ApiConfig.at('/auth/verify');
  }

  // Catalogue
  static get items(): string {
    return ApiConfig.at('/items');
  }
  static get categories(): string {
    return ApiConfig.at('/items/categories');
  }
  static itemAddons(itemId: number): string {
    return ApiConfig.at(`/items/${id(itemId)}/addons`);
  }
  /** A scanned or typed code, written as one path segment. */
  static barcode(code: string): string {
    return ApiConfig.at(`/items/barcode/${pathSegment(code)}`);
  }
  /** One page of the catalogue, with every item's level prices; a level above 0 prices the items at it. */
  static itemsPage(page: number, pageSize: number, priceLevelId?: number | null): string {
    const level =
      priceLevelId !== undefined && priceLevelId !== null && priceLevelId > 0
        ? `&priceLevelId=${id(priceLevelId)}`
        : '';
    return ApiConfig.at(`/items?page=${id(page)}&pageSize=${id(pageSize)}${level}&includeLevelPrices=true`);
  }
  static get saleUnits(): string {
    return ApiConfig.at('/items/sale-units');
  }
  static get scaleConfig(): string {
    return ApiConfig.at('/items/scale-config');
  }
  static get quickAddItem(): string {
    return ApiConfig.at('/items/quick-add');
  }
  static get batchUpdateItems(): string {
    return ApiConfig.at('/items/batch-update');
  }
  static get itemTypes(): string {
    return ApiConfig.at('/items/types');
  }
  static get valuationGroups(): string {
    return ApiConfig.at('/items/valuation-groups');
  }
  static get units(): string {
    return ApiConfig.at('/items/units');
  }

  /**
   * The public machine-translation endpoint (scheme and host): a build setting
   * (`VITE_TRANSLATE_BASE_URL`); tests point it elsewhere.
   */
  static translateBaseUrl: string = TRANSLATE_BASE_URL;
  /** Arabic to English translation of a whole text, at `origin` (the built-in endpoint unless given). */
  static translate(text: string, origin: string = ApiConfig.translateBaseUrl): string {
    return `${origin}/translate_a/single?client=gtx&sl=ar&tl=en&dt=t&q=${componentEncode(text)}`;
  }

  // Price levels
  static get priceLevels(): string {
    return ApiConfig.at('/price-levels');
  }
  static stationDefaults(stationId: number): string {
    return ApiConfig.at(`/price-levels/station-defaults?posId=${id(stationId)}`);
  }

  // Halls, tables and the kitchen
  static get restaurantSections(): string {
    return ApiConfig.at('/restaurant/sections');
  }
  static get restaurantTables(): string {
    return ApiConfig.at('/restaurant/tables');
  }
  static updateTableStatus(tableId: number): string {
    return ApiConfig.at(`/restaurant/tables/${id(tableId)}/status`);
  }
  static get mergeRestaurantTables(): string {
    return ApiConfig.at('/restaurant/tables/merge');
  }
  static get kitchenDispatch(): string {
    return ApiConfig.at('/restaurant/kitchen/dispatch');
  }

  // Held orders
  static get suspendedOrders(): string {
    return ApiConfig.at('/suspended-orders');
  }
  static suspendedOrderById(suspendedId: number): string {
    return ApiConfig.at(`/suspended-orders/${id(suspendedId)}`);
  }
  /** The open held orders; of one cash session when an id above 0 is given. */
  static activeSuspendedOrders(sessionId?: number | null): string {
    const session = sessionId !== undefined && sessionId !== null && sessionId > 0 ? `?sessionId=${id(sessionId)}` : '';
    return ApiConfig.at(`/suspended-orders/active${session}`);
  }
  /** Removing a held order frees its table on the server. */
  static deleteSuspendedOrder(suspendedId: number): string {
    return ApiConfig.at(`/suspended-orders/${id(suspendedId)}?keepTableBusy=false`);
  }
  static suspendedOrderStatus(suspendedId: number): string {
    return ApiConfig.at(`/suspended-orders/${id(suspendedId)}/status`);
  }
  static suspendedOrdersForSession(sessionId: number, mine: boolean): string {
    return ApiConfig.at(`/suspended-orders/session/${id(sessionId)}${mine ? '?mine=true' : ''}`);
  }
  static suspendedOrderKitchenMarkSent(suspendedId: number): string {
    return ApiConfig.at(`/suspended-orders/${id(suspendedId)}/kitchen/mark-sent`);
  }
  static get nextSharedOrderReference(): string {
    return ApiConfig.at('/suspended-orders/order-reference/next');
  }
  static previewSharedOrderReference(businessDay: string): string {
    return ApiConfig.at(`/suspended-orders/order-reference/preview?businessDay=${queryEncode(businessDay)}`);
  }

  // Sales
  static get sales(): string {
    return ApiConfig.at('/sales');
  }
  static saleById(invoiceId: number): string {
    return ApiConfig.at(`/sales/${id(invoiceId)}`);
  }
  static latestSaleByTable(tableId: number): string {
    return ApiConfig.at(`/sales/table/${id(tableId)}/latest`);
  }
  static get salesHistoryToday(): string {
    return ApiConfig.at('/sales/history/today');
  }
  static salesHistorySearch(text: string): string {
    return ApiConfig.at(`/sales/history/search?q=${componentEncode(text)}`);
  }
  static get salesReturns(): string {
    return ApiConfig.at('/sales/returns');
  }
  static get cancellationReasons(): string {
    return ApiConfig.at('/sales/cancellation-reasons');
  }
  static get paymentCorrections(): string {
    return ApiConfig.at('/sales/payment-corrections');
  }

  // Payment methods
  static paymentMethods(stationId: number): string {
    return ApiConfig.at(`/payment-methods/${id(stationId)}`);
  }
  static get cardNetworks(): string {
    return ApiConfig.at('/payment-methods/card-networks');
  }

  // Cash sessions and shift figures
  static sessionCurrent(stationId: number): string {
    return ApiConfig.at(`/sessions/current/${id(stationId)}`);
  }
  static get sessionOpen(): string {
    return ApiConfig.at('/sessions/open');
  }
  static get sessionClose(): string {
    return ApiConfig.at('/sessions/close');
  }
  static shiftSummary(sessionId: number): string {
    return ApiConfig.at(`/shift-summary/${id(sessionId)}`);
  }

  // Customers
  static customerSearch(text: string): string {
    return ApiConfig.at(`/customers/search?q=${componentEncode(text)}`);
  }
  static get quickCustomer(): string {
    return ApiConfig.at('/customers/quick');
  }
  static deliveryCustomerByPhone(phone: string): string {
    return ApiConfig.at(`/customers/by-phone?phone=${componentEncode(phone)}`);
  }
  static get deliveryCustomerSave(): string {
    return ApiConfig.at('/customers/delivery');
  }

  // Loyalty and promotions
  static get loyaltyConfig(): string {
    return ApiConfig.at('/loyalty/config');
  }
  static loyaltyMemberByPhone(phone: string): string {
    return ApiConfig.at(`/loyalty/member?phone=${componentEncode(phone)}`);
  }
  static loyaltyMemberById(customerId: number): string {
    return ApiConfig.at(`/loyalty/member?customerId=${id(customerId)}`);
  }
  static get promotionsEvaluate(): string {
    return ApiConfig.at('/promotions/evaluate');
  }

  /**
   * The address of a product picture: "" for a blank path, an absolute http(s) address as it is,
   * any other path after the picture origin, with a "/" put in front only when it has none.
   */
  static formatImageUrl(path: string | null | undefined): string {
    const p = (path ?? '').trim();
    if (p === '') return '';
    if (p.startsWith('http://') || p.startsWith('https://')) return p;
    return ApiConfig.imageBaseUrl + (p.startsWith('/') ? p : `/${p}`);
  }
}
