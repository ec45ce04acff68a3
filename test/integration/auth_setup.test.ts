// Device setup, the branch list of the sign-in page, the per-user settings scope and sign-out,
// against the fake ERP on loopback with real settings, credential and SQLite files.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { platform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { AuthService, BRANCHES_REFUSED, NO_TENANT_AT_BRANCHES, SETUP_REFUSED } from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { authUser, UNKNOWN_CUSTOMER, UNKNOWN_USER } from '../fakes/erp_routes_auth';
import { setUpDevice, startAuthHarness, type AuthHarness } from './auth_harness';

let h: AuthHarness;

beforeEach(async () => {
  // Tenant 12 has two branches, and its one user has a station in each (11 at branch 1, 31 at
  // branch 3), so the tests below can sign in at both.
  h = await startAuthHarness({
    customers: { 12: { companyName: 'مطعم الواحة', companyId: 3, vatNumber: '311111111111113' } },
    branches: [
      { branchId: 1, branchName: 'الفرع الرئيسي' },
      { branchId: 3, branchName: 'فرع الشمال' },
    ],
    users: [authUser({ userName: 'cashier1', password: 'pw', userCode: 'abc', stations: { 1: { posId: 11, posName: 'a' }, 3: { posId: 31, posName: 'b' } } })],
  });
});
afterEach(async () => {
  await h.close();
});

/**
 * Asks for the instance at each use instead of keeping one, because the harness resets the store
 * between tests and on a restart.
 */
const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

describe('device setup', () => {
  it('onboards the device with a tenant: its own database file and the setup keys', async () => {
    await AuthService.saveServerUrl(`${h.erp.url}/api`);
    expect(await AuthService.onboard(12)).toBe('مطعم الواحة');

    const [req] = h.erp.requestsTo('POST', '/api/auth/onboard');
    // The body is compared as text, so an extra field or a quoted id would fail.
    expect(req.bodyText).toBe('{"customerId":12}');
    expect(req.headers['content-type']).toBe('application/json');
    // Onboarding comes before any sign-in, so there is no token to send.
    expect(req.headers.authorization).toBeUndefined();

    const p = await prefs();
    // The stored type is checked beside the value: an id kept as a string would fail here.
    expect([p.get('customer_id'), p.get('is_configured'), p.get('tenant_storage_initialized_v1')]).toEqual([
      { type: 'int', value: 12 },
      { type: 'bool', value: true },
      { type: 'bool', value: true },
    ]);
    expect(DatabaseHelper.instance.selectedCustomerId).toBe(12);
    // Awaiting the database makes sure the tenant's file has been opened before it is looked for
    // on disk.
    await DatabaseHelper.instance.database;
    expect(existsSync(join(h.dir, 'databases', 'qxpos_customer_12.db'))).toBe(true);
    expect(await AuthService.getSavedCustomerId()).toBe(12);
    expect(await AuthService.isConfigured()).toBe(true);
  });

  // The 404 carries a message, which is shown as it is; the 400 has only an error field, so the
  // fixed text takes its place.
  it.each([
    ['the server message', { status: 404, json: { message: UNKNOWN_CUSTOMER } }, UNKNOWN_CUSTOMER],
    ['the fallback text', { status: 400, json: { error: 'x' } }, SETUP_REFUSED],
  ])('refuses with %s and stays unconfigured', async (_case, answer, message) => {
    h.erp.on('POST', '/api/auth/onboard', answer);
    await expect(AuthService.onboard(12)).rejects.toThrow(message);
    // A stored tenant id would make a refused device look set up.
    expect((await prefs()).containsKey('customer_id')).toBe(false);
  });

  it('keeps a new server address only once the setup on it succeeded', async () => {
    const working = `${h.erp.url}/api`;
    await AuthService.saveServerUrl(working);
    h.erp.on('POST', '/api/auth/onboard', { status: 404, json: { message: UNKNOWN_CUSTOMER } });
    // The first attempt gets no answer at all, the second a refusal from a running server. Neither
    // may leave a trace in the stored address, the address in use or the tenant id.
    await expect(AuthService.onboardAt(h.deadBaseUrl, 12)).rejects.toMatchObject({ kind: 'socket' });
    await expect(AuthService.onboardAt(`${h.erp.url}/api`, 12)).rejects.toThrow(UNKNOWN_CUSTOMER);
    expect([await AuthService.getServerUrl(), ApiConfig.baseUrl]).toEqual([working, working]);
    expect((await prefs()).containsKey('customer_id')).toBe(false);

    h.erp.on('POST', '/api/auth/onboard', { json: { companyName: 'مطعم الواحة' } });
    // The same server under another spelling of its address: what was typed is what is kept.
    const typed = `http://localhost:${new URL(h.erp.url).port}/api`;
    expect(await AuthService.onboardAt(typed, 12)).toBe('مطعم الواحة');
    // The stored address and the one in use must change together, with the tenant id written
    // beside them.
    expect([await AuthService.getServerUrl(), ApiConfig.baseUrl, (await prefs()).getInt('customer_id')]).toEqual([typed, typed, 12]);
  });

  it('passes a network failure of the onboarding on unchanged', async () => {
    await AuthService.saveServerUrl(h.deadBaseUrl);
    // The kind is what tells a caller that the server was not reached, as opposed to a refusal
    // with a message.
    await expect(AuthService.onboard(12)).rejects.toMatchObject({ kind: 'socket' });
  });

  // Only a successful, readable answer of true counts. The 500 row carries true in its body to
  // show that the status outweighs it, and the last row ends through the short setup-status
  // time-out set by the harness.
  it.each([
    ['the server says it is configured', { json: { isConfigured: true } }, true],
    ['the server says it is not', { json: { isConfigured: false } }, false],
    ['the answer is not JSON', { body: 'yes' }, false],
    ['the server fails', { status: 500, json: { isConfigured: true } }, false],
    ['the server does not answer in time', { neverAnswer: true }, false],
  ])('asks the setup status when the device does not know: %s', async (_case, answer, expected) => {
    h.erp.on('GET', '/api/auth/setup-status', answer);
    expect(await AuthService.isConfigured()).toBe(expected);
    // A yes is remembered on the device. The other outcomes leave the key unset, null rather than
    // false, so the question stays open for a later call.
    expect((await prefs()).getBool('is_configured')).toBe(expected ? true : null);
  });

  it('does not ask the server once the device is configured', async () => {
    await setUpDevice(h, 12);
    // With a dead address a request would fail and give false, as in the cases above, so the true
    // can only come from the device.
    await AuthService.saveServerUrl(h.deadBaseUrl);
    expect(await AuthService.isConfigured()).toBe(true);
    expect(h.erp.requests).toEqual([]);
  });

  it('turns the manual switch off before the setup talks to the server', async () => {
    await OfflineMode.set(true);
    await AuthService.prepareForServerSetup();
    // Both the running flag and the stored one must be off, or the switch could come back at the
    // next start.
    expect(OfflineMode.enabled).toBe(false);
    expect((await prefs()).getBool('manual_offline_mode')).toBe(false);
  });

  it('answers the saved server address, else the current one', async () => {
    // No request is made in this test; the ports differ only to show which address was answered.
    ApiConfig.baseUrl = 'http://127.0.0.1:9/api';
    expect(await AuthService.getServerUrl()).toBe('http://127.0.0.1:9/api');
    await AuthService.saveServerUrl('http://127.0.0.1:8/api');
    expect(await AuthService.getServerUrl()).toBe('http://127.0.0.1:8/api');
    // The endpoint addresses follow the base URL, so saving a new server moves them as well.
    expect(ApiConfig.login).toBe('http://127.0.0.1:8/api/auth/login');
  });
});

describe('start-up settings', () => {
  it('selects the tenant with the legacy copy wanted until it has been prepared', async () => {
    // A device of an earlier version: the file from before tenants exists, the tenant's does not.
    const p = await prefs();
    // Only the tenant id is stored, without the key that marks its storage as prepared; that is
    // the state in which the old file is still to be copied.
    await p.setInt('customer_id', 12);
    // The marker table is created in the old file alone, so finding it later in the tenant's
    // database proves that the content was carried over. The handle is closed again before
    // start-up opens anything.
    const legacyHandle = await platform().sqlite.open('ostrelle.db', { busyTimeoutMs: 100 });
    await platform().sqlite.execute(legacyHandle, 'CREATE TABLE marker (v INTEGER)');
    await platform().sqlite.close(legacyHandle);

    await AuthService.initApiConfig();
    expect(p.getBool('tenant_storage_initialized_v1')).toBe(true);
    expect(existsSync(join(h.dir, 'databases', 'qxpos_customer_12.db'))).toBe(true);
    const db = await DatabaseHelper.instance.database;
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'marker'")).toHaveLength(1);
  });
});

describe('branch list', () => {
  beforeEach(async () => {
    // Runs after the outer hook, on a fresh harness. The helper also clears the recorded requests,
    // so the tests below count from zero.
    await setUpDevice(h, 12);
  });

  it('answers nothing for a blank user name without a request', async () => {
    expect(await AuthService.getBranchesForSavedCustomer('   ')).toEqual([]);
    expect(h.erp.requests).toEqual([]);
  });

  it("asks the server with the trimmed, encoded name and keeps the server's order", async () => {
    // The answer mixes two spellings of the fields with an entry that is no object, which has to
    // be skipped. Branch 3 stands before branch 1, so sorting by id would be noticed.
    h.erp.on('GET', '/api/auth/branches', { json: [{ branchId: 3, branchName: 'فرع الشمال' }, 'junk', { id: 1, name: 'الرئيسي' }] });
    const branches = await AuthService.getBranchesForSavedCustomer('  a b&c ');
    expect(branches.map((b) => [b.id, b.name])).toEqual([
      [3, 'فرع الشمال'],
      [1, 'الرئيسي'],
    ]);
    const [req] = h.erp.requestsTo('GET', '/api/auth/branches');
    expect(req.query.get('customerId')).toBe('12');
    // The outer blanks are gone but the inner one stays. Sent without encoding, the ampersand
    // would have cut the name to "a b".
    expect(req.query.get('username')).toBe('a b&c');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('shows the refusal of the server', async () => {
    // The installed route does not know this user and answers with its own message; the second
    // answer is an empty object, so the fixed text has to appear.
    await expect(AuthService.getBranchesForSavedCustomer('ghost')).rejects.toThrow(UNKNOWN_USER);
    h.erp.on('GET', '/api/auth/branches', { status: 404, json: {} });
    await expect(AuthService.getBranchesForSavedCustomer('ghost')).rejects.toThrow(BRANCHES_REFUSED);
  });

  it.each([
    ['the switch is on', async () => OfflineMode.set(true)],
    ['the server fails', async () => void h.erp.on('GET', '/api/auth/branches', { status: 503 })],
    ['the server cannot be reached', async () => AuthService.saveServerUrl(h.deadBaseUrl)],
  ])('lists the branches this user signed in at here when %s', async (_case, arrange) => {
    // Each online sign-in leaves its branch in the local store, and these two are what the list
    // can be built from without the server.
    await AuthService.login('cashier1', 'pw', 3);
    await AuthService.login('cashier1', 'pw', 1);
    await arrange();
    // Drops the two sign-in requests, so that the last check sees only what the branch list sends.
    h.erp.clearRequests();
    const branches = await AuthService.getBranchesForSavedCustomer('cashier1');
    // Sorted because the order of the local list is not fixed here; the default sort compares the
    // pairs as text, which is enough for ids 1 and 3.
    expect(branches.map((b) => [b.id, b.name]).sort()).toEqual([
      [1, 'الفرع الرئيسي'],
      [3, 'فرع الشمال'],
    ]);
    // Only the switch rules out a request altogether; in the 503 case the server has to be asked
    // first.
    if (_case === 'the switch is on') expect(h.erp.requests).toEqual([]);
  });

  it('needs a tenant on the device', async () => {
    // Removed after a complete setup, so the missing tenant id is the one thing that can cause the
    // refusal.
    await (await prefs()).remove('customer_id');
    await expect(AuthService.getBranchesForSavedCustomer('cashier1')).rejects.toThrow(NO_TENANT_AT_BRANCHES);
  });
});

describe('settings scope and sign-out', () => {
  beforeEach(async () => {
    await setUpDevice(h, 12);
  });

  // The scope is the tenant id, a dash and the Base64 of the trimmed user code. A number is taken
  // as its digits, so 77 gives Nzc= with its padding kept. The characters + and / become - and _,
  // so Pj4/Pj4+ turns into Pj4_Pj4-. A missing or blank code gives no scope.
  it.each([
    ['a user code', { userCode: ' abc ' }, '12-YWJj'],
    ['a numeric user code', { userCode: 77 }, '12-Nzc='],
    ['a code whose Base64 has + and /', { userCode: '>>?>>>' }, '12-Pj4_Pj4-'],
    ['no user code', {}, null],
    ['a blank user code', { userCode: '  ' }, null],
  ])('scopes per-user settings by %s', async (_case, record, scope) => {
    await (await prefs()).setString('user_data', JSON.stringify({ fullName: 'x', ...record }));
    expect(await AuthService.getLocalSettingsScope()).toBe(scope);
  });

  it('has no scope without a tenant or with an unreadable record', async () => {
    const p = await prefs();
    // Broken JSON must lead to null and not to an exception.
    await p.setString('user_data', '{oops');
    expect(await AuthService.getLocalSettingsScope()).toBeNull();
    // The record is readable again, so the second null can only come from the missing tenant.
    await p.setString('user_data', '{"userCode":"abc"}');
    await p.remove('customer_id');
    expect(await AuthService.getLocalSettingsScope()).toBeNull();
  });

  it("keeps the device's settings with their types and removes the rest, the token included", async () => {
    await AuthService.login('cashier1', 'pw', 1);
    // Taken while the user is signed in, because sign-out removes the record it is derived from.
    const scope = await AuthService.getLocalSettingsScope();
    const p = await prefs();
    await OfflineMode.set(true);
    await p.setString('app_language', 'en');
    await p.setBool('pos_sort_menu_by_code', true);
    await p.setString('vfd_port_mode', 'serial');
    await p.setString('vfd_com_port', '/dev/ttyUSB0');
    await p.setString(`receipt_printer_settings_v1_${scope}`, '{"ip":"127.0.0.1"}');
    await p.setBool(`smart_numpad_enabled_${scope}`, false);
    // Two more keys that begin like kept ones, holding a double and a string list, so these types
    // have to survive as well.
    await p.setDouble('smart_numpad_enabled_scale', 1.5);
    await p.setStringList('receipt_printer_settings_v1_list', ['a', 'b']);
    // These two keys are left out of the kept list below and must be gone after sign-out.
    await p.setBool('pos_is_restaurant_mode', true);
    await p.setString('loyalty_config_v1', '{}');
    // The snapshot is taken before sign-out and holds type and value of each key, so a setting
    // written back with another type would not match.
    const kept = Object.fromEntries(
      [
        'customer_id',
        'is_configured',
        'api_base_url',
        'manual_offline_mode',
        'app_language',
        'pos_sort_menu_by_code',
        'vfd_port_mode',
        'vfd_com_port',
        `receipt_printer_settings_v1_${scope}`,
        `smart_numpad_enabled_${scope}`,
        'smart_numpad_enabled_scale',
        'receipt_printer_settings_v1_list',
      ].map((k) => [k, p.get(k)]),
    );

    await AuthService.logout();

    expect(AuthService.currentUserKey).toBeNull();
    // Looked up in the credential store itself and then through the service, so a copy still held
    // in memory would show too.
    expect(await platform().credentials.read('jwt_token')).toBeNull();
    expect(await AuthService.getToken()).toBeNull();
    // What survives is read back from the file, as the next start reads it.
    await h.restart();
    const after = await prefs();
    // The comparison runs over every key found, so a leftover fails it just as a lost setting
    // does.
    expect(Object.fromEntries(after.getKeys().map((k) => [k, after.get(k)]))).toEqual(kept);
    // The local store is not touched.
    await AuthService.initApiConfig();
    // The key joins user name and branch id, here cashier1 at branch 1.
    expect((await DatabaseHelper.instance.getOfflineUsers()).map((r) => r.userKey)).toEqual(['cashier1|1']);
    // The offline row alone must not bring the signed-out user back.
    expect(await AuthService.getSavedUser()).toBeNull();
  });
});
