// The platform error a call ends with, for tests that expect a call to fail.
import { expect } from 'vitest';
import { PlatformError } from '../../src/platform/platform';

/** Resolves to the `PlatformError` that `p` rejects with; fails the test when `p` resolves or rejects otherwise. */
export function platformFailure(p: Promise<unknown>): Promise<PlatformError> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(PlatformError);
      return e as PlatformError;
    },
  );
}
