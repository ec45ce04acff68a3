/**
 * The arithmetic of the loyalty card: the largest redemption an invoice allows and the member's
 * tier text. Money is cut to cents with the same 1e-9 nudge as the rest of the till, so a value
 * that is 0.29 in decimal never becomes 0.28 through binary fractions.
 */
import type { LoyaltyConfig, LoyaltyMember } from '../../models/loyalty';
import { LoyaltyService } from '../../services/loyalty_service';

const NUDGE = 1e-9;

/** Down to whole points, or to cents in the cash-back programme. */
export function floorRedemption(value: number, cashback: boolean): number {
  if (cashback) return Math.floor((value + NUDGE) * 100) / 100;
  return Math.floor(value + NUDGE);
}

/** The largest redemption this invoice allows the member. */
export function maxRedeemable(
  config: LoyaltyConfig,
  member: LoyaltyMember | null,
  subtotalBeforeDiscount: number,
  invoiceDiscountAmount: number,
): number {
  const pointValue = LoyaltyService.effectivePointValue(config);
  if (member === null || member.points <= 0 || pointValue <= 0) return 0;
  const base = Math.max(0, subtotalBeforeDiscount - invoiceDiscountAmount);
  const share = Math.min(100, Math.max(0, config.maxRedeemPercent));
  const cap = (base * share) / 100 / pointValue;
  return floorRedemption(Math.min(member.points, cap), config.isCashback);
}

/** "المستوى: " + name, with " ×" + the multiplier when it is not 1. */
export function tierText(name: string, multiplier: number): string {
  if (multiplier === 1) return `المستوى: ${name}`;
  const m = Number.isInteger(multiplier) ? String(multiplier) : multiplier.toFixed(1);
  return `المستوى: ${name} ×${m}`;
}

/** A typed redemption: the trimmed text as a number, 0 when it is none. */
export function redemptionValue(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
