/**
 * The loyalty programme's records: its configuration (tiers and stamp cards), a member as the
 * server or the device cache gives it, a validated redemption and what an order redeems.
 * Numbers are read leniently: a JSON number as it is, anything else through its text.
 */
import {
  anyAsText,
  firstPresent,
  isJsonObject,
  parseDecimalNumber,
  parseWholeNumber,
  RecordTypeError,
  type JsonObject,
} from './json_reading';

/** Programme types: points, or cash-back (the balance is money). */
export const PROGRAM_POINTS = 1;
export const PROGRAM_CASHBACK = 2;

function realOf(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (v === null || v === undefined) return fallback;
  return parseDecimalNumber(anyAsText(v) ?? '') ?? fallback;
}

function intOf(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
  if (v === null || v === undefined) return fallback;
  return parseWholeNumber(anyAsText(v) ?? '') ?? fallback;
}

/** An optional id: none when it cannot be read or is below 1. */
function optionalId(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = intOf(v, 0);
  return n >= 1 ? n : null;
}

/** The camelCase key, then the PascalCase key. */
function pick(json: JsonObject, key: string): unknown {
  return firstPresent(json, key, key[0].toUpperCase() + key.slice(1));
}

function textOf(v: unknown): string {
  return anyAsText(v) ?? '';
}

function listOfObjects(v: unknown, what: string): JsonObject[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new RecordTypeError(`${what}: expected a list`);
  return v.map((e) => {
    if (!isJsonObject(e)) throw new RecordTypeError(`${what}: an element is not an object`);
    return e;
  });
}

export class LoyaltyTier {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: string | null,
    readonly minSpend: number,
    readonly multiplier: number,
  ) {}

  static fromJson(json: JsonObject): LoyaltyTier {
    const color = pick(json, 'color');
    return new LoyaltyTier(
      intOf(pick(json, 'id'), 0),
      textOf(pick(json, 'name')),
      color === null || color === undefined ? null : textOf(color),
      realOf(pick(json, 'minSpend'), 0),
      realOf(pick(json, 'multiplier'), 1.0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      minSpend: this.minSpend,
      multiplier: this.multiplier,
    };
  }
}

export class LoyaltyStampCard {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly itemId: number | null,
    readonly categoryId: number | null,
    readonly requiredStamps: number,
    readonly rewardValue: number,
  ) {}

  static fromJson(json: JsonObject): LoyaltyStampCard {
    return new LoyaltyStampCard(
      intOf(pick(json, 'id'), 0),
      textOf(pick(json, 'name')),
      optionalId(pick(json, 'itemId')),
      optionalId(pick(json, 'categoryId')),
      intOf(pick(json, 'requiredStamps'), 0),
      realOf(pick(json, 'rewardValue'), 0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      itemId: this.itemId,
      categoryId: this.categoryId,
      requiredStamps: this.requiredStamps,
      rewardValue: this.rewardValue,
    };
  }
}

export class LoyaltyStampStatus {
  constructor(
    readonly stampCardId: number,
    readonly name: string,
    readonly stamps: number,
    readonly requiredStamps: number,
    readonly rewardValue: number,
  ) {}

  static fromJson(json: JsonObject): LoyaltyStampStatus {
    return new LoyaltyStampStatus(
      intOf(pick(json, 'stampCardId'), 0),
      textOf(pick(json, 'name')),
      intOf(pick(json, 'stamps'), 0),
      intOf(pick(json, 'requiredStamps'), 0),
      realOf(pick(json, 'rewardValue'), 0),
    );
  }

  /** The reward can be taken. */
  get isComplete(): boolean {
    return this.requiredStamps >= 1 && this.stamps >= this.requiredStamps;
  }

  withStamps(stamps: number): LoyaltyStampStatus {
    return new LoyaltyStampStatus(this.stampCardId, this.name, stamps, this.requiredStamps, this.rewardValue);
  }

  toJson(): Record<string, unknown> {
    return {
      stampCardId: this.stampCardId,
      name: this.name,
      stamps: this.stamps,
      requiredStamps: this.requiredStamps,
      rewardValue: this.rewardValue,
    };
  }
}

function idSet(v: unknown, what: string): Set<number> {
  if (v === null || v === undefined) return new Set();
  if (!Array.isArray(v)) throw new RecordTypeError(`${what}: expected a list`);
  return new Set(v.map((e) => intOf(e, 0)));
}

export class LoyaltyConfig {
  constructor(
    readonly enabled: boolean = false,
    readonly programType: number = PROGRAM_POINTS,
    readonly earnRate: number = 0,
    readonly pointValue: number = 0,
    readonly minInvoiceToEarn: number = 0,
    readonly minRedeemPoints: number = 0,
    readonly maxRedeemPercent: number = 100,
    readonly requirePhone: boolean = true,
    readonly excludedItemIds: ReadonlySet<number> = new Set(),
    readonly excludedCategoryIds: ReadonlySet<number> = new Set(),
    readonly tiers: readonly LoyaltyTier[] = [],
    readonly stampCards: readonly LoyaltyStampCard[] = [],
  ) {}

  /** The programme switched off. */
  static readonly disabled = new LoyaltyConfig();

  get isCashback(): boolean {
    return this.programType === PROGRAM_CASHBACK;
  }

  static fromJson(json: JsonObject): LoyaltyConfig {
    return new LoyaltyConfig(
      json.enabled === true,
      intOf(json.programType, PROGRAM_POINTS),
      realOf(json.earnRate, 0),
      realOf(json.pointValue, 0),
      realOf(json.minInvoiceToEarn, 0),
      realOf(json.minRedeemPoints, 0),
      realOf(json.maxRedeemPercent, 100),
      json.requirePhone !== false,
      idSet(json.excludedItemIds, 'LoyaltyConfig.excludedItemIds'),
      idSet(json.excludedCategoryIds, 'LoyaltyConfig.excludedCategoryIds'),
      listOfObjects(json.tiers, 'LoyaltyConfig.tiers').map((t) => LoyaltyTier.fromJson(t)),
      listOfObjects(json.stampCards, 'LoyaltyConfig.stampCards').map((c) => LoyaltyStampCard.fromJson(c)),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      programType: this.programType,
      earnRate: this.earnRate,
      pointValue: this.pointValue,
      minInvoiceToEarn: this.minInvoiceToEarn,
      minRedeemPoints: this.minRedeemPoints,
      maxRedeemPercent: this.maxRedeemPercent,
      requirePhone: this.requirePhone,
      excludedItemIds: [...this.excludedItemIds],
      excludedCategoryIds: [...this.excludedCategoryIds],
      tiers: this.tiers.map((t) => t.toJson()),
      stampCards: this.stampCards.map((c) => c.toJson()),
    };
  }
}

export interface LoyaltyMemberFields {
  readonly phone: string;
  readonly customerId?: number | null;
  readonly customerName?: string | null;
  readonly isNew?: boolean;
  readonly eligible?: boolean;
  readonly ineligibleReason?: string | null;
  readonly points?: number;
  readonly windowSpend?: number;
  readonly tier?: LoyaltyTier | null;
  readonly stamps?: readonly LoyaltyStampStatus[];
  readonly isOffline?: boolean;
}

function optionalText(v: unknown): string | null {
  return v === null || v === undefined ? null : textOf(v);
}

function stampList(v: unknown): LoyaltyStampStatus[] {
  return listOfObjects(v, 'LoyaltyMember.stamps').map((s) => LoyaltyStampStatus.fromJson(s));
}

/** A member of the programme, or a phone that may become one. */
export class LoyaltyMember {
  readonly phone: string;
  readonly customerId: number | null;
  readonly customerName: string | null;
  readonly isNew: boolean;
  readonly eligible: boolean;
  readonly ineligibleReason: string | null;
  /** The balance: points, or money in the cash-back programme. */
  readonly points: number;
  readonly windowSpend: number;
  readonly tier: LoyaltyTier | null;
  readonly stamps: readonly LoyaltyStampStatus[];
  /** Came from the device cache or was made without the server; never written to JSON. */
  readonly isOffline: boolean;

  /** From its fields; or, in short, from a phone and a customer id alone. */
  constructor(fields: LoyaltyMemberFields | string, customerId?: number | null) {
    const f: LoyaltyMemberFields =
      typeof fields === 'string' ? { phone: fields, customerId: customerId ?? null } : fields;
    this.phone = f.phone;
    this.customerId = f.customerId ?? null;
    this.customerName = f.customerName ?? null;
    this.isNew = f.isNew ?? false;
    this.eligible = f.eligible ?? true;
    this.ineligibleReason = f.ineligibleReason ?? null;
    this.points = f.points ?? 0;
    this.windowSpend = f.windowSpend ?? 0;
    this.tier = f.tier ?? null;
    this.stamps = f.stamps ?? [];
    this.isOffline = f.isOffline ?? false;
  }

  /** The server's member object; `phone` is the phone looked up, used when the answer has none. */
  static fromServer(phone: string, json: JsonObject): LoyaltyMember {
    const p = pick(json, 'phone');
    const tier = pick(json, 'tier');
    return new LoyaltyMember({
      phone: p === null || p === undefined ? phone : textOf(p),
      customerId: optionalId(pick(json, 'customerId')),
      customerName: optionalText(pick(json, 'customerName')),
      isNew: false,
      eligible: pick(json, 'eligible') !== false,
      ineligibleReason: optionalText(pick(json, 'ineligibleReason')),
      points: realOf(pick(json, 'points'), 0),
      windowSpend: realOf(pick(json, 'windowSpend'), 0),
      tier: isJsonObject(tier) ? LoyaltyTier.fromJson(tier) : null,
      stamps: stampList(pick(json, 'stamps')),
    });
  }

  /** The device cache's form; such a member is marked offline. */
  static fromCacheJson(json: JsonObject): LoyaltyMember {
    const tier = json.tier;
    return new LoyaltyMember({
      phone: json.phone === null || json.phone === undefined ? '' : textOf(json.phone),
      customerId: optionalId(json.customerId),
      customerName: optionalText(json.customerName),
      isNew: json.isNew === true,
      eligible: json.eligible !== false,
      ineligibleReason: optionalText(json.ineligibleReason),
      points: realOf(json.points, 0),
      windowSpend: realOf(json.windowSpend, 0),
      tier: isJsonObject(tier) ? LoyaltyTier.fromJson(tier) : null,
      stamps: stampList(json.stamps),
      isOffline: true,
    });
  }

  /** A copy with another balance (kept when not given) and stamp list. */
  copyWith(changes: {
    readonly points?: number;
    readonly stamps?: readonly LoyaltyStampStatus[];
  }): LoyaltyMember {
    return new LoyaltyMember({
      ...this,
      points: changes.points ?? this.points,
      stamps: changes.stamps ?? this.stamps,
    });
  }

  /** The cache form. */
  toJson(): Record<string, unknown> {
    return {
      phone: this.phone,
      customerId: this.customerId,
      customerName: this.customerName,
      isNew: this.isNew,
      eligible: this.eligible,
      ineligibleReason: this.ineligibleReason,
      points: this.points,
      windowSpend: this.windowSpend,
      tier: this.tier?.toJson() ?? null,
      stamps: this.stamps.map((s) => s.toJson()),
    };
  }
}

/** A checked redemption; with an error every amount is 0 and nothing is redeemed. */
export class LoyaltyRedemption {
  constructor(
    readonly points: number,
    readonly pointsValue: number,
    readonly stampCardId: number | null,
    readonly stampValue: number,
    readonly error: string | null,
  ) {}

  static readonly zero = new LoyaltyRedemption(0, 0, null, 0, null);
  /** The same zero redemption, under the name the till state uses. */
  static readonly none = LoyaltyRedemption.zero;

  static refused(error: string): LoyaltyRedemption {
    return new LoyaltyRedemption(0, 0, null, 0, error);
  }

  /** Points value plus stamp value, in cents. */
  get total(): number {
    return moneyCents(this.pointsValue + this.stampValue);
  }
}

/** What an order redeems, handed from the till to the sale. */
export class LoyaltyCheckout {
  constructor(
    readonly member: LoyaltyMember,
    /** As entered: points, or money in the cash-back programme. */
    readonly points: number,
    readonly stampCardId: number | null,
  ) {}
}

/** Rounds to cents: a nudge of 1e-9 in the value's sign, half away from zero. */
export function moneyCents(v: number): number {
  const nudged = v + (v >= 0 ? 1e-9 : -1e-9);
  const scaled = nudged * 100;
  const r = scaled >= 0 ? Math.floor(scaled + 0.5) : -Math.floor(-scaled + 0.5);
  return r / 100 + 0;
}
