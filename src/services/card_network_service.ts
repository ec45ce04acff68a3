/**
 * The card networks of the station (payment methods of the card kind), for the card totals of a
 * cash-session close: from the server, else the copy of the last good answer, else none.
 */
import { ApiConfig } from '../config/api_config';
import { SettingsStore } from '../platform/settings_store';
import { ApiHttp } from './api_http';
import { AuthService } from './auth_service';
import { anyAsText, firstPresent, integerOnly, isJsonObject, type JsonObject } from '../models/json_reading';

/** Settings key of the copy kept at the last good answer (cleared at sign-out). */
export const CARD_NETWORKS_CACHE_KEY = 'card_networks_cache';
/** Time-out of the card networks request. */
export const CARD_NETWORKS_TIMEOUT_MS = 4_000;

/** One card network of the station. */
export class CardNetwork {
  constructor(
    readonly methodId: number,
    readonly methodName: string,
  ) {}

  static fromJson(json: JsonObject): CardNetwork {
    return new CardNetwork(
      integerOnly(firstPresent(json, 'methodId', 'MethodId'), 'CardNetwork.methodId') ?? 0,
      anyAsText(firstPresent(json, 'methodName', 'MethodName')) ?? '',
    );
  }

  toJson(): { methodId: number; methodName: string } {
    return { methodId: this.methodId, methodName: this.methodName };
  }
}

export class CardNetworkService {
  /** Tests shorten it. */
  static timeoutMs = CARD_NETWORKS_TIMEOUT_MS;

  /** The station's card networks; never fails for a server or network problem. */
  static async load(): Promise<CardNetwork[]> {
    const prefs = await SettingsStore.getInstance();
    try {
      const res = await ApiHttp.client.get(ApiConfig.cardNetworks, {
        headers: await AuthService.authHeaders(),
        timeoutMs: CardNetworkService.timeoutMs,
      });
      if (res.status === 404) {
        // The server says the station has no card networks.
        await prefs.remove(CARD_NETWORKS_CACHE_KEY);
        return [];
      }
      if (res.status === 200) {
        const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
        if (Array.isArray(body)) {
          const kept = body
            .filter(isJsonObject)
            .map((e) => CardNetwork.fromJson(e))
            .filter((n) => n.methodId > 0 && n.methodName !== '');
          await prefs.setString(CARD_NETWORKS_CACHE_KEY, JSON.stringify(kept.map((n) => n.toJson())));
          return kept;
        }
      }
    } catch {
      // Unreachable server, time-out or an unreadable answer: the copy answers.
    }
    return CardNetworkService._cached(prefs);
  }

  private static _cached(prefs: SettingsStore): CardNetwork[] {
    const text = prefs.getString(CARD_NETWORKS_CACHE_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter(isJsonObject).map((e) => CardNetwork.fromJson(e));
    } catch {
      return [];
    }
  }
}
