/*
 * Checks salted password verifiers end to end: compute hands the password and salt to a worker of
 * the current platform, so a real Node platform over a temporary directory is installed before the
 * first test and shared by the tests. Results are held against a fixed verifier and against Node's
 * own PBKDF2. The other tests cover the form of salts, exact matching and the refusal of malformed
 * salts.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { PasswordVerifier } from './password_verifier';

let dir: string;
let p: NodePlatform;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-verifier-'));
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
});
afterAll(async () => {
  // The platform is closed before the data directory it was given is deleted.
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

const SALT = 'AAECAwQFBgcICQoLDA0ODw==';

describe('PasswordVerifier', () => {
  it('derives the known verifier of "1234" on a worker', async () => {
    expect(await PasswordVerifier.compute('1234', SALT)).toBe('362gcf8kfmvsN3NtvtG6k6WK+JqggRdqGgJsrAOCI74=');
  });

  it.each([
    ['an Arabic password', 'كلمة السر'],
    ['an empty password', ''],
    ['a password with blanks', ' pass word '],
  ])('agrees with a standard PBKDF2-HMAC-SHA-256 for %s', async (_what, password) => {
    const salt = PasswordVerifier.newSalt();
    // Rounds and length are written out instead of imported, so changing VERIFIER_ITERATIONS or
    // VERIFIER_BYTES, which would invalidate stored verifiers, fails here.
    const expected = pbkdf2Sync(
      Buffer.from(password, 'utf8'),
      Buffer.from(salt, 'base64'),
      20_000,
      32,
      'sha256',
    ).toString('base64');
    expect(await PasswordVerifier.compute(password, salt)).toBe(expected);
  });

  it('makes 16-byte salts in padded Base64, different every time', () => {
    const salts = new Set(Array.from({ length: 50 }, () => PasswordVerifier.newSalt()));
    expect(salts.size).toBe(50);
    for (const s of salts) {
      // 16 bytes are five groups of three (20 characters) plus one byte, which takes 2 characters
      // and "==".
      expect(s).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Buffer.from(s, 'base64')).toHaveLength(16);
    }
  });

  it('matches only the exact password with its own salt', async () => {
    const salt = PasswordVerifier.newSalt();
    const verifier = await PasswordVerifier.compute('Secret1', salt);
    // 32 bytes fill 11 Base64 groups of 4 characters, the last one padded.
    expect(verifier).toHaveLength(44);
    const cases: [string, string, boolean][] = [
      ['Secret1', salt, true],
      ['secret1', salt, false],
      ['Secret1 ', salt, false],
      ['Secret1', PasswordVerifier.newSalt(), false],
    ];
    // Promise.all keeps the order of its input, so each answer lines up with its case.
    const got = await Promise.all(cases.map(([pw, s]) => PasswordVerifier.matches(pw, s, verifier)));
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  // In turn: characters outside the alphabet, missing padding, padding in the middle, and a
  // trailing line break.
  it.each(['not base64!', 'AAECAwQFBgcICQoLDA0ODw', 'AA==AAAA', 'AAEC\n'])(
    'fails on the salt %j instead of answering false',
    async (salt) => {
      await expect(PasswordVerifier.matches('1234', salt, 'whatever')).rejects.toThrow(/salt is not Base64/);
    },
  );
});
