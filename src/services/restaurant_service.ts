/**
 * Halls and tables of the restaurant, server first: a good answer refreshes the local copy, and
 * the local copy answers whenever the server cannot. Table status changes are written locally
 * first and then told to the server; table merges exist only on the server.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import { RestaurantSection, RestaurantTable } from '../models/models';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';

/** Time-outs of the requests. */
export const SECTIONS_TIMEOUT_MS = 5_000;
export const TABLES_TIMEOUT_MS = 5_000;
export const TABLE_STATUS_TIMEOUT_MS = 5_000;
export const MERGE_TABLES_TIMEOUT_MS = 20_000;

/** Shown when the server refuses a merge without saying why, or its answer cannot be read. */
export const MERGE_FAILED = 'فشل في دمج الطاولات';

/** A JSON list whose elements must all be objects, each read by `read`. */
function readList<T>(json: unknown, read: (o: JsonObject) => T, what: string): T[] {
  if (!Array.isArray(json)) throw new TypeError(`${what}: the answer is not a JSON list`);
  return json.map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`${what}: an element is not a JSON object`);
    return read(e);
  });
}

export class RestaurantService {
  /** Tests shorten them. */
  static timeouts = {
    sections: SECTIONS_TIMEOUT_MS,
    tables: TABLES_TIMEOUT_MS,
    tableStatus: TABLE_STATUS_TIMEOUT_MS,
    merge: MERGE_TABLES_TIMEOUT_MS,
  };

  private constructor() {}

  /**
   * The halls. A good answer also fetches the tables and stores both in the local copy; any
   * server, network or answer failure answers the stored halls instead.
   */
  static async getSections(): Promise<RestaurantSection[]> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.restaurantSections, {
        headers: await AuthService.authHeaders(),
        timeoutMs: RestaurantService.timeouts.sections,
      });
      if (res.status === 200) {
        const sections = readList(responseJson(res), (o) => RestaurantSection.fromJson(o), 'Halls');
        const tables = await RestaurantService.getTables();
        await DatabaseHelper.instance.saveSectionsAndTables(sections, tables);
        return sections;
      }
    } catch {
      // The stored halls answer.
    }
    return DatabaseHelper.instance.getSections();
  }

  /** The tables from the server (the local copy is not written here), else the stored tables. */
  static async getTables(): Promise<RestaurantTable[]> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.restaurantTables, {
        headers: await AuthService.authHeaders(),
        timeoutMs: RestaurantService.timeouts.tables,
      });
      if (res.status === 200)
        return readList(responseJson(res), (o) => RestaurantTable.fromJson(o), 'Tables');
    } catch {
      // The stored tables answer.
    }
    return DatabaseHelper.instance.getTables();
  }

  /**
   * Sets a table's status letter, without a current order. The local copy holds it when this
   * returns; the server is told once. Answers whether the server took it (a 2xx answer): a
   * refusal, a time-out or no connection answers false, so the cashier learns that the server
   * still has the old status, which the next good load of the halls brings back.
   */
  static async updateTableStatus(tableId: number, status: string): Promise<boolean> {
    await DatabaseHelper.instance.updateTableStatus(tableId, status, null);
    try {
      const res = await ApiHttp.client.put(ApiConfig.updateTableStatus(tableId), {
        headers: await AuthService.authHeaders(),
        body: JSON.stringify({ status, currentOrderId: null }),
        timeoutMs: RestaurantService.timeouts.tableStatus,
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  /**
   * Merges the source table into the target table on the server and answers the server's answer.
   * A refusal fails with the server's "error" text, or `MERGE_FAILED`; a time-out or a connection
   * failure reaches the caller as it is. The local copy is not changed.
   */
  static async mergeTables(sourceTableId: number, targetTableId: number): Promise<Record<string, unknown>> {
    const res = await ApiHttp.client.post(ApiConfig.mergeRestaurantTables, {
      headers: await AuthService.authHeaders(),
      body: JSON.stringify({ sourceTableId, targetTableId }),
      timeoutMs: RestaurantService.timeouts.merge,
    });
    let json: unknown;
    try {
      json = responseJson(res);
    } catch (e) {
      throw new Error(MERGE_FAILED, { cause: e });
    }
    if (res.status === 200) {
      if (!isJsonObject(json)) throw new Error(MERGE_FAILED);
      return { ...json };
    }
    throw new Error((isJsonObject(json) ? anyAsText(json.error) : null) ?? MERGE_FAILED);
  }
}
