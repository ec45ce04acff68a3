// Sign-out from the main frame with the real till state, sign-in service and settings files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResponse, Permissions } from '../../src/models/models';
import { setPlatform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { PosProvider } from '../../src/providers/pos_provider';
import { signOut } from '../../src/screens/sign_out';
import { withTempStore } from './temp_store';

const store = withTempStore();

/**
 * A till with a user and page 7 open. The page is not 0, so the reset to 0 at sign-out can be
 * seen.
 */
function signedIn(): PosProvider {
  const pos = new PosProvider();
  pos.setUser(
    new LoginResponse(
      '',
      'سارة',
      'cashier',
      'شركة',
      null,
      1,
      1,
      'الفرع',
      1,
      'كاشير 1',
      Permissions.fromJson({}),
    ),
  );
  pos.setActiveTabIndex(7);
  return pos;
}

describe('sign-out', () => {
  it('declined leaves the user, the page and the screen as they were', async () => {
    const pos = signedIn();
    const screens: string[] = [];
    await signOut(pos, {
      confirm: async () => false,
      shown: () => true,
      showSignIn: () => screens.push('login'),
    });
    // All three are compared at once, since declining must stop before the first change: same
    // user, page still 7, no screen requested.
    expect([pos.user?.fullName, pos.activeTabIndex, screens]).toEqual(['سارة', 7, []]);
  });

  it('forgets the user and keeps the device keys, then shows the sign-in screen', async () => {
    const prefs = await SettingsStore.getInstance();
    // One key of each kind: customer_id belongs to the device and has to survive, while user_data
    // belongs to the cashier and has to go.
    await prefs.setInt('customer_id', 1);
    await prefs.setString('user_data', '{}');
    const pos = signedIn();
    const screens: string[] = [];
    await signOut(pos, {
      confirm: async () => true,
      shown: () => true,
      showSignIn: () => screens.push('login'),
    });
    expect([pos.user, pos.activeTabIndex, screens]).toEqual([null, 0, ['login']]);
    expect([prefs.getInt('customer_id'), prefs.containsKey('user_data')]).toEqual([1, false]);
  });

  it('still ends on the sign-in screen when forgetting the user on the device fails', async () => {
    // The inner spread keeps the other credential functions, so only the deletion fails and the
    // rest of sign-out runs as usual.
    const failing = {
      ...store.platform,
      credentials: {
        ...store.platform.credentials,
        delete: async () => Promise.reject(new Error('credential store unavailable')),
      },
    };
    // Must be in place before signOut runs, or the deletion would go to the working store.
    setPlatform(failing);
    const pos = signedIn();
    const screens: string[] = [];
    await signOut(pos, {
      confirm: async () => true,
      shown: () => true,
      showSignIn: () => screens.push('login'),
    });
    // signOut absorbs the rejected deletion. Otherwise a cashier would stay signed in on the till
    // because of a storage error.
    expect([pos.user, screens]).toEqual([null, ['login']]);
  });

  describe('with the engine collection exposed', () => {
    // Typed as optional because the function is put on the global object for this test and deleted
    // after it, so later tests do not trigger it.
    const engine = globalThis as { gc?: (options?: unknown) => void };
    afterEach(() => {
      delete engine.gc;
    });

    it('collects what the cashier left once the sign-in screen is shown, and nothing when declined', async () => {
      const screens: string[] = [];
      const collections: { screens: string[]; options: unknown }[] = [];
      // Copies the list of screens at the moment of the call. Keeping the array itself would also
      // show screens added later and would no longer prove that the sign-in screen came first.
      engine.gc = (options) => collections.push({ screens: [...screens], options });
      const steps = (answer: boolean) => ({
        confirm: async () => answer,
        shown: () => true,
        showSignIn: () => screens.push('login'),
      });
      const pos = signedIn();
      await signOut(pos, steps(false));
      // The collection may start after signOut has returned, so the declined case waits 20 ms
      // before concluding that none came.
      await new Promise((r) => setTimeout(r, 20));
      expect(collections).toEqual([]);
      await signOut(pos, steps(true));
      // Polls for the same reason: the collection need not have happened when signOut resolves.
      await vi.waitFor(() => expect(collections).toHaveLength(1));
      expect(collections[0]).toEqual({
        screens: ['login'],
        options: { type: 'major', flavor: 'last-resort' },
      });
    });
  });

  it('changes no screen once the frame is gone', async () => {
    const pos = signedIn();
    const screens: string[] = [];
    // Confirmed, but the frame reports that it is no longer shown, so signOut must not request the
    // sign-in screen.
    await signOut(pos, {
      confirm: async () => true,
      shown: () => false,
      showSignIn: () => screens.push('login'),
    });
    expect(screens).toEqual([]);
  });
});
