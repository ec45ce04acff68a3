/*
 * Checks how much of a balance an invoice can take, and how the card writes a tier and reads a
 * typed redemption. Small builders make a programme and a member from the few numbers that matter,
 * and the results follow from those alone.
 */
import { describe, expect, it } from 'vitest';
import { LoyaltyConfig, LoyaltyMember } from '../../models/loyalty';
import { floorRedemption, maxRedeemable, redemptionValue, tierText } from './loyalty_card_rules';

const points = (pointValue: number, maxRedeemPercent: number) =>
  new LoyaltyConfig(true, 1, 0, pointValue, 0, 0, maxRedeemPercent);
/**
 * The point value is 0 here, yet the wallet can be redeemed: maxRedeemable asks
 * effectivePointValue and not the raw field.
 */
const cashback = (maxRedeemPercent: number) => new LoyaltyConfig(true, 2, 0, 0, 0, 0, maxRedeemPercent);
const member = (balance: number) =>
  new LoyaltyMember({ phone: '0501234567', customerId: null, points: balance });

describe('the largest redemption of an invoice', () => {
  it('cuts a cash-back wallet down to cents', () => {
    expect(maxRedeemable(cashback(100), member(12.345), 50, 0)).toBe(12.34);
  });

  // 0.29 * 100 is 28.999999999999996 in binary, so a bare floor would give 0.28; the nudge lifts
  // it past 29 first.
  it('keeps 0.29 as 0.29 (binary fractions do not cost a cent)', () => {
    expect(floorRedemption(0.29, true)).toBe(0.29);
    expect(floorRedemption(0.57, true)).toBe(0.57);
    expect(maxRedeemable(cashback(100), member(0.29), 50, 0)).toBe(0.29);
  });

  // The base is 50 - 10 = 40 and half of it is 20; at 0.5 a point that makes 40 points, well under
  // the balance of 250.
  it('caps points by the share of the amount after the invoice discount', () => {
    expect(maxRedeemable(points(0.5, 50), member(250), 50, 10)).toBe(40);
  });

  it.each<[string, LoyaltyConfig, LoyaltyMember | null]>([
    ['no member', points(0.5, 100), null],
    ['an empty balance', points(0.5, 100), member(0)],
    ['a point without value', points(0, 100), member(100)],
  ])('is 0 with %s', (_n, config, m) => {
    expect(maxRedeemable(config, m, 100, 0)).toBe(0);
  });

  // 10 / 0.3 is 33.33 points, cut to 33 so that the redemption stays within the invoice.
  it('rounds points down to whole points', () => {
    expect(maxRedeemable(points(0.3, 100), member(1000), 10, 0)).toBe(33);
  });
});

describe('the card texts', () => {
  it.each<[number, string]>([
    [1.5, 'المستوى: ذهبي ×1.5'],
    [2, 'المستوى: ذهبي ×2'],
    [1, 'المستوى: ذهبي'],
  ])('a multiplier of %s', (m, text) => {
    expect(tierText('ذهبي', m)).toBe(text);
  });

  it('reads letters as 0', () => {
    expect([redemptionValue('abc'), redemptionValue(' 12.5 '), redemptionValue('')]).toEqual([0, 12.5, 0]);
  });
});
