// Offline users in a real store file.
import { describe, expect, it } from 'vitest';
import { store, withSignedInStore } from '../../../test/integration/store_fixture';

// Runs the offline user functions against a real store file, so SQLite's own replace, filter and
// delete are what is checked. Each test saves rows built by one shared factory and reads them back
// through the store. The userKey, a name and a branch joined by a bar, decides which row a save
// replaces or a delete removes.
withSignedInStore();

describe('offline users', () => {
  const user = (
    name: string,
    branch: number,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> => ({
    userKey: `${name}|${branch}`,
    username: name,
    branchId: branch,
    salt: 'AAECAwQFBgcICQoLDA0ODw==',
    verifier: 'v',
    refreshToken: null,
    loginJson: '{"fullName":"A"}',
    isSupervisor: 0,
    updatedAt: '2024-05-01T13:45:12.123',
    ...extra,
  });

  it('replaces the row of a user key and answers rows of one user name as new maps', async () => {
    await store().saveOfflineUser(user('cashier1', 3));
    await store().saveOfflineUser(user('cashier1', 4));
    await store().saveOfflineUser(user('cashier2', 3));
    await store().saveOfflineUser(user('cashier1', 3, { verifier: 'v2', isSupervisor: 1 }));
    const mine = await store().getOfflineUsers({ username: 'cashier1' });
    // REPLACE deletes the old row and inserts a new one, so cashier1|3, saved first and then
    // again, comes after cashier1|4.
    expect(mine.map((r) => [r.userKey, r.verifier, r.isSupervisor])).toEqual([
      ['cashier1|4', 'v', 0],
      ['cashier1|3', 'v2', 1],
    ]);
    // Changing an answered map must not show in the next answer; getOfflineUsers spreads each row
    // into a new object.
    mine[0].verifier = 'changed';
    expect((await store().getOfflineUsers({ username: 'cashier1' }))[0].verifier).toBe('v');
    expect(await store().getOfflineUsers()).toHaveLength(3);
    expect(await store().getOfflineUsers({ username: 'nobody' })).toEqual([]);
  });

  it('removes the row of one user key only', async () => {
    await store().saveOfflineUser(user('cashier1', 3));
    await store().saveOfflineUser(user('cashier1', 4));
    expect(await store().deleteOfflineUser('cashier1|3')).toBe(true);
    expect(await store().deleteOfflineUser('cashier1|3')).toBe(false);
    expect((await store().getOfflineUsers()).map((r) => r.userKey)).toEqual(['cashier1|4']);
  });
});
