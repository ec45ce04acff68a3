/**
 * The loyalty programme. The server keeps members and books what a sale earns and redeems; the
 * till reads the configuration (kept under "loyalty_config_v1"), looks members up (kept under
 * "loyalty_members_v1" so a look-up still answers offline), checks a redemption before it is
 * applied and estimates what an offline sale earns. Phone numbers are Saudi mobiles; on the device
 * a member (and a delivery customer) is known by the last nine digits of the phone.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject } from '../models/json_reading';
import { LoyaltyConfig, LoyaltyMember, LoyaltyRedemption, moneyCents } from '../models/loyalty';

export { LoyaltyCheckout, LoyaltyConfig, LoyaltyMember, LoyaltyRedemption } from '../models/loyalty';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { shortNumberText } from '../utils/number_text';

const NON_DIGITS = /[^0-9]/g;

export const LOYALTY_CONFIG_KEY = 'loyalty_config_v1';
export const LOYALTY_MEMBERS_KEY = 'loyalty_members_v1';
/** The member cache keeps at most this many members; the oldest goes first. */
export const LOYALTY_MEMBERS_LIMIT = 2000;

export const LOYALTY_CONFIG_TIMEOUT_MS = 6_000;
export const LOYALTY_LOOKUP_TIMEOUT_MS = 5_000;

export const MSG_INVALID_PHONE = 'رقم الجوال غير صحيح';
export const MSG_PROGRAM_OFF = 'برنامج الولاء غير مفعّل';
export const MSG_NOT_ELIGIBLE = 'العميل لا يشارك في البرنامج';
export const MSG_BALANCE_SHORT = 'الرصيد لا يكفي: المتاح ';
export const MSG_MIN_REDEEM = 'الحد الأدنى للاستبدال ';
export const MSG_CEILING = 'الحد المسموح من هذه الفاتورة ';
export const MSG_STAMPS_INCOMPLETE = 'بطاقة الأختام غير مكتملة';
export const MSG_ABOVE_INVOICE = 'قيمة الاستبدال أكبر من الفاتورة';

const EPS = 1e-9;

/** The keys of a JSON object's text in the order they are written (the text must be valid JSON). */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  let expectKey = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      expectKey = false;
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') {
      depth += 1;
      expectKey = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') depth -= 1;
    else if (c === ',' && depth === 1) expectKey = true;
    i += 1;
  }
  return keys;
}

export class LoyaltyService {
  private static _config: LoyaltyConfig | null = null;

  private constructor() {}

  /** Forgets the process-wide configuration (tests). */
  static resetForTests(): void {
    LoyaltyService._config = null;
  }

  /** The configuration without the server: the process's, the stored copy, or the programme off. */
  static async cachedConfig(): Promise<LoyaltyConfig> {
    if (LoyaltyService._config !== null) return LoyaltyService._config;
    let config = LoyaltyConfig.disabled;
    try {
      const text = (await SettingsStore.getInstance()).getString(LOYALTY_CONFIG_KEY);
      if (text !== null) {
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json)) throw new TypeError('The stored loyalty configuration is not an object');
        config = LoyaltyConfig.fromJson(json);
      }
    } catch (e) {
      platform().log.debug(`Reading the stored loyalty configuration failed: ${String(e)}`);
      config = LoyaltyConfig.disabled;
    }
    LoyaltyService._config = config;
    return config;
  }

  /** The configuration from the server; any failure falls back to `cachedConfig`. */
  static async refreshConfig(): Promise<LoyaltyConfig> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.loyaltyConfig, {
        headers: await AuthService.authHeaders(),
        timeoutMs: LOYALTY_CONFIG_TIMEOUT_MS,
      });
      if (res.status === 200) {
        const json = responseJson(res);
        if (!isJsonObject(json)) throw new TypeError('The loyalty configuration is not an object');
        const config = LoyaltyConfig.fromJson(json);
        LoyaltyService._config = config;
        await (
          await SettingsStore.getInstance()
        ).setString(LOYALTY_CONFIG_KEY, JSON.stringify(config.toJson()));
        return config;
      }
      if (res.status === 404) {
        LoyaltyService._config = LoyaltyConfig.disabled;
        await (await SettingsStore.getInstance()).remove(LOYALTY_CONFIG_KEY);
      }
    } catch (e) {
      platform().log.debug(`Loading the loyalty configuration failed: ${String(e)}`);
    }
    return LoyaltyService.cachedConfig();
  }

  /**
   * A phone in its local form: only the ASCII digits, an international "00" prefix dropped, and
   * both 966 + 9 digits and 5 + 8 digits written as 0 + the 9 digits. Anything else stays as its
   * digits (possibly none).
   */
  static normalizePhone(phone: string): string {
    let digits = phone.replace(NON_DIGITS, '');
    if (digits.startsWith('00')) digits = digits.slice(2);
    if (digits.startsWith('966') && digits.length === 12) return `0${digits.slice(3)}`;
    if (digits.length === 9 && digits.startsWith('5')) return `0${digits}`;
    return digits;
  }

  /** The last nine ASCII digits of a phone; none with fewer than nine. */
  static phoneKey(phone: string | null | undefined): string | null {
    const digits = (phone ?? '').replace(NON_DIGITS, '');
    return digits.length >= 9 ? digits.slice(-9) : null;
  }

  /**
   * The member of a phone (or of a customer id): from the server, else from the device cache
   * (marked offline), else a new member. Fails only on a phone without a key and no customer id.
   */
  static async lookup(phone: string, customerId?: number | null): Promise<LoyaltyMember> {
    const normalized = LoyaltyService.normalizePhone(phone);
    const key = LoyaltyService.phoneKey(normalized);
    const byId = customerId !== undefined && customerId !== null;
    if (key === null && !byId) throw new Error(MSG_INVALID_PHONE);
    try {
      const url = byId ? ApiConfig.loyaltyMemberById(customerId) : ApiConfig.loyaltyMemberByPhone(normalized);
      const res = await ApiHttp.client.get(url, {
        headers: await AuthService.authHeaders(),
        timeoutMs: LOYALTY_LOOKUP_TIMEOUT_MS,
      });
      if (res.status === 200) {
        const json = responseJson(res);
        if (!isJsonObject(json)) throw new TypeError('The member answer is not an object');
        if (json.found === true && isJsonObject(json.member)) {
          const member = LoyaltyMember.fromServer(normalized, json.member);
          await LoyaltyService.remember(member);
          return member;
        }
        const answered = json.phone;
        return new LoyaltyMember({
          phone:
            answered === null || answered === undefined ? normalized : (anyAsText(answered) ?? normalized),
          isNew: true,
        });
      }
    } catch (e) {
      platform().log.debug(`Loyalty member look-up failed: ${String(e)}`);
    }
    return (
      (await LoyaltyService._cachedMember(key)) ??
      new LoyaltyMember({ phone: normalized, isNew: true, isOffline: true })
    );
  }

  private static async _cachedMember(key: string | null): Promise<LoyaltyMember | null> {
    if (key === null) return null;
    try {
      const entry = (await LoyaltyService._readMembers()).get(key);
      return isJsonObject(entry) ? LoyaltyMember.fromCacheJson(entry) : null;
    } catch {
      return null;
    }
  }

  /**
   * The member cache, oldest first. Phone keys are digits, which a plain object would order by
   * number, so the order is kept in a map, read from the stored text itself.
   */
  private static async _readMembers(): Promise<Map<string, unknown>> {
    const text = (await SettingsStore.getInstance()).getString(LOYALTY_MEMBERS_KEY);
    if (text === null) return new Map();
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('The member cache is not an object');
    return new Map(topLevelKeys(text).map((k) => [k, json[k]]));
  }

  /** Stores a member in the device cache as its most recent entry. Never fails. */
  static async remember(member: LoyaltyMember): Promise<void> {
    try {
      const key = LoyaltyService.phoneKey(member.phone);
      if (key === null) return;
      let members: Map<string, unknown>;
      try {
        members = await LoyaltyService._readMembers();
      } catch {
        members = new Map();
      }
      members.delete(key);
      members.set(key, member.toJson());
      for (const k of members.keys()) {
        if (members.size <= LOYALTY_MEMBERS_LIMIT) break;
        members.delete(k);
      }
      const text = `{${[...members].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
      await (await SettingsStore.getInstance()).setString(LOYALTY_MEMBERS_KEY, text);
    } catch (e) {
      platform().log.debug(`Remembering a loyalty member failed: ${String(e)}`);
    }
  }

  /**
   * Checks a redemption of points (or money in the cash-back programme) and one stamp card's
   * reward against the programme, the member's balance and the invoice amount (taxable, after
   * discounts, without VAT). Refusals come as the result's `error`.
   */
  static redemption(
    config: LoyaltyConfig,
    member: LoyaltyMember | null,
    stampCardId: number | null,
    points: number,
    invoiceAmount: number,
  ): LoyaltyRedemption {
    if (member === null || (!(points > 0) && stampCardId === null)) return LoyaltyRedemption.zero;
    if (!config.enabled) return LoyaltyRedemption.refused(MSG_PROGRAM_OFF);
    if (!member.eligible) return LoyaltyRedemption.refused(member.ineligibleReason ?? MSG_NOT_ELIGIBLE);
    const money = LoyaltyService.money;
    let redeemed = 0;
    let pointsValue = 0;
    if (points > 0) {
      redeemed = config.isCashback ? money(points) : Math.floor(points);
      if (redeemed > member.points + EPS)
        return LoyaltyRedemption.refused(MSG_BALANCE_SHORT + shortNumberText(member.points));
      if (config.minRedeemPoints > 0 && redeemed < config.minRedeemPoints) {
        return LoyaltyRedemption.refused(MSG_MIN_REDEEM + shortNumberText(config.minRedeemPoints));
      }
      pointsValue = money(redeemed * LoyaltyService.effectivePointValue(config));
      const percent = Math.min(100, Math.max(0, config.maxRedeemPercent));
      const ceiling = money((Math.max(0, invoiceAmount) * percent) / 100);
      if (pointsValue > ceiling + EPS)
        return LoyaltyRedemption.refused(`${MSG_CEILING}${ceiling.toFixed(2)} ريال`);
    }
    let stampValue = 0;
    if (stampCardId !== null) {
      const status = member.stamps.find((s) => s.stampCardId === stampCardId);
      const card = config.stampCards.find((c) => c.id === stampCardId);
      if (status === undefined || !status.isComplete || card === undefined)
        return LoyaltyRedemption.refused(MSG_STAMPS_INCOMPLETE);
      stampValue = money(Math.min(card.rewardValue, Math.max(0, invoiceAmount - pointsValue)));
    }
    if (pointsValue + stampValue > money(invoiceAmount) + EPS)
      return LoyaltyRedemption.refused(MSG_ABOVE_INVOICE);
    return new LoyaltyRedemption(redeemed, pointsValue, stampCardId, stampValue, null);
  }

  /** The points (or money) an eligible amount earns. */
  static estimateEarn(config: LoyaltyConfig, member: LoyaltyMember | null, amount: number): number {
    if (!config.enabled || (member !== null && !member.eligible) || !(amount > 0)) return 0;
    if (!(config.earnRate > 0) || amount < config.minInvoiceToEarn) return 0;
    const tierMultiplier = member?.tier?.multiplier ?? 1;
    const multiplier = tierMultiplier > 0 ? tierMultiplier : 1;
    if (config.isCashback) return LoyaltyService.money(((amount * config.earnRate) / 100) * multiplier);
    return Math.floor(amount * config.earnRate * multiplier + EPS);
  }

  /** The money value of one unit of balance. */
  static effectivePointValue(config: LoyaltyConfig): number {
    return config.isCashback ? 1 : config.pointValue;
  }

  /** A balance as shown: money with two decimals; points whole, or with two decimals. */
  static format(config: LoyaltyConfig, amount: number): string {
    if (config.isCashback) return amount.toFixed(2);
    return shortNumberText(amount);
  }

  /** Rounds to cents. */
  static money(v: number): number {
    return moneyCents(v);
  }
}
