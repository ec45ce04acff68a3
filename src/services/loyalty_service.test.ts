/*
 * Checks the loyalty rules through tables of cases, each calling a static method or a record
 * constructor directly, without server or settings store. The builders `member`, `points` and
 * `cashback` supply values that let a redemption through, and a row overrides just the fields it
 * is about. Refusal texts are written out instead of imported from the service, so a changed
 * message fails here. The last group covers how the records are read and written back, which the
 * service's stored configuration and member cache depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  LoyaltyConfig,
  LoyaltyMember,
  type LoyaltyMemberFields,
  type LoyaltyRedemption,
  LoyaltyStampStatus,
  LoyaltyTier,
} from '../models/loyalty';
import { LoyaltyService } from './loyalty_service';

describe('LoyaltyService phone rules', () => {
  // The 966 rule needs exactly 12 digits: 966551234567 becomes 0551234567, while the 13 digits of
  // 9665512345678 come back unchanged. Arabic-Indic digits are stripped like letters, which leaves
  // an empty string.
  it.each([
    ['966551234567', '0551234567'],
    ['00966551234567', '0551234567'],
    ['+966 55 123 4567', '0551234567'],
    ['551234567', '0551234567'],
    ['0551234567', '0551234567'],
    ['9665512345678', '9665512345678'],
    ['055-123-4567', '0551234567'],
    ['no digits', ''],
    ['٠٥٥١٢٣٤٥٦٧', ''],
  ])('normalizePhone(%j) is %j', (phone, want) => {
    expect(LoyaltyService.normalizePhone(phone)).toBe(want);
  });

  // The three full spellings of the number must share one key, since the member cache stores and
  // finds a member by it. Eight digits are one too few and give null, as does a missing phone.
  it.each([
    ['0551234567', '551234567'],
    ['+966 55 123 4567', '551234567'],
    ['00966551234567', '551234567'],
    ['12345678', null],
    ['٠٥٥١٢٣٤٥٦٧', null],
    [null, null],
  ])('phoneKey(%j) is %j', (phone, want) => {
    expect(LoyaltyService.phoneKey(phone)).toBe(want);
  });
});

/**
 * The spread comes last, so a row's fields replace the phone and the balance of 50.
 */
const member = (fields: Partial<LoyaltyMemberFields> = {}): LoyaltyMember =>
  new LoyaltyMember({ phone: '0551234567', points: 50, ...fields });
/**
 * One point is worth 1 and an amount of 1 earns one point, so expected values can be read straight
 * off the amounts.
 */
const points = (fields: Record<string, unknown> = {}): LoyaltyConfig =>
  LoyaltyConfig.fromJson({ enabled: true, programType: 1, pointValue: 1, earnRate: 1, ...fields });
/**
 * With programType 2 the same earnRate is read as a percentage, and pointValue no longer matters.
 */
const cashback = (fields: Record<string, unknown> = {}): LoyaltyConfig =>
  points({ programType: 2, ...fields });
/**
 * The id 7 has to match `card7`, because a redemption looks up both the member's status and the
 * programme's card by the same id.
 */
const stamped = (stamps: number, required = 8): LoyaltyStampStatus =>
  new LoyaltyStampStatus(7, 'قهوة', stamps, required, 20);
/**
 * The reward of 20 is above the 15 used as invoice amount below, so the cap on the reward takes
 * effect.
 */
const card7 = { stampCards: [{ id: 7, name: 'قهوة', itemId: 101, requiredStamps: 8, rewardValue: 20 }] };

describe('LoyaltyService.redemption', () => {
  // The rows follow the order of the checks: nothing to redeem, programme, eligibility, balance,
  // minimum, ceiling, stamps. Limits are inclusive: 30 % of 100 gives a ceiling of 30.00, so 30
  // passes and 31 is refused. At 150 % the ceiling is still 100.00, so 101 fails although the
  // balance is 500. For stamps, 15 in points on an invoice of 15 leaves min(20, 0) = 0 for the
  // reward, and that is not an error.
  it.each<
    [string, LoyaltyConfig, LoyaltyMember | null, number | null, number, number, Partial<LoyaltyRedemption>]
  >([
    ['no member', points(), null, null, 10, 100, { points: 0, error: null }],
    ['nothing asked', points(), member(), null, 0, 100, { points: 0, error: null }],
    ['programme off', LoyaltyConfig.disabled, member(), null, 10, 100, { error: 'برنامج الولاء غير مفعّل' }],
    [
      'member not eligible, with its reason',
      points(),
      member({ eligible: false, ineligibleReason: 'موقوف' }),
      null,
      10,
      100,
      { error: 'موقوف' },
    ],
    [
      'member not eligible, no reason',
      points(),
      member({ eligible: false }),
      null,
      10,
      100,
      { error: 'العميل لا يشارك في البرنامج' },
    ],
    ['points floored', points(), member(), null, 10.7, 100, { points: 10, pointsValue: 10, error: null }],
    ['cash-back to cents', cashback(), member(), null, 10.777, 100, { points: 10.78, pointsValue: 10.78 }],
    ['the whole balance', points(), member(), null, 50, 1000, { points: 50, error: null }],
    ['above the balance', points(), member(), null, 51, 1000, { error: 'الرصيد لا يكفي: المتاح 50' }],
    [
      'above a balance of 12.5',
      points(),
      member({ points: 12.5 }),
      null,
      13,
      1000,
      { error: 'الرصيد لا يكفي: المتاح 12.50' },
    ],
    [
      'below the minimum',
      points({ minRedeemPoints: 20 }),
      member(),
      null,
      10,
      1000,
      { error: 'الحد الأدنى للاستبدال 20' },
    ],
    [
      'at the ceiling',
      points({ maxRedeemPercent: 30 }),
      member(),
      null,
      30,
      100,
      { points: 30, error: null },
    ],
    [
      'above the ceiling',
      points({ maxRedeemPercent: 30 }),
      member(),
      null,
      31,
      100,
      { error: 'الحد المسموح من هذه الفاتورة 30.00 ريال' },
    ],
    [
      'a ceiling of 150 % counts as 100 %',
      points({ maxRedeemPercent: 150 }),
      member({ points: 500 }),
      null,
      101,
      100,
      { error: 'الحد المسموح من هذه الفاتورة 100.00 ريال' },
    ],
    [
      'a stamp reward above the amount takes the amount',
      points(card7),
      member({ stamps: [stamped(8)] }),
      7,
      0,
      15,
      { stampCardId: 7, stampValue: 15 },
    ],
    [
      'a stamp reward after points equal to the amount is 0',
      points(card7),
      member({ stamps: [stamped(8)] }),
      7,
      15,
      15,
      { stampValue: 0, pointsValue: 15 },
    ],
    [
      'a card the member has no status for',
      points(card7),
      member(),
      7,
      0,
      15,
      { error: 'بطاقة الأختام غير مكتملة' },
    ],
    [
      '7 of 8 stamps',
      points(card7),
      member({ stamps: [stamped(7)] }),
      7,
      0,
      15,
      { error: 'بطاقة الأختام غير مكتملة' },
    ],
    [
      'a card the programme does not have',
      points(),
      member({ stamps: [stamped(8)] }),
      7,
      0,
      15,
      { error: 'بطاقة الأختام غير مكتملة' },
    ],
  ])('%s', (_l, config, m, stampCardId, asked, amount, want) => {
    const r = LoyaltyService.redemption(config, m, stampCardId, asked, amount);
    // Compares just the fields a row names.
    expect(r).toMatchObject(want);
    // A refusal may come after amounts were already worked out, as with the 31 points above the
    // ceiling; none of them may reach the result.
    if (r.error !== null)
      expect([r.points, r.pointsValue, r.stampValue, r.stampCardId]).toEqual([0, 0, 0, null]);
  });
});

describe('LoyaltyService.estimateEarn and format', () => {
  // Of the tier, the estimate uses the multiplier alone; the other arguments are filler.
  const tier = (multiplier: number): LoyaltyTier => new LoyaltyTier(1, 'ذهبي', null, 0, multiplier);
  // Points are floored, so 99.99 earns 99, and 10 × 2 × 1.5 earns 30. Cash-back takes 5 % of 200,
  // which is 10. The minimum invoice is inclusive: 50 earns, 49.99 does not.
  it.each<[string, LoyaltyConfig, LoyaltyMember, number, number]>([
    ['whole points', points(), member(), 99.99, 99],
    ['a tier multiplier of 0 counts as 1', points(), member({ tier: tier(0) }), 10, 10],
    [
      'a tier multiplier of 1.5 with earn rate 2',
      points({ earnRate: 2 }),
      member({ tier: tier(1.5) }),
      10,
      30,
    ],
    ['cash-back percent', cashback({ earnRate: 5 }), member(), 200, 10],
    ['below the minimum invoice', points({ minInvoiceToEarn: 50 }), member(), 49.99, 0],
    ['exactly the minimum invoice', points({ minInvoiceToEarn: 50 }), member(), 50, 50],
    ['programme off', LoyaltyConfig.disabled, member(), 100, 0],
    ['not eligible', points(), member({ eligible: false }), 100, 0],
  ])('%s', (_l, config, m, amount, want) => {
    expect(LoyaltyService.estimateEarn(config, m, amount)).toBe(want);
  });

  it('formats a balance by programme', () => {
    expect([
      LoyaltyService.format(points(), 12),
      LoyaltyService.format(points(), 12.5),
      LoyaltyService.format(cashback(), 12),
    ]).toEqual(['12', '12.50', '12.00']);
    // 2.675 is held in binary as slightly less, so plain `toFixed(2)` would give 2.67.
    expect(LoyaltyService.money(2.675)).toBe(2.68);
    // Halves go away from zero; `Math.round` alone would move a negative half towards zero.
    expect(LoyaltyService.money(-2.675)).toBe(-2.68);
  });
});

describe('Loyalty records', () => {
  it('a configuration reads leniently and writes back the same', () => {
    // Numbers may arrive as text, but booleans may not: 'true' leaves `enabled` false and 0 leaves
    // `requirePhone` true. An unreadable id in the list becomes 0 instead of being dropped.
    const c = LoyaltyConfig.fromJson({
      enabled: 'true',
      programType: '2',
      earnRate: '1.5',
      excludedItemIds: ['3', 'x'],
      tiers: [{ Id: 2, Name: 'فضي', multiplier: '1.2' }],
      requirePhone: 0,
    });
    expect([
      c.enabled,
      c.programType,
      c.earnRate,
      [...c.excludedItemIds],
      c.tiers[0].multiplier,
      c.requirePhone,
    ]).toEqual([false, 2, 1.5, [3, 0], 1.2, true]);
    // The service stores `toJson` and later reads it through `fromJson`, so a round trip must lose
    // nothing.
    expect(LoyaltyConfig.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
    // A field added to or removed from the stored form has to be counted here too.
    expect(Object.keys(c.toJson())).toHaveLength(12);
  });

  it.each([
    ['tiers not a list', { tiers: {} }],
    ['a stamp card that is not an object', { stampCards: [1] }],
  ])('%s fails the configuration', (_l, json) => {
    // Leniency ends at the shape of the data. The service catches this error and falls back to the
    // configuration it already has, or to the programme being off.
    expect(() => LoyaltyConfig.fromJson(json)).toThrow();
  });

  it('a member read from the server and from the cache', () => {
    // The phone comes from the argument, not from the answer, and a tier that is plain text reads
    // as no tier.
    const m = LoyaltyMember.fromServer('0551234567', {
      CustomerId: '12',
      points: '40.5',
      stamps: [{ stampCardId: 7, stamps: 3 }],
      tier: 'gold',
    });
    expect([m.phone, m.customerId, m.points, m.stamps[0].stamps, m.tier, m.isOffline, m.isNew]).toEqual([
      '0551234567',
      12,
      40.5,
      3,
      null,
      false,
      false,
    ]);
    // Both records write the same JSON although one is offline, so the offline mark is set by
    // reading from the cache and is not stored.
    const cached = LoyaltyMember.fromCacheJson(m.toJson());
    expect([cached.isOffline, cached.customerId, cached.toJson()]).toEqual([true, 12, m.toJson()]);
    expect(m.copyWith({ points: 1 }).points).toBe(1);
    // In a look-up this error leads to the cached member.
    expect(() => LoyaltyMember.fromServer('x', { stamps: 'none' })).toThrow();
  });
});
