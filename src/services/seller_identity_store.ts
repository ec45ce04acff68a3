/**
 * The seller's name, VAT number and receipt header facts, as the server sent them with the last
 * accepted sale, kept per server, tenant, company and branch so that a sale made offline still
 * prints the right seller (and a device moved elsewhere never prints the previous one).
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject } from '../models/json_reading';
import { SettingsStore } from '../platform/settings_store';
import { AuthService } from './auth_service';

const KEY_PREFIX = 'seller_identity:';

/** The text form of a receipt value, trimmed; empty when missing or null. */
function trimmedText(v: unknown): string {
  return (anyAsText(v) ?? '').trim();
}

export class SellerIdentityStore {
  /** Stores the identity of a sale's receipt object when both its name and VAT number are given. */
  static async remember(receipt: Readonly<Record<string, unknown>>): Promise<void> {
    const key = await SellerIdentityStore._key();
    const vat = receipt.vatNumber ?? receipt.companyVatNumber;
    const vatNumber = trimmedText(vat);
    const companyName = trimmedText(receipt.companyName);
    if (key === null || vatNumber === '' || companyName === '') return;
    const entry = {
      companyName,
      branchName: receipt.branchName ?? null,
      vatNumber,
      companyAddress: receipt.companyAddress ?? null,
      crNumber: receipt.crNumber ?? null,
    };
    const text = JSON.stringify(entry);
    const prefs = await SettingsStore.getInstance();
    // Every accepted sale brings the same identity: the settings file is written only for a change.
    if (prefs.getString(key) === text) return;
    await prefs.setString(key, text);
  }

  /** The stored identity of the current server, tenant, company and branch, or an empty map. */
  static async load(): Promise<Record<string, unknown>> {
    const key = await SellerIdentityStore._key();
    if (key === null) return {};
    const prefs = await SettingsStore.getInstance();
    const text = prefs.getString(key);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  /** The settings key of the current identity, or null when the till does not know where it sells. */
  private static async _key(): Promise<string | null> {
    const tenantId = await AuthService.getSavedCustomerId();
    const branchId = await AuthService.getSavedBranchId();
    const user = await AuthService.getSavedUser();
    if (tenantId === null || branchId === null || user === null || !(user.companyId > 0)) return null;
    return `${KEY_PREFIX}${encodeURIComponent(ApiConfig.baseUrl)}:${tenantId}:${user.companyId}:${branchId}`;
  }
}
