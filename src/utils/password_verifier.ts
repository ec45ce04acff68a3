/**
 * Salted password verifiers, so that a user who once signed in online can sign in on this till
 * later without the server. The password itself is never stored: only a random salt and the
 * PBKDF2-HMAC-SHA-256 derivation of the password with it. The derivation is slow on purpose and
 * runs on a short-lived background worker.
 */
import { platform } from '../platform/platform';
import { base64ToBytes, bytesToBase64 } from '../platform/bridge_protocol';

/** Rounds of the derivation. */
export const VERIFIER_ITERATIONS = 20_000;
/** Bytes of the verifier (one SHA-256 block). */
export const VERIFIER_BYTES = 32;
/** Bytes of a new salt. */
export const SALT_BYTES = 16;
/** The worker task that derives a verifier; its input is `[password, salt]`. */
export const PASSWORD_VERIFIER_TASK = 'password_verifier';

/** Standard Base64 with "=" padding, nothing else. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeSalt(salt: string): Uint8Array<ArrayBuffer> {
  if (!STRICT_BASE64.test(salt))
    throw new FormatError(`The salt is not Base64 text: ${JSON.stringify(salt)}`);
  return new Uint8Array(base64ToBytes(salt));
}

/** A salt or verifier text that is not Base64. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class PasswordVerifier {
  private constructor() {}

  /** A new salt: 16 random bytes as Base64 text (24 characters). */
  static newSalt(): string {
    const bytes = new Uint8Array(SALT_BYTES);
    crypto.getRandomValues(bytes);
    return bytesToBase64(bytes);
  }

  /** The verifier text of a password (as typed) with a salt, derived on a background worker. */
  static compute(password: string, salt: string): Promise<string> {
    return platform().workers.run<readonly [string, string], string>(PASSWORD_VERIFIER_TASK, [
      password,
      salt,
    ]);
  }

  /** Whether the password with the salt gives exactly the stored verifier. A bad salt fails. */
  static async matches(password: string, salt: string, verifier: string): Promise<boolean> {
    return (await PasswordVerifier.compute(password, salt)) === verifier;
  }

  /**
   * The derivation itself (RFC 8018 PBKDF2, HMAC-SHA-256, 20,000 rounds, one 32-byte block), in
   * Base64. Pure: this is what the worker runs.
   */
  static async derive(input: readonly [string, string]): Promise<string> {
    const [password, salt] = input;
    if (typeof password !== 'string' || typeof salt !== 'string')
      throw new TypeError('A verifier needs a password and a salt text');
    const saltBytes = decodeSalt(salt);
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: VERIFIER_ITERATIONS },
      key,
      VERIFIER_BYTES * 8,
    );
    return bytesToBase64(new Uint8Array(bits));
  }
}
