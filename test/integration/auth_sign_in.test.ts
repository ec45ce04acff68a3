// Sign-in of the till against the fake ERP on loopback, online and offline, with the token in
// the credential store and the verifier rows in the tenant's SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { platform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import {
  AuthService,
  BRANCH_NOT_READY,
  LOGIN_REFUSED,
  NEVER_SIGNED_IN_HERE,
  NO_TENANT_AT_LOGIN,
  WRONG_CREDENTIALS,
} from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { PasswordVerifier } from '../../src/utils/password_verifier';
import { authUser, REFUSED_CREDENTIALS } from '../fakes/erp_routes_auth';
import { setUpDevice, SHORT_TIMEOUT_MS, startAuthHarness, type AuthHarness } from './auth_harness';

/**
 * Each test gets a new harness, so a test may edit users, routes or answers without touching the
 * next. The it.each tables are built while tests are collected, before h has a value; that is why
 * their rows hold arrow functions that read h when the test calls them.
 */
let h: AuthHarness;

beforeEach(async () => {
  // cashier1 has a different station at each branch, 11 at branch 1 and 31 at branch 3, so the
  // posId in a result tells which branch's record was used. Keep cashier1 first in the list,
  // because a later test edits h.auth.users[0].
  h = await startAuthHarness({
    branches: [
      { branchId: 1, branchName: 'الفرع الرئيسي' },
      { branchId: 3, branchName: 'فرع الشمال' },
    ],
    users: [
      authUser({ userName: 'cashier1', password: 'Secret 1', stations: { 1: { posId: 11, posName: 'كاشير 1' }, 3: { posId: 31, posName: 'كاشير 3' } } }),
      authUser({ userName: 'admin', password: 'pw', role: 'Admin', stations: { 1: { posId: 12, posName: 'كاشير 2' } } }),
    ],
  });
  await setUpDevice(h);
});
afterEach(async () => {
  await h.close();
});

const offlineRows = async (): Promise<Record<string, unknown>[]> => DatabaseHelper.instance.getOfflineUsers();
const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

/** An online sign-in, so the device knows the user; then the server goes away. */
async function signInOnlineThenLoseServer(userName = 'cashier1', password = 'Secret 1', branchId = 1): Promise<void> {
  // This order matters: the online sign-in stores the verifier row that the later offline attempts
  // are checked against. With the dead address set first there would be no row, and even the right
  // password would end in NEVER_SIGNED_IN_HERE.
  await AuthService.login(userName, password, branchId);
  await AuthService.saveServerUrl(h.deadBaseUrl);
}

describe('online sign-in', () => {
  it('sends the body and headers of the sign-in, keeps the token only in the credential store and remembers the user', async () => {
    const user = await AuthService.login('cashier1', 'Secret 1', 1);

    const [req] = h.erp.requestsTo('POST', '/api/auth/login');
    // The raw text is compared, not the parsed JSON, so the order of the keys and the number type
    // of both ids are fixed here as well. An extra field would also fail.
    expect(req.bodyText).toBe('{"username":"cashier1","password":"Secret 1","branchId":1,"customerId":1}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();

    expect(user.posId).toBe(11);
    expect(user.fullName).toBe('cashier1');
    const token = await platform().credentials.read('jwt_token');
    expect(token).toMatch(/^tok-cashier1-/);
    expect(AuthService.loggedInOffline).toBe(false);

    const p = await prefs();
    const saved = JSON.parse(p.getString('user_data')!) as Record<string, unknown>;
    expect(saved).not.toHaveProperty('token');
    expect(saved).not.toHaveProperty('refreshToken');
    expect(saved).toMatchObject({ fullName: 'cashier1', branchId: 1, posId: 11, userCode: 'CASHIER1' });
    // The stored type is part of the check: an id saved as the text "11" would fail although the
    // digits are the same.
    expect(p.get('pos_id')).toEqual({ type: 'int', value: 11 });
    expect(p.get('branch_id')).toEqual({ type: 'int', value: 1 });
    // The key joins user name and branch id, so the same cashier at branch 3 would be cashier1|3,
    // with a separate verifier row.
    expect(p.get('offline_user_key')).toEqual({ type: 'text', value: 'cashier1|1' });
    expect(AuthService.currentUserKey).toBe('cashier1|1');

    // Neither the settings file nor the debug log ever holds the token or the password.
    await p.flush();
    expect(h.settingsFileText()).not.toContain(token!);
    expect(h.settingsFileText()).not.toContain('refresh-');
    // The positive check gives the negative ones their meaning: the string searched for really is
    // what was written to disk, just in the other file.
    expect(h.credentialsFileText()).toContain(token!);
    expect(h.logs.join('\n')).not.toContain(token!);
    expect(h.logs.join('\n')).not.toContain('Secret 1');

    const [row] = await offlineRows();
    expect(row).toMatchObject({ userKey: 'cashier1|1', username: 'cashier1', branchId: 1, refreshToken: null, isSupervisor: 0 });
    // The row holds the same text as user_data, which gives an offline sign-in the posId without
    // asking the server. Since the token fields were stripped from that text, the row does not
    // carry them either.
    expect(row.loginJson).toBe(p.getString('user_data'));
    // 22 Base64 characters carry 132 bits; with the two padding signs they decode to 16 bytes, so
    // the pattern fixes the length of the salt.
    expect(row.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(await PasswordVerifier.matches('Secret 1', row.salt as string, row.verifier as string)).toBe(true);
    expect(JSON.stringify(row)).not.toContain('Secret 1');

    expect(await AuthService.authHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
  });

  it('marks an Admin, or a user who may void invoices, as supervisor', async () => {
    // voider is given no role, just like cashier1, who ends with 0. The 1 for voider therefore
    // comes from canVoidInvoice and not from a role.
    h.auth.users.push(authUser({ userName: 'voider', password: 'v', permissions: { canVoidInvoice: true } }));
    await AuthService.login('admin', 'pw', 1);
    await AuthService.login('voider', 'v', 1);
    await AuthService.login('cashier1', 'Secret 1', 1);
    // The rows are keyed by user name here, which works because each user signs in at one branch.
    // Two branches of one user would collapse into a single entry.
    const flags = Object.fromEntries((await offlineRows()).map((r) => [r.username, r.isSupervisor]));
    expect(flags).toEqual({ admin: 1, voider: 1, cashier1: 0 });
  });

  // In both cases the password is right but the answer cannot be used at branch 1: the first names
  // branch 3, the second has a station at branch 3 alone.
  it.each([
    ['an answer for another branch', () => h.auth.answerBranchOverride.set('cashier1', 3)],
    ['an answer without a station', () => (h.auth.users[0].stations = { 3: { posId: 31, posName: 'x' } })],
  ])('refuses %s and keeps nothing', async (_case, arrange) => {
    arrange();
    await expect(AuthService.login('cashier1', 'Secret 1', 1)).rejects.toThrow(BRANCH_NOT_READY);
    // All three stores are checked because a successful sign-in fills each of them. The answer
    // must be judged before the first write, or a refused sign-in would leave a token or a
    // verifier behind.
    expect(await platform().credentials.read('jwt_token')).toBeNull();
    expect((await prefs()).containsKey('user_data')).toBe(false);
    expect(await offlineRows()).toEqual([]);
  });

  it('shows the Arabic refusal text of the server intact, and a fallback when it gives none', async () => {
    await expect(AuthService.login('cashier1', 'wrong', 1)).rejects.toThrow(REFUSED_CREDENTIALS);
    // The fallback is chosen because the body has a message but no error field. The next answer is
    // not JSON at all, and there the parse error itself reaches the caller instead of either text.
    h.erp.on('POST', '/api/auth/login', { status: 400, json: { message: 'x' } });
    await expect(AuthService.login('cashier1', 'wrong', 1)).rejects.toThrow(LOGIN_REFUSED);
    h.erp.on('POST', '/api/auth/login', { status: 400, body: '<html>bad</html>' });
    await expect(AuthService.login('cashier1', 'wrong', 1)).rejects.toThrow(SyntaxError);
  });

  /** Signs cashier1 in at branches 1 and 3 and admin at 1, then has the server refuse every sign-in. */
  async function knownUsersThenRefused(status: number): Promise<void> {
    // These sign-ins must finish before the refusing route is installed. They leave three rows,
    // cashier1|1, cashier1|3 and admin|1, so a test can see whether a refusal removes too much, by
    // user or by branch.
    await AuthService.login('cashier1', 'Secret 1', 1);
    await AuthService.login('cashier1', 'Secret 1', 3);
    await AuthService.login('admin', 'pw', 1);
    // JSON is UTF-8 even when the answer names no charset.
    h.erp.on('POST', '/api/auth/login', { status, body: JSON.stringify({ error: 'تم تعطيل المستخدم' }), headers: { 'content-type': 'application/json' } });
  }

  it.each([401, 403])('removes only the refused branch\'s verifier when the server refuses the password the till knows (%i)', async (status) => {
    await knownUsersThenRefused(status);
    await expect(AuthService.login('cashier1', 'Secret 1', 1)).rejects.toThrow('تم تعطيل المستخدم');
    // The removal goes by the full key: the same user at branch 3 and another user at branch 1
    // both keep their rows. Sorting makes the check independent of row order.
    expect((await offlineRows()).map((r) => r.userKey).sort()).toEqual(['admin|1', 'cashier1|3']);
    // So the old password no longer opens the till offline at that branch; at the other it still does.
    await AuthService.saveServerUrl(h.deadBaseUrl);
    await expect(AuthService.login('cashier1', 'Secret 1', 1)).rejects.toThrow(NEVER_SIGNED_IN_HERE);
    expect((await AuthService.login('cashier1', 'Secret 1', 3)).posId).toBe(31);
  });

  it.each([401, 403])('keeps every verifier when a mistyped password is refused (%i)', async (status) => {
    await knownUsersThenRefused(status);
    // Secret 2 does not match the stored verifier, so the refusal says nothing about the password
    // the till knows. Dropping the row here would let one typing error lock the cashier out
    // offline.
    await expect(AuthService.login('cashier1', 'Secret 2', 1)).rejects.toThrow('تم تعطيل المستخدم');
    expect((await offlineRows()).map((r) => r.userKey).sort()).toEqual(['admin|1', 'cashier1|1', 'cashier1|3']);
    await AuthService.saveServerUrl(h.deadBaseUrl);
    expect((await AuthService.login('cashier1', 'Secret 1', 1)).posId).toBe(11);
  });

  it('needs a tenant on the device', async () => {
    const p = await prefs();
    await p.remove('customer_id');
    await expect(AuthService.login('cashier1', 'Secret 1', 1)).rejects.toThrow(NO_TENANT_AT_LOGIN);
    // The empty list shows that the tenant is checked before the request is sent, not after an
    // answer comes back.
    expect(h.erp.requests).toEqual([]);
  });

  it('signs in all the same when the verifier cannot be kept, and logs why', async () => {
    // A worker that cannot run the derivation stands for any failure of the remember step.
    const real = platform().workers.run;
    // The stub sits on the object that platform() returns, so finally puts the real function back
    // even when an expectation fails. Otherwise later derivations through the same object would be
    // rejected too.
    platform().workers.run = () => Promise.reject(new Error('no worker'));
    try {
      const user = await AuthService.login('cashier1', 'Secret 1', 1);
      expect(user.posId).toBe(11);
    } finally {
      platform().workers.run = real;
    }
    expect(h.logs).toContain('Could not remember user for offline login: Error: no worker');
    expect(await offlineRows()).toEqual([]);
    // The user key is set although no row was stored, so a key alone does not prove that this user
    // can sign in offline.
    expect(AuthService.currentUserKey).toBe('cashier1|1');
  });
});

describe('offline sign-in', () => {
  it('signs in with the right password and holds no token', async () => {
    await signInOnlineThenLoseServer();
    const user = await AuthService.login('cashier1', 'Secret 1', 1);
    expect(user.posId).toBe(11);
    expect(user.token).toBe('');
    expect(AuthService.loggedInOffline).toBe(true);
    expect(await AuthService.getToken()).toBeNull();
    // The online sign-in before this had put a token in the store, so null means that the offline
    // sign-in removed it. An old token cannot then pass for the current user's.
    expect(await platform().credentials.read('jwt_token')).toBeNull();
    expect((await prefs()).getString('offline_user_key')).toBe('cashier1|1');
    expect((await prefs()).getInt('branch_id')).toBe(1);
  });

  // The row is looked up by user and branch before the password matters: the right password at
  // branch 3 still gives NEVER_SIGNED_IN_HERE, while WRONG_CREDENTIALS needs an existing row.
  it.each([
    ['a wrong password', 'cashier1', 'Secret 2', 1, WRONG_CREDENTIALS],
    ['a password differing in case', 'cashier1', 'secret 1', 1, WRONG_CREDENTIALS],
    ['an unknown user', 'nobody', 'Secret 1', 1, NEVER_SIGNED_IN_HERE],
    ['a user known only at another branch', 'cashier1', 'Secret 1', 3, NEVER_SIGNED_IN_HERE],
  ])('refuses %s', async (_case, userName, password, branchId, message) => {
    await signInOnlineThenLoseServer();
    await expect(AuthService.login(userName, password, branchId)).rejects.toThrow(message);
    expect(AuthService.loggedInOffline).toBe(false);
  });

  // A 5xx answer counts as no server, with or without a JSON body, whereas 400, 401 and 403 in the
  // tests above are refusals that reach the user.
  it.each([
    ['the request times out', () => h.erp.on('POST', '/api/auth/login', { neverAnswer: true })],
    ['the server drops the connection', () => h.erp.on('POST', '/api/auth/login', { drop: true })],
    ['the server answers 503', () => h.erp.on('POST', '/api/auth/login', { status: 503, json: { error: 'down' } })],
    ['the server answers 500 without JSON', () => h.erp.on('POST', '/api/auth/login', { status: 500, body: 'oops' })],
  ])('falls back to the verifier when %s', async (_case, arrange) => {
    await AuthService.login('cashier1', 'Secret 1', 1);
    arrange();
    const started = Date.now();
    const user = await AuthService.login('cashier1', 'Secret 1', 1);
    expect(user.posId).toBe(11);
    expect(AuthService.loggedInOffline).toBe(true);
    // The limit is one short time-out plus three seconds for the remaining work, so a sign-in that
    // kept waiting on the unanswered request would fail here.
    expect(Date.now() - started).toBeLessThan(SHORT_TIMEOUT_MS + 3_000);
  });

  it('is forced by the manual switch: no request leaves', async () => {
    await AuthService.login('cashier1', 'Secret 1', 1);
    await OfflineMode.set(true);
    // The first sign-in did reach the server, so its request is cleared to let the empty list
    // below speak for the second one. The server is still up, which leaves the switch as the
    // reason for the offline path.
    h.erp.clearRequests();
    const user = await AuthService.login('cashier1', 'Secret 1', 1);
    expect(user.posId).toBe(11);
    expect(AuthService.loggedInOffline).toBe(true);
    expect(h.erp.requests).toEqual([]);
  });
});

describe('token check', () => {
  // 401 and 404 are answers about the token, while 502, a time-out and a refused connection say
  // nothing about it. Keeping the two apart stops a network fault from being taken for a bad
  // token.
  it.each([
    ['valid', 'a token the server accepts', () => undefined],
    ['invalid', 'a refused token (401)', () => h.erp.on('GET', '/api/auth/verify', { status: 401 })],
    ['invalid', 'a 404', () => h.erp.on('GET', '/api/auth/verify', { status: 404 })],
    ['unreachable', 'a 502', () => h.erp.on('GET', '/api/auth/verify', { status: 502 })],
    ['unreachable', 'a time-out', () => h.erp.on('GET', '/api/auth/verify', { neverAnswer: true })],
    ['unreachable', 'a refused connection', () => (ApiConfig.baseUrl = h.deadBaseUrl)],
  ])('answers %s for %s', async (expected, _case, arrange) => {
    await AuthService.login('cashier1', 'Secret 1', 1);
    h.erp.clearRequests();
    arrange();
    expect(await AuthService.checkToken()).toBe(expected);
    // An invalid token still counts as reachable, since a 401 or 404 shows that a server answered.
    expect(await AuthService.serverReachable()).toBe(expected !== 'unreachable');
  });

  it('sends the saved token read back from the credential store after a restart', async () => {
    await AuthService.login('cashier1', 'Secret 1', 1);
    const token = await platform().credentials.read('jwt_token');
    await h.restart();
    // The address is set by hand because this test does not call initApiConfig, which restores it
    // in the restart test further down.
    ApiConfig.baseUrl = `${h.erp.url}/api`;
    h.erp.clearRequests();
    expect(await AuthService.checkToken()).toBe('valid');
    expect(h.erp.requests[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('answers unreachable without a request while the switch is on', async () => {
    await OfflineMode.set(true);
    expect(await AuthService.checkToken()).toBe('unreachable');
    expect(h.erp.requests).toEqual([]);
  });

  it('moves a token of an earlier version out of the settings into the credential store', async () => {
    const p = await prefs();
    await p.setString('jwt_token', 'old-token');
    await p.setString('user_data', JSON.stringify({ fullName: 'x', token: 'old-token', refreshToken: 'r', posId: 4 }));
    // The fake has to know the old token, or the check would come back invalid. The move itself
    // happens inside checkToken, which also sends the moved token in the same call.
    h.auth.tokens.set('old-token', 'x');
    expect(await AuthService.checkToken()).toBe('valid');
    expect(h.erp.requests[0].headers.authorization).toBe('Bearer old-token');
    expect(await platform().credentials.read('jwt_token')).toBe('old-token');
    expect(p.containsKey('jwt_token')).toBe(false);
    // Only the two token fields are taken out of user_data; the other fields stay as they were, so
    // the saved user survives the move.
    expect(JSON.parse(p.getString('user_data')!)).toEqual({ fullName: 'x', posId: 4 });
    await p.flush();
    expect(h.settingsFileText()).not.toContain('old-token');
  });
});

describe('first-page facts', () => {
  it('restores the saved user and the offline profile after a restart', async () => {
    await AuthService.login('cashier1', 'Secret 1', 1);
    await h.restart();
    // This call must follow the restart: it reads the server address and the user key back from
    // the settings, and the checks below depend on both.
    await AuthService.initApiConfig();
    expect(ApiConfig.baseUrl).toBe(`${h.erp.url}/api`);
    expect(AuthService.currentUserKey).toBe('cashier1|1');
    expect((await AuthService.getSavedUser())?.posId).toBe(11);
    expect(await AuthService.hasOfflineProfile()).toBe(true);
    expect(await AuthService.checkToken()).toBe('valid');
  });

  it('has no offline profile without a user key, or when the row is missing', async () => {
    expect(await AuthService.hasOfflineProfile()).toBe(false);
    const p = await prefs();
    await p.setString('offline_user_key', 'ghost|1');
    // Loading the key ghost|1 is not enough, because hasOfflineProfile also wants a row in the
    // database for it.
    await AuthService.initApiConfig();
    expect(await AuthService.hasOfflineProfile()).toBe(false);
  });

  // The last two texts are valid JSON, so catching a parse error would not cover them: one is a
  // list, the other has posId as text where a number is expected. Null means that nothing is
  // written.
  it.each([
    ['none saved', null],
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['a record of the wrong kind', '{"posId":"11"}'],
  ])('answers no saved user for %s', async (_case, text) => {
    const p = await prefs();
    if (text !== null) await p.setString('user_data', text);
    expect(await AuthService.getSavedUser()).toBeNull();
  });
});
