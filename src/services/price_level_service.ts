/**
 * Price levels and the station's sale defaults, server first, with the last good answers kept in
 * the settings store and five built-in levels behind them. Nothing here raises.
 */
import { ApiConfig } from '../config/api_config';
import { isJsonObject } from '../models/json_reading';
import { PriceLevelInfo, StationSaleDefaults } from '../models/models';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { ApiHttp } from './api_http';
import { AuthService } from './auth_service';

/** Settings key of the last good list of price levels. */
export const PRICE_LEVELS_CACHE_KEY = 'price_levels_cache';
/** Settings key prefix of the last good station defaults, followed by the station id. */
export const STATION_DEFAULTS_KEY_PREFIX = 'station_defaults_';
/** Both requests are short so that pricing after sign-in is never held up by an unreachable server. */
export const PRICE_LEVELS_TIMEOUT_MS = 2_000;
export const STATION_DEFAULTS_TIMEOUT_MS = 2_000;

/** The levels the till offers when neither the server nor a stored copy gives any. */
export const BUILT_IN_PRICE_LEVELS: readonly PriceLevelInfo[] = [
  { id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true },
  { id: 2, name: 'جملة', nameEn: 'Wholesale', isDefault: false },
  { id: 3, name: 'سفري', nameEn: 'Takeaway', isDefault: false },
  { id: 4, name: 'تطبيقات توصيل', nameEn: 'Delivery apps', isDefault: false },
  { id: 5, name: 'افتراضي', nameEn: 'Default', isDefault: false },
].map((l) => PriceLevelInfo.fromJson(l));

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Each element must be an object; anything else fails the whole list. */
function readLevels(list: readonly unknown[]): PriceLevelInfo[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw new TypeError('A price level is not a JSON object');
    return PriceLevelInfo.fromJson(e);
  });
}

export class PriceLevelService {
  /** Tests shorten them. */
  static timeouts = { load: PRICE_LEVELS_TIMEOUT_MS, stationDefaults: STATION_DEFAULTS_TIMEOUT_MS };

  /** The server's price levels, else the stored copy, else the built-in ones. */
  static async load(): Promise<PriceLevelInfo[]> {
    let levels: PriceLevelInfo[];
    try {
      const res = await ApiHttp.client.get(ApiConfig.priceLevels, {
        headers: await AuthService.authHeaders(),
        timeoutMs: PriceLevelService.timeouts.load,
      });
      if (res.status !== 200) return PriceLevelService.cached();
      const body: unknown = JSON.parse(utf8.decode(res.body));
      if (!Array.isArray(body) || body.length === 0) return PriceLevelService.cached();
      levels = readLevels(body);
    } catch (e) {
      platform().log.debug(`Price levels not refreshed: ${String(e)}`);
      return PriceLevelService.cached();
    }
    try {
      const prefs = await SettingsStore.getInstance();
      await prefs.setString(PRICE_LEVELS_CACHE_KEY, JSON.stringify(levels.map((l) => l.toJson())));
    } catch (e) {
      platform().log.debug(`Unable to cache price levels: ${String(e)}`);
    }
    return levels;
  }

  /** The stored price levels, or the built-in ones. */
  static async cached(): Promise<PriceLevelInfo[]> {
    try {
      const prefs = await SettingsStore.getInstance();
      const text = prefs.getString(PRICE_LEVELS_CACHE_KEY);
      if (text === null || text === '') return [...BUILT_IN_PRICE_LEVELS];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('The stored price levels are not a JSON list');
      const levels = readLevels(list);
      return levels.length === 0 ? [...BUILT_IN_PRICE_LEVELS] : levels;
    } catch (e) {
      platform().log.debug(`Unable to read cached price levels: ${String(e)}`);
      return [...BUILT_IN_PRICE_LEVELS];
    }
  }

  /** The station's sale defaults from the server, else its stored copy, else the empty defaults. */
  static async loadStationDefaults(stationId: number): Promise<StationSaleDefaults> {
    const key = STATION_DEFAULTS_KEY_PREFIX + String(stationId);
    try {
      const res = await ApiHttp.client.get(ApiConfig.stationDefaults(stationId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: PriceLevelService.timeouts.stationDefaults,
      });
      if (res.status === 200) {
        const text = utf8.decode(res.body);
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json)) throw new TypeError('The station defaults are not a JSON object');
        const defaults = StationSaleDefaults.fromJson(json);
        try {
          const prefs = await SettingsStore.getInstance();
          await prefs.setString(key, text);
        } catch (e) {
          platform().log.debug(`Unable to cache station defaults: ${String(e)}`);
        }
        return defaults;
      }
    } catch (e) {
      platform().log.debug(`Station defaults not refreshed: ${String(e)}`);
    }
    try {
      const prefs = await SettingsStore.getInstance();
      const stored = prefs.getString(key);
      if (stored !== null && stored !== '') {
        const json: unknown = JSON.parse(stored);
        if (!isJsonObject(json)) throw new TypeError('The stored station defaults are not a JSON object');
        return StationSaleDefaults.fromJson(json);
      }
    } catch (e) {
      platform().log.debug(`Unable to read cached station defaults: ${String(e)}`);
    }
    return StationSaleDefaults.fromJson({});
  }
}
