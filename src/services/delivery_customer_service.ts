/**
 * Delivery customers, found and registered by phone. Every delivery customer seen is kept in a
 * device cache, so the look-up still answers while the server cannot.
 */
import { ApiConfig } from '../config/api_config';
import {
  anyAsText,
  firstPresent,
  isJsonObject,
  parseWholeNumber,
  type JsonObject,
} from '../models/json_reading';
import { SettingsStore } from '../platform/settings_store';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { LoyaltyService } from './loyalty_service';

/** Settings key of the device cache: phone key → delivery customer, oldest first. */
export const DELIVERY_CUSTOMERS_CACHE_KEY = 'delivery_customers_v1';
/** The cache keeps at most this many customers; the oldest goes first. */
export const DELIVERY_CUSTOMERS_CACHE_LIMIT = 3000;

/** Time-outs of the requests. */
export const DELIVERY_LOOKUP_TIMEOUT_MS = 5_000;
export const DELIVERY_SAVE_TIMEOUT_MS = 8_000;

export const INVALID_PHONE = 'رقم الجوال غير صحيح';
export const DELIVERY_SAVE_REFUSED = 'تعذر تسجيل العميل';

/** A delivery customer. */
export class DeliveryCustomer {
  constructor(
    /** The server's customer id, none until the server has registered it. */
    readonly customerId: number | null,
    readonly name: string,
    readonly phone: string,
    readonly address: string,
  ) {}

  static fromJson(json: JsonObject): DeliveryCustomer {
    const text = (...keys: string[]): string => anyAsText(firstPresent(json, ...keys)) ?? '';
    const id = anyAsText(firstPresent(json, 'customerId', 'CustomerId'));
    return new DeliveryCustomer(
      id === null ? null : parseWholeNumber(id),
      text('name', 'Name'),
      text('phone', 'Phone'),
      text('address', 'Address'),
    );
  }

  toJson(): { customerId: number | null; name: string; phone: string; address: string } {
    return { customerId: this.customerId, name: this.name, phone: this.phone, address: this.address };
  }
}

export type DeliveryLookupState = 'found' | 'notFound' | 'offline' | 'invalid';

/** The outcome of a look-up by phone. */
export class DeliveryLookup {
  constructor(
    readonly state: DeliveryLookupState,
    /** The customer found; a phone-only customer when none is known; none for an invalid phone. */
    readonly customer: DeliveryCustomer | null,
    /** The customer came from the device cache. */
    readonly fromCache: boolean = false,
  ) {}
}

/** The outcome of registering a delivery customer. */
export interface DeliverySaveResult {
  /** The customer the server registered, or none. */
  readonly customer: DeliveryCustomer | null;
  /** The server made a new customer. */
  readonly isNew: boolean;
  /**
   * Why the server refused; none when it was not reached (the details stay with the order and in
   * the device cache).
   */
  readonly message: string | null;
}

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/** Arabic-Indic and Extended Arabic-Indic digits as ASCII digits; other characters unchanged. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= EXTENDED_ARABIC_INDIC_ZERO ? c - EXTENDED_ARABIC_INDIC_ZERO : c - ARABIC_INDIC_ZERO);
  });
}

/**
 * The top-level keys of a JSON object text in the order they are written. `JSON.parse` cannot
 * keep it: the cache's keys are nine digits, which objects always list in numeric order.
 */
function keysInWrittenOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && keyNext) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        keyNext = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) keyNext = c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      keyNext = true;
    }
  }
  return keys;
}

/** The stored cache in its written order; empty when absent, unreadable or not a JSON object. */
function readCache(prefs: SettingsStore): Map<string, unknown> {
  const text = prefs.getString(DELIVERY_CUSTOMERS_CACHE_KEY);
  const cache = new Map<string, unknown>();
  if (text === null || text === '') return cache;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return cache;
  }
  if (!isJsonObject(json)) return cache;
  for (const key of keysInWrittenOrder(text)) if (!cache.has(key)) cache.set(key, json[key]);
  return cache;
}

/** The cache as JSON text, keys in the map's order. */
function cacheText(cache: ReadonlyMap<string, unknown>): string {
  return `{${[...cache].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

export class DeliveryCustomerService {
  /** Tests shorten them. */
  static timeouts = { lookup: DELIVERY_LOOKUP_TIMEOUT_MS, save: DELIVERY_SAVE_TIMEOUT_MS };

  private constructor() {}

  /** A phone with Arabic-script digits read as ASCII digits, in the local mobile form. */
  static normalize(phone: string): string {
    return LoyaltyService.normalizePhone(asciiDigits(phone));
  }

  /** The customer of a phone: from the server, else from the device cache. Never fails. */
  static async lookup(phone: string): Promise<DeliveryLookup> {
    const normalized = DeliveryCustomerService.normalize(phone);
    const key = LoyaltyService.phoneKey(normalized);
    if (key === null) return new DeliveryLookup('invalid', null);
    const phoneOnly = new DeliveryCustomer(null, '', normalized, '');
    try {
      const res = await ApiHttp.client.get(ApiConfig.deliveryCustomerByPhone(normalized), {
        headers: await AuthService.authHeaders(),
        timeoutMs: DeliveryCustomerService.timeouts.lookup,
      });
      const json = res.status === 200 ? responseJson(res) : undefined;
      if (isJsonObject(json)) {
        if (json.found === true) {
          const customer = DeliveryCustomer.fromJson(json);
          await DeliveryCustomerService._remember(customer);
          return new DeliveryLookup('found', customer);
        }
        if (json.supported === false) {
          // The server offers no phone look-ups: only the device knows.
          const cached = await DeliveryCustomerService._cached(key);
          return cached === null
            ? new DeliveryLookup('offline', null)
            : new DeliveryLookup('found', cached, true);
        }
        return new DeliveryLookup('notFound', phoneOnly);
      }
    } catch {
      // The device cache answers.
    }
    const cached = await DeliveryCustomerService._cached(key);
    return cached === null
      ? new DeliveryLookup('offline', phoneOnly)
      : new DeliveryLookup('found', cached, true);
  }

  /**
   * Registers (or updates) a delivery customer on the server. The device cache takes the details
   * first, whatever the server does. Never fails.
   */
  static async save(details: {
    readonly address: string;
    readonly name: string;
    readonly phone: string;
  }): Promise<DeliverySaveResult> {
    const normalized = DeliveryCustomerService.normalize(details.phone);
    if (LoyaltyService.phoneKey(normalized) === null)
      return { customer: null, isNew: false, message: INVALID_PHONE };
    await DeliveryCustomerService._remember(
      new DeliveryCustomer(null, details.name, normalized, details.address),
    );
    try {
      const res = await ApiHttp.client.post(ApiConfig.deliveryCustomerSave, {
        headers: { ...(await AuthService.authHeaders()), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          phone: normalized,
          name: details.name,
          address: details.address,
          posId: await AuthService.getSavedPosId(),
        }),
        timeoutMs: DeliveryCustomerService.timeouts.save,
      });
      const json: unknown = res.body.length === 0 ? {} : responseJson(res);
      if (!isJsonObject(json)) throw new TypeError('Delivery customer: the answer is not a JSON object');
      if (res.status === 200 && isJsonObject(json.customer)) {
        const customer = DeliveryCustomer.fromJson(json.customer);
        await DeliveryCustomerService._remember(customer);
        return { customer, isNew: json.isNew === true, message: null };
      }
      return { customer: null, isNew: false, message: anyAsText(json.error) ?? DELIVERY_SAVE_REFUSED };
    } catch {
      return { customer: null, isNew: false, message: null };
    }
  }

  /** The cached customer of a phone key, or none (also when the cache cannot be read). */
  private static async _cached(key: string): Promise<DeliveryCustomer | null> {
    try {
      const entry = readCache(await SettingsStore.getInstance()).get(key);
      return isJsonObject(entry) ? DeliveryCustomer.fromJson(entry) : null;
    } catch {
      return null;
    }
  }

  /**
   * Merges a customer into the device cache under its phone key: a missing id, an empty name or
   * an empty address keeps the stored one. A new key goes last; past the limit the oldest goes.
   * Every failure is swallowed: the cache is a convenience.
   */
  private static async _remember(customer: DeliveryCustomer): Promise<void> {
    try {
      const key = LoyaltyService.phoneKey(customer.phone);
      if (key === null) return;
      const prefs = await SettingsStore.getInstance();
      const cache = readCache(prefs);
      const entry = cache.get(key);
      const stored = isJsonObject(entry) ? DeliveryCustomer.fromJson(entry) : null;
      const merged = new DeliveryCustomer(
        customer.customerId ?? stored?.customerId ?? null,
        customer.name !== '' ? customer.name : (stored?.name ?? ''),
        customer.phone,
        customer.address !== '' ? customer.address : (stored?.address ?? ''),
      );
      cache.set(key, merged.toJson());
      while (cache.size > DELIVERY_CUSTOMERS_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      await prefs.setString(DELIVERY_CUSTOMERS_CACHE_KEY, cacheText(cache));
    } catch {
      // Nothing to do: the look-up asks the server first anyway.
    }
  }
}
