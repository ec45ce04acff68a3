/**
 * The loyalty programme. Phone numbers are Saudi mobiles; on the device a member (and a delivery
 * customer) is known by the last nine digits of the phone.
 *
 * This first form knows only the programme switched off: every redemption is refused, so no
 * order carries a loyalty value yet.
 */

const NON_DIGITS = /[^0-9]/g;

export const LOYALTY_DISABLED = 'برنامج الولاء غير مفعّل';

/** The programme's configuration. */
export class LoyaltyConfig {
  constructor(
    readonly enabled: boolean,
    /** 1 points, other values other kinds of programme. */
    readonly programType: number,
  ) {}

  /** The programme switched off. */
  static readonly disabled = new LoyaltyConfig(false, 1);
}

/** A member attached to an order. */
export class LoyaltyMember {
  constructor(
    readonly phone: string,
    readonly customerId: number | null,
  ) {}
}

/** A checked redemption; with an error every amount is 0. */
export class LoyaltyRedemption {
  constructor(
    readonly points: number,
    readonly pointsValue: number,
    readonly stampCardId: number | null,
    readonly stampValue: number,
    readonly error: string | null,
  ) {}

  static readonly none = new LoyaltyRedemption(0, 0, null, 0, null);

  /** The points value plus the stamp value, in cents. */
  get total(): number {
    return Math.round((this.pointsValue + this.stampValue) * 100) / 100;
  }
}

export class LoyaltyService {
  private constructor() {}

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

  /** The configuration without the server. */
  static async cachedConfig(): Promise<LoyaltyConfig> {
    return LoyaltyConfig.disabled;
  }

  /** The configuration from the server, else the cached one. */
  static async refreshConfig(): Promise<LoyaltyConfig> {
    return LoyaltyService.cachedConfig();
  }

  /** Checks a redemption against the programme and the invoice amount. */
  static redemption(
    config: LoyaltyConfig,
    _member: LoyaltyMember | null,
    _stampCardId: number | null,
    _points: number,
    _invoiceAmount: number,
  ): LoyaltyRedemption {
    if (!config.enabled) return new LoyaltyRedemption(0, 0, null, 0, LOYALTY_DISABLED);
    return LoyaltyRedemption.none;
  }
}
