/**
 * Where the till belongs and who is signed in: the server address and the tenant chosen at device
 * setup, the branch list of the sign-in page, sign-in against the server with an offline fallback
 * against salted verifiers kept in the local store, the bearer token and the request headers built
 * from it, the saved user record, the per-user settings scope, the check of a saved token at
 * start-up, and sign-out.
 *
 * The token lives only in the platform's credential store (and in memory once read); it is never
 * written to the settings store, the saved user record or a log.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import { Branch, LoginResponse } from '../models/models';
import { bytesToBase64 } from '../platform/bridge_protocol';
import { platform, type SqlValue } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { formatLocalIso } from '../utils/iso_date_time';
import { PasswordVerifier } from '../utils/password_verifier';
import { ApiHttp, isNetworkFailure, type ApiResponse } from './api_http';
import { DatabaseHelper } from './database_helper';
import { MANUAL_OFFLINE_MODE_KEY, OfflineMode } from './offline_mode';

/** The answer of the saved-token check. */
export type TokenCheck = 'valid' | 'invalid' | 'unreachable';

// Settings keys
export const CUSTOMER_ID_KEY = 'customer_id';
export const IS_CONFIGURED_KEY = 'is_configured';
export const API_BASE_URL_KEY = 'api_base_url';
export const TENANT_STORAGE_INITIALIZED_KEY = 'tenant_storage_initialized_v1';
export const USER_DATA_KEY = 'user_data';
export const POS_ID_KEY = 'pos_id';
export const BRANCH_ID_KEY = 'branch_id';
export const OFFLINE_USER_KEY_KEY = 'offline_user_key';

/** Entry name of the bearer token in the credential store (and its key in settings of older versions). */
export const TOKEN_CREDENTIAL = 'jwt_token';

/** Device-level keys that survive sign-out, besides the server and tenant keys. */
const KEPT_AT_SIGN_OUT: readonly string[] = [
  MANUAL_OFFLINE_MODE_KEY,
  'app_language',
  'pos_sort_menu_by_code',
  'vfd_port_mode',
  'vfd_com_port',
  'translate_base_url',
];
/**
 * Key prefixes that survive sign-out: per-user printer and keypad settings, and the station's
 * order counters (a cashier change within a shift must not number orders from 1 again).
 */
const KEPT_PREFIXES_AT_SIGN_OUT: readonly string[] = [
  'receipt_printer_settings_v1',
  'smart_numpad_enabled',
  'order_seq_session_',
  'order_seq_day_',
];
/** The device's setup, which also survives sign-out. */
const DEVICE_SETUP_KEYS: readonly string[] = [CUSTOMER_ID_KEY, IS_CONFIGURED_KEY, API_BASE_URL_KEY];

/** Time-outs of the requests of this service. */
export const SETUP_STATUS_TIMEOUT_MS = 10_000;
export const ONBOARD_TIMEOUT_MS = 20_000;
export const BRANCHES_TIMEOUT_MS = 6_000;
export const LOGIN_TIMEOUT_MS = 8_000;
export const VERIFY_TIMEOUT_MS = 6_000;

// Messages for the cashier
export const NO_TENANT_AT_LOGIN = 'رقم العميل غير محفوظ على هذا الجهاز. أعد التفعيل من شاشة الإعداد.';
export const NO_TENANT_AT_BRANCHES = 'رقم العميل غير محفوظ على هذا الجهاز.';
export const BRANCH_NOT_READY =
  'الفرع المختار غير جاهز لفتح جلسة لهذا المستخدم. تأكد من اختيار الفرع الصحيح، واطلب من الإدارة التحقق من ربط المستخدم بمشغّل ومحطة نقاط بيع فعّالين في هذا الفرع، ثم أعد تسجيل الدخول.';
export const LOGIN_REFUSED = 'خطأ في تسجيل الدخول';
export const NEVER_SIGNED_IN_HERE = 'لا يوجد اتصال بالخادم، وهذا المستخدم لم يدخل من قبل على هذا الجهاز. يحتاج الدخول أول مرة إلى الإنترنت.';
export const WRONG_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';
export const SETUP_REFUSED = 'خطأ في الإعداد';
export const BRANCHES_REFUSED = 'فشل تحميل الفروع';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The answer's body as UTF-8 JSON; bytes that are not UTF-8 or text that is not JSON fail. */
function bodyJson(res: ApiResponse): unknown {
  return JSON.parse(strictUtf8.decode(res.body));
}

/** The member of a refusal answer meant for the cashier, else the fallback. A body that is not JSON fails. */
function refusalText(res: ApiResponse, member: string, fallback: string): string {
  const json = bodyJson(res);
  if (!isJsonObject(json)) return fallback;
  return anyAsText(json[member]) ?? fallback;
}

/** A record without the members that hold secrets. */
function withoutTokens(json: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(json)) if (k !== 'token' && k !== 'refreshToken') out[k] = v;
  return out;
}

/** URL-safe Base64 (with "=" padding) of the UTF-8 bytes of a text. */
function urlSafeBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text)).replace(/\+/g, '-').replace(/\//g, '_');
}

function keptAtSignOut(key: string): boolean {
  return KEPT_AT_SIGN_OUT.includes(key) || KEPT_PREFIXES_AT_SIGN_OUT.some((p) => key.startsWith(p));
}

export class AuthService {
  /** The user key (user name + "|" + branch id) of the current user; recorded on every upload row. */
  static get currentUserKey(): string | null {
    return DatabaseHelper.currentUserKey;
  }
  static set currentUserKey(key: string | null) {
    DatabaseHelper.currentUserKey = key;
  }
  /** True after an offline sign-in, false after an online one. */
  static loggedInOffline = false;
  /** Time-outs of the requests; tests shorten them. */
  static readonly timeouts = {
    setupStatus: SETUP_STATUS_TIMEOUT_MS,
    onboard: ONBOARD_TIMEOUT_MS,
    branches: BRANCHES_TIMEOUT_MS,
    login: LOGIN_TIMEOUT_MS,
    verify: VERIFY_TIMEOUT_MS,
  };

  /** The token once read (null: not read yet, or none stored). */
  private static _token: string | null = null;

  private constructor() {}

  /** Forgets what is held in memory (tests that swap the platform). */
  static resetForTests(): void {
    AuthService.currentUserKey = null;
    AuthService.loggedInOffline = false;
    AuthService._token = null;
  }

  // -------------------------------------------------------------------------------------------
  // Server address and tenant

  /** Start-up: the user key, the server address and the tenant's database from the settings. */
  static async initApiConfig(): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    AuthService.currentUserKey = prefs.getString(OFFLINE_USER_KEY_KEY);
    const baseUrl = prefs.getString(API_BASE_URL_KEY);
    if (baseUrl !== null && baseUrl !== '') ApiConfig.baseUrl = baseUrl;
    const customerId = prefs.getInt(CUSTOMER_ID_KEY);
    if (customerId !== null && customerId >= 1) {
      const legacyWanted = prefs.getBool(TENANT_STORAGE_INITIALIZED_KEY) !== true;
      await DatabaseHelper.instance.selectCustomer(customerId, { migrateLegacyDatabase: legacyWanted });
      if (legacyWanted) await prefs.setBool(TENANT_STORAGE_INITIALIZED_KEY, true);
    }
  }

  /** Whether this device has been set up before (its own record only, no request). Never fails. */
  static async isSetUpHere(): Promise<boolean> {
    try {
      return (await SettingsStore.getInstance()).getBool(IS_CONFIGURED_KEY) === true;
    } catch {
      return false;
    }
  }

  /** Whether the device setup is done, asking the server when this device does not know. Never fails. */
  static async isConfigured(): Promise<boolean> {
    try {
      await AuthService.initApiConfig();
      const prefs = await SettingsStore.getInstance();
      if (prefs.getBool(IS_CONFIGURED_KEY) === true) return true;
      const res = await ApiHttp.client.get(ApiConfig.setupStatus, { timeoutMs: AuthService.timeouts.setupStatus });
      if (res.status !== 200) return false;
      const json = bodyJson(res);
      if (!isJsonObject(json) || json.isConfigured !== true) return false;
      await prefs.setBool(IS_CONFIGURED_KEY, true);
      return true;
    } catch {
      return false;
    }
  }

  static async getServerUrl(): Promise<string> {
    const prefs = await SettingsStore.getInstance();
    return prefs.getString(API_BASE_URL_KEY) ?? ApiConfig.baseUrl;
  }

  static async saveServerUrl(url: string): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(API_BASE_URL_KEY, url);
    ApiConfig.baseUrl = url;
  }

  /** The setup page talks to the server, so the manual offline switch goes off first. */
  static async prepareForServerSetup(): Promise<void> {
    await OfflineMode.set(false);
  }

  /** Registers this device with a tenant; answers the company name. */
  static async onboard(customerId: number): Promise<string> {
    await AuthService.initApiConfig();
    return AuthService._onboard(ApiConfig.onboard, customerId, null);
  }

  /**
   * Registers this device with a tenant on the server at `serverUrl`, which is saved and used
   * only once the server has accepted the setup: a refused or unreachable address leaves the
   * till on the address it had.
   */
  static async onboardAt(serverUrl: string, customerId: number): Promise<string> {
    await AuthService.initApiConfig();
    return AuthService._onboard(ApiConfig.onboardAt(serverUrl), customerId, serverUrl);
  }

  private static async _onboard(url: string, customerId: number, serverUrl: string | null): Promise<string> {
    const res = await ApiHttp.client.post(url, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ customerId }),
      timeoutMs: AuthService.timeouts.onboard,
    });
    if (res.status !== 200) throw new Error(refusalText(res, 'message', SETUP_REFUSED));
    const json = bodyJson(res);
    if (serverUrl !== null) await AuthService.saveServerUrl(serverUrl);
    await DatabaseHelper.instance.selectCustomer(customerId, { migrateLegacyDatabase: false });
    const prefs = await SettingsStore.getInstance();
    await prefs.setInt(CUSTOMER_ID_KEY, customerId);
    await prefs.setBool(IS_CONFIGURED_KEY, true);
    await prefs.setBool(TENANT_STORAGE_INITIALIZED_KEY, true);
    return (isJsonObject(json) ? anyAsText(json.companyName) : null) ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // Branches and sign-in

  /** The branches a user may sign in at: from the server, else those this user signed in at here. */
  static async getBranchesForSavedCustomer(userName: string): Promise<Branch[]> {
    await AuthService.initApiConfig();
    const name = userName.trim();
    if (name === '') return [];
    const customerId = await AuthService.getSavedCustomerId();
    if (customerId === null || customerId < 1) throw new Error(NO_TENANT_AT_BRANCHES);
    if (OfflineMode.enabled) return AuthService._localBranches(name);
    let res: ApiResponse;
    try {
      res = await ApiHttp.client.get(ApiConfig.authBranches(customerId, name), { timeoutMs: AuthService.timeouts.branches });
    } catch (e) {
      if (isNetworkFailure(e)) return AuthService._localBranches(name);
      throw e;
    }
    if (res.status >= 500) return AuthService._localBranches(name);
    if (res.status !== 200) throw new Error(refusalText(res, 'error', BRANCHES_REFUSED));
    const json = bodyJson(res);
    if (!Array.isArray(json)) throw new TypeError('The branch list is not a JSON list');
    return json.filter(isJsonObject).map((o) => Branch.fromJson(o));
  }

  private static async _localBranches(userName: string): Promise<Branch[]> {
    const rows = await DatabaseHelper.instance.getOfflineUsers({ username: userName });
    return rows.map((row) => {
      let branchName: unknown = undefined;
      try {
        const login: unknown = typeof row.loginJson === 'string' ? JSON.parse(row.loginJson) : null;
        if (isJsonObject(login)) branchName = anyAsText(login.branchName);
      } catch {
        // A row whose record does not decode still offers its branch, without a name.
      }
      return Branch.fromJson({ id: row.branchId, branchId: row.branchId, name: branchName, branchName });
    });
  }

  /** Signs a user in at a branch: online, else (no server, or the manual switch on) offline. */
  static async login(userName: string, password: string, branchId: number): Promise<LoginResponse> {
    await AuthService.initApiConfig();
    const customerId = await AuthService.getSavedCustomerId();
    if (customerId === null || customerId < 1) throw new Error(NO_TENANT_AT_LOGIN);
    if (OfflineMode.enabled) return AuthService._loginOffline(userName, password, branchId);

    let res: ApiResponse;
    try {
      res = await ApiHttp.client.post(ApiConfig.login, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: userName, password, branchId, customerId }),
        timeoutMs: AuthService.timeouts.login,
      });
    } catch (e) {
      if (isNetworkFailure(e)) return AuthService._loginOffline(userName, password, branchId);
      throw e;
    }
    if (res.status >= 500) return AuthService._loginOffline(userName, password, branchId);
    if (res.status !== 200) {
      if (res.status === 401 || res.status === 403) await AuthService._forgetRefusedVerifier(userName, password, branchId);
      throw new Error(refusalText(res, 'error', LOGIN_REFUSED));
    }

    const json = bodyJson(res);
    if (!isJsonObject(json)) throw new TypeError('The sign-in answer is not a JSON object');
    const user = LoginResponse.fromJson(json);
    if (user.branchId !== branchId || user.posId === null || user.posId < 1) {
      throw new Error(BRANCH_NOT_READY);
    }

    await AuthService._keepToken(user.token);
    AuthService.loggedInOffline = false;
    const saved = JSON.stringify(withoutTokens(json));
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(USER_DATA_KEY, saved);
    await prefs.setInt(POS_ID_KEY, user.posId);
    await prefs.setInt(BRANCH_ID_KEY, branchId);
    await AuthService._rememberUser(userName, password, branchId, saved, user);
    return user;
  }

  /** Keeps what an offline sign-in of this user at this branch needs; a failure is only logged. */
  private static async _rememberUser(userName: string, password: string, branchId: number, saved: string, user: LoginResponse): Promise<void> {
    const userKey = `${userName}|${branchId}`;
    AuthService.currentUserKey = userKey;
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(OFFLINE_USER_KEY_KEY, userKey);
    try {
      const salt = PasswordVerifier.newSalt();
      const verifier = await PasswordVerifier.compute(password, salt);
      await DatabaseHelper.instance.saveOfflineUser({
        userKey,
        username: userName,
        branchId,
        salt,
        verifier,
        refreshToken: null,
        loginJson: saved,
        isSupervisor: user.role === 'Admin' || user.permissions.canVoidInvoice ? 1 : 0,
        updatedAt: formatLocalIso(new Date(platform().clock.now())),
      });
    } catch (e) {
      platform().log.debug(`Could not remember user for offline login: ${String(e)}`);
    }
  }

  /**
   * The server refused the sign-in at a branch. When the typed password is the one the verifier
   * of this user at this branch was made from, the server no longer takes it (changed password,
   * disabled user), so that verifier goes. A mistyped password leaves every verifier alone, and the
   * rows of other branches always stay.
   */
  private static async _forgetRefusedVerifier(userName: string, password: string, branchId: number): Promise<void> {
    try {
      const row = await AuthService._keptUser(userName, branchId);
      if (row === undefined || !(await AuthService._verifies(row, password))) return;
      await DatabaseHelper.instance.deleteOfflineUser(`${userName}|${branchId}`);
    } catch (e) {
      // The cashier still sees the server's refusal.
      platform().log.debug(`Could not forget the offline sign-in of a refused user: ${String(e)}`);
    }
  }

  /** The offline user row kept at this user's last online sign-in at this branch, if any. */
  private static async _keptUser(userName: string, branchId: number): Promise<Record<string, SqlValue> | undefined> {
    const userKey = `${userName}|${branchId}`;
    const rows = await DatabaseHelper.instance.getOfflineUsers({ username: userName });
    return rows.find((r) => r.userKey === userKey);
  }

  /** Whether a password is the one an offline user row's verifier was made from. */
  private static _verifies(row: Readonly<Record<string, SqlValue>>, password: string): Promise<boolean> {
    const salt = typeof row.salt === 'string' ? row.salt : '';
    const verifier = typeof row.verifier === 'string' ? row.verifier : '';
    return PasswordVerifier.matches(password, salt, verifier);
  }

  /** Signs in against the verifier kept at this user's last online sign-in at this branch. */
  private static async _loginOffline(userName: string, password: string, branchId: number): Promise<LoginResponse> {
    const userKey = `${userName}|${branchId}`;
    const row = await AuthService._keptUser(userName, branchId);
    if (row === undefined) throw new Error(NEVER_SIGNED_IN_HERE);
    if (!(await AuthService._verifies(row, password))) throw new Error(WRONG_CREDENTIALS);

    const saved = typeof row.loginJson === 'string' ? row.loginJson : '';
    const json: unknown = JSON.parse(saved);
    if (!isJsonObject(json)) throw new TypeError('The kept user record is not a JSON object');
    const user = LoginResponse.fromJson(json);

    await AuthService._forgetToken();
    AuthService.loggedInOffline = true;
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(USER_DATA_KEY, saved);
    await prefs.setString(OFFLINE_USER_KEY_KEY, userKey);
    AuthService.currentUserKey = userKey;
    if (user.posId !== null) await prefs.setInt(POS_ID_KEY, user.posId);
    await prefs.setInt(BRANCH_ID_KEY, branchId);
    return user;
  }

  // -------------------------------------------------------------------------------------------
  // Token, headers and the saved user

  /** Whether the saved token is still good; `unreachable` when the server cannot say. */
  static async checkToken(): Promise<TokenCheck> {
    if (OfflineMode.enabled) return 'unreachable';
    let res: ApiResponse;
    try {
      res = await ApiHttp.client.get(ApiConfig.verify, { headers: await AuthService.authHeaders(), timeoutMs: AuthService.timeouts.verify });
    } catch (e) {
      if (isNetworkFailure(e)) return 'unreachable';
      throw e;
    }
    if (res.status === 200) return 'valid';
    return res.status < 500 ? 'invalid' : 'unreachable';
  }

  /** False only when the server cannot be reached. */
  static async serverReachable(): Promise<boolean> {
    return (await AuthService.checkToken()) !== 'unreachable';
  }

  /** The bearer token, or null when none is held. */
  static async getToken(): Promise<string | null> {
    if (AuthService._token !== null && AuthService._token !== '') return AuthService._token;
    await AuthService._moveLegacyToken();
    AuthService._token = await platform().credentials.read(TOKEN_CREDENTIAL);
    return AuthService._token;
  }

  /** The headers of every authorised request. */
  static async authHeaders(): Promise<Record<string, string>> {
    const token = await AuthService.getToken();
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` };
  }

  /** The signed-in user's record, or null (none saved, or unreadable). */
  static async getSavedUser(): Promise<LoginResponse | null> {
    const prefs = await SettingsStore.getInstance();
    const text = prefs.getString(USER_DATA_KEY);
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? LoginResponse.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** Whether the current user can sign in offline on this device. */
  static async hasOfflineProfile(): Promise<boolean> {
    const key = AuthService.currentUserKey;
    if (key === null) return false;
    const rows = await DatabaseHelper.instance.getOfflineUsers();
    return rows.some((r) => r.userKey === key);
  }

  static async getSavedBranchId(): Promise<number | null> {
    return (await SettingsStore.getInstance()).getInt(BRANCH_ID_KEY);
  }

  static async getSavedPosId(): Promise<number | null> {
    return (await SettingsStore.getInstance()).getInt(POS_ID_KEY);
  }

  static async getSavedCustomerId(): Promise<number | null> {
    return (await SettingsStore.getInstance()).getInt(CUSTOMER_ID_KEY);
  }

  /** The scope of per-user settings: tenant id + "-" + the user code in URL-safe Base64; null without one. */
  static async getLocalSettingsScope(): Promise<string | null> {
    const prefs = await SettingsStore.getInstance();
    const customerId = prefs.getInt(CUSTOMER_ID_KEY);
    const text = prefs.getString(USER_DATA_KEY);
    if (customerId === null || customerId < 1 || text === null) return null;
    let userCode: string;
    try {
      const json: unknown = JSON.parse(text);
      userCode = isJsonObject(json) ? (anyAsText(json.userCode) ?? '').trim() : '';
    } catch {
      return null;
    }
    if (userCode === '') return null;
    return `${customerId}-${urlSafeBase64(userCode)}`;
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out

  /**
   * Forgets the token and the user and removes every setting but the device's own (setup, switch,
   * language, devices, per-user printer and keypad settings). The local store is not touched.
   */
  static async logout(): Promise<void> {
    AuthService._token = null;
    AuthService.currentUserKey = null;
    await platform().credentials.delete(TOKEN_CREDENTIAL);
    const prefs = await SettingsStore.getInstance();
    // Removing key by key (instead of clearing and writing back) keeps every kept value under its
    // own type and never leaves the device without its setup if the till stops half way.
    for (const key of prefs.getKeys()) {
      if (!DEVICE_SETUP_KEYS.includes(key) && !keptAtSignOut(key)) await prefs.remove(key);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The token in the credential store

  private static async _keepToken(token: string): Promise<void> {
    AuthService._token = token;
    if (token === '') await platform().credentials.delete(TOKEN_CREDENTIAL);
    else await platform().credentials.write(TOKEN_CREDENTIAL, token);
  }

  private static async _forgetToken(): Promise<void> {
    AuthService._token = null;
    await platform().credentials.delete(TOKEN_CREDENTIAL);
  }

  /**
   * Devices set up by an earlier version kept the token in the settings and inside the saved
   * user record: it moves to the credential store once, and both settings lose it.
   */
  private static async _moveLegacyToken(): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    const legacy = prefs.getString(TOKEN_CREDENTIAL);
    if (prefs.containsKey(TOKEN_CREDENTIAL)) {
      if (legacy !== null && legacy !== '' && (await platform().credentials.read(TOKEN_CREDENTIAL)) === null) {
        await platform().credentials.write(TOKEN_CREDENTIAL, legacy);
      }
      await prefs.remove(TOKEN_CREDENTIAL);
    }
    const saved = prefs.getString(USER_DATA_KEY);
    if (saved === null) return;
    try {
      const json: unknown = JSON.parse(saved);
      if (isJsonObject(json) && ('token' in json || 'refreshToken' in json)) {
        await prefs.setString(USER_DATA_KEY, JSON.stringify(withoutTokens(json)));
      }
    } catch {
      // An unreadable record holds nothing to move.
    }
  }
}
