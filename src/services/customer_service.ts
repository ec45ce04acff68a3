/**
 * Customers at the till: the search while the cashier types (server first, the stored customers
 * without it) and the quick customer made on the server from a short form.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, firstPresent, isJsonObject } from '../models/json_reading';
import { Customer } from '../models/models';
import { platform } from '../platform/platform';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';

/** Time-outs of the requests. */
export const CUSTOMER_SEARCH_TIMEOUT_MS = 3_000;
export const QUICK_CUSTOMER_TIMEOUT_MS = 4_000;

/** Shown when the server refuses a quick customer without saying why. */
export const QUICK_CUSTOMER_FAILED = 'فشل إضافة العميل';

/** The short form of a new customer. */
export interface QuickCustomerForm {
  readonly customerName: string;
  readonly phone: string;
  readonly taxNumber: string;
  readonly address: string;
  readonly addressDetails: string;
  /** The station it is made at. */
  readonly posId: number;
}

export class CustomerService {
  /** Tests shorten them. */
  static timeouts = { search: CUSTOMER_SEARCH_TIMEOUT_MS, quick: QUICK_CUSTOMER_TIMEOUT_MS };

  private constructor() {}

  /**
   * Customers matching the query, in the server's order, kept in the local table as they come;
   * without a good answer, up to 20 stored customers. Never fails.
   */
  static async search(query: string): Promise<Customer[]> {
    let found: Customer[] | null = null;
    try {
      const res = await ApiHttp.client.get(ApiConfig.customerSearch(query), {
        headers: await AuthService.authHeaders(),
        timeoutMs: CustomerService.timeouts.search,
      });
      if (res.status === 200) {
        const json = responseJson(res);
        if (!Array.isArray(json)) throw new TypeError('Customers: the answer is not a JSON list');
        found = json.map((e) => {
          if (!isJsonObject(e)) throw new TypeError('Customers: an element is not a JSON object');
          return Customer.fromJson(e);
        });
      }
    } catch {
      // The stored customers answer.
    }
    if (found !== null) {
      try {
        await DatabaseHelper.instance.saveCustomers(found);
      } catch (e) {
        platform().log.debug(`Unable to cache customers locally: ${String(e)}`);
      }
      return found;
    }
    try {
      return await DatabaseHelper.instance.searchCustomersLocal(query);
    } catch {
      return [];
    }
  }

  /**
   * Creates a customer on the server. A refusal fails with the server's "error" or "message", or
   * `QUICK_CUSTOMER_FAILED`; a time-out or a connection failure reaches the caller as it is.
   */
  static async createQuickCustomer(form: QuickCustomerForm): Promise<Customer> {
    const res = await ApiHttp.client.post(ApiConfig.quickCustomer, {
      headers: await AuthService.authHeaders(),
      body: JSON.stringify({
        customerName: form.customerName,
        phone: form.phone,
        taxNumber: form.taxNumber,
        address: form.address,
        addressDetails: form.addressDetails,
        posId: form.posId,
      }),
      timeoutMs: CustomerService.timeouts.quick,
    });
    let json: unknown;
    try {
      json = responseJson(res);
    } catch {
      json = undefined;
    }
    if (res.status === 200 && isJsonObject(json)) return Customer.fromJson(json);
    const message = isJsonObject(json) ? anyAsText(firstPresent(json, 'error', 'message')) : null;
    throw new Error(res.status === 200 || message === null ? QUICK_CUSTOMER_FAILED : message);
  }
}
