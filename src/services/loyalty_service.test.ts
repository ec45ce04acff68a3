import { describe, expect, it } from 'vitest';
import { LoyaltyService } from './loyalty_service';

describe('LoyaltyService phone rules', () => {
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
