// The first page the till opens after start-up, chosen from what the device knows and what the
// ERP says about the saved token: the real start-up steps and sign-in state over real files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseFirstPage } from '../../src/app_bootstrap';
import { SettingsStore } from '../../src/platform/settings_store';
import { PosProvider } from '../../src/providers/pos_provider';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { authUser } from '../fakes/erp_routes_auth';
import { setUpDevice, startAuthHarness, type AuthHarness } from './auth_harness';

let h: AuthHarness;

beforeEach(async () => {
  h = await startAuthHarness({ users: [authUser({ userName: 'cashier1', password: 'pw' })] });
});
afterEach(async () => {
  await h.close();
});

/** A start of the till: the "Settings", "Local database" and "Sync engine" steps, then the choice. */
async function start(): Promise<{ page: string; pos: PosProvider }> {
  await AuthService.initApiConfig();
  await DatabaseHelper.instance.database;
  await OfflineMode.load();
  // A new provider for each start, so the user checked afterwards was put there by this start and
  // not left by an earlier one.
  const pos = new PosProvider();
  return { page: await chooseFirstPage(pos, () => true), pos };
}

/** Set up, signed in online once, then restarted. */
async function signedInDevice(): Promise<void> {
  await setUpDevice(h);
  await AuthService.login('cashier1', 'pw', 1);
  // The restart resets the in-process state and opens a new platform over the same folder, so what
  // follows rests on what the login left on disk.
  await h.restart();
}

describe('first page', () => {
  it('opens the server setup on an unconfigured device without reading a saved user', async () => {
    // A saved user is planted on a device without a setup. The empty list of verify requests below
    // shows that its token was not checked.
    await (await SettingsStore.getInstance()).setString('user_data', '{"posId":11}');
    expect((await start()).page).toBe('onboarding');
    expect(h.erp.requestsTo('GET', '/api/auth/setup-status')).toHaveLength(1);
    expect(h.erp.requestsTo('GET', '/api/auth/verify')).toEqual([]);
  });

  it('opens the sign-in page on a configured device with nobody signed in', async () => {
    await setUpDevice(h);
    await h.restart();
    expect((await start()).page).toBe('login');
  });

  it('restores the saved user when the ERP accepts the token', async () => {
    await signedInDevice();
    const { page, pos } = await start();
    expect(page).toBe('dashboard');
    expect(pos.user?.posId).toBe(11);
  });

  // None of these cases is a verdict on the token: no answer, a 503, or a device told to stay
  // offline. The saved user therefore stays signed in, unlike in the next test, where the ERP
  // refuses the token.
  it.each([
    ['the ERP is down', async () => AuthService.saveServerUrl(h.deadBaseUrl)],
    ['the ERP fails', async () => void h.erp.on('GET', '/api/auth/verify', { status: 503 })],
    ['manual offline mode was left on', async () => OfflineMode.set(true)],
  ])('restores the saved user when %s', async (_case, arrange) => {
    await signedInDevice();
    await arrange();
    // The arranged change must be on disk before the restart, which resets the settings store and
    // reads the folder again.
    await (await SettingsStore.getInstance()).flush();
    await h.restart();
    expect((await start()).page).toBe('dashboard');
  });

  it('opens the sign-in page when the ERP refuses the saved token', async () => {
    await signedInDevice();
    // Emptying the token set of the fake ERP makes the saved token unknown there, while the files
    // of the device stay as they were.
    h.auth.tokens.clear();
    expect((await start()).page).toBe('login');
  });

  it('opens the sign-in page when the saved user has no offline row, even with a valid token', async () => {
    await signedInDevice();
    // The restart reset the database helper, so the tenant is selected again before its database
    // is opened and the row deleted.
    await AuthService.initApiConfig();
    const db = await DatabaseHelper.instance.database;
    await db.delete('offline_users');
    expect((await start()).page).toBe('login');
  });

  it('opens the sign-in page after sign-out', async () => {
    await signedInDevice();
    await AuthService.initApiConfig();
    await AuthService.logout();
    // The sign-out has to reach the settings file first, otherwise the new platform could still
    // find the old user.
    await (await SettingsStore.getInstance()).flush();
    await h.restart();
    expect((await start()).page).toBe('login');
  });
});
