/**
 * The loyalty programme. Phone numbers are Saudi mobiles; on the device a member (and a delivery
 * customer) is known by the last nine digits of the phone.
 */

const NON_DIGITS = /[^0-9]/g;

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
}
