// The device setup and sign-in endpoints of the fake ERP server: setup status, onboarding, the
// branch list of a user, sign-in with a bearer token, and the token check. Answers come from one
// state object that tests change as they go; faults are injected with `erp.on(...)` or `erp.hook`.
import type { DemoState } from './demo_erp';
import { keepDemoRecords } from './demo_erp_records';
import type { ErpAnswer, FakeErpServer, RecordedRequest } from './fake_erp_server';

type Json = Record<string, unknown>;

export interface AuthUser {
  userName: string;
  password: string;
  fullName: string;
  role: string;
  /** Sent in the sign-in answer as "userCode" (absent when null). */
  userCode: string | null;
  /** The station the user signs in at, per branch id; a branch without one answers without "posId". */
  stations: Record<number, { posId: number; posName: string }>;
  permissions: Json;
  /** A disabled user is refused at sign-in (401). */
  disabled: boolean;
}

export interface AuthState {
  /** What the setup status reports. */
  configured: boolean;
  /** The tenants this server knows, by customer id. */
  customers: Record<number, { companyName: string; companyId: number; vatNumber: string }>;
  branches: { branchId: number; branchName: string }[];
  users: AuthUser[];
  /** Tokens handed out, and to whom. */
  readonly tokens: Map<string, string>;
  /** Sign-in answers for these user names are for this branch instead of the asked one. */
  readonly answerBranchOverride: Map<string, number>;
}

/** The tenant id of the demo company. */
export const DEMO_CUSTOMER_ID = 1;

export const REFUSED_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';
export const UNKNOWN_CUSTOMER = 'رقم العميل غير موجود';
export const UNKNOWN_USER = 'المستخدم غير موجود';

let tokenSerial = 0;

/** One user with sensible defaults. */
export function authUser(parts: Partial<AuthUser> & Pick<AuthUser, 'userName' | 'password'>): AuthUser {
  return {
    fullName: parts.userName,
    role: 'Cashier',
    userCode: parts.userName.toUpperCase(),
    stations: { 1: { posId: 11, posName: 'كاشير 1' } },
    permissions: { canApplyDiscount: true, canVoidInvoice: false, canModifyPrice: false, maxDiscountPercent: 10 },
    disabled: false,
    ...parts,
  };
}

/** An auth state with the given parts filled in: one tenant (1), one branch (1), no users. */
export function authState(parts: Partial<Omit<AuthState, 'tokens' | 'answerBranchOverride'>> = {}): AuthState {
  return {
    configured: false,
    customers: { [DEMO_CUSTOMER_ID]: { companyName: 'شركة التجربة', companyId: 7, vatNumber: '300000000000003' } },
    branches: [{ branchId: 1, branchName: 'الفرع الرئيسي' }],
    users: [],
    tokens: new Map(),
    answerBranchOverride: new Map(),
    ...parts,
  };
}

/** The auth state of the demo ERP: its company, its branch and its users. */
export function authStateFromDemo(demo: DemoState): AuthState {
  const branchId = demo.branch.branchId;
  return authState({
    customers: { [DEMO_CUSTOMER_ID]: { companyName: demo.company.companyName, companyId: 1, vatNumber: demo.company.vatNumber } },
    branches: [{ branchId, branchName: demo.branch.branchName }],
    users: demo.users.map((u) =>
      authUser({
        userName: u.userName,
        password: u.password,
        fullName: u.fullName,
        stations: { [branchId]: { posId: 1, posName: 'كاشير 1' } },
        // The demo shows returns and cancellations, which need this right.
        permissions: { canApplyDiscount: true, canVoidInvoice: true, canModifyPrice: false, maxDiscountPercent: 10 },
      }),
    ),
  });
}

function bearer(req: RecordedRequest): string | null {
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** Installs the routes under "/api" over `auth`. */
export function installAuthRoutes(erp: FakeErpServer, auth: AuthState): void {
  erp.on('GET', '/api/auth/setup-status', () => ({ json: { isConfigured: auth.configured } }));

  erp.on('POST', '/api/auth/onboard', (req): ErpAnswer => {
    const id = (req.json as Json | undefined)?.customerId;
    const customer = typeof id === 'number' ? auth.customers[id] : undefined;
    if (customer === undefined) return { status: 404, json: { message: UNKNOWN_CUSTOMER } };
    return { json: { customerId: id, companyName: customer.companyName } };
  });

  erp.on('GET', '/api/auth/branches', (req): ErpAnswer => {
    const customerId = Number(req.query.get('customerId'));
    if (auth.customers[customerId] === undefined) return { status: 400, json: { error: UNKNOWN_CUSTOMER } };
    const user = auth.users.find((u) => u.userName === req.query.get('username'));
    if (user === undefined) return { status: 404, json: { error: UNKNOWN_USER } };
    return { json: auth.branches.filter((b) => user.stations[b.branchId] !== undefined) };
  });

  erp.on('POST', '/api/auth/login', (req): ErpAnswer => {
    const body = (req.json ?? {}) as Json;
    const customer = typeof body.customerId === 'number' ? auth.customers[body.customerId] : undefined;
    const user = auth.users.find((u) => u.userName === body.username);
    if (customer === undefined || user === undefined || user.disabled || user.password !== body.password) {
      return { status: 401, json: { error: REFUSED_CREDENTIALS } };
    }
    const branchId = auth.answerBranchOverride.get(user.userName) ?? (body.branchId as number);
    const branch = auth.branches.find((b) => b.branchId === branchId);
    const station = user.stations[branchId];
    tokenSerial += 1;
    const token = `tok-${user.userName}-${tokenSerial}`;
    auth.tokens.set(token, user.userName);
    return {
      json: {
        token,
        refreshToken: `refresh-${tokenSerial}`,
        fullName: user.fullName,
        role: user.role,
        ...(user.userCode !== null ? { userCode: user.userCode } : {}),
        companyName: customer.companyName,
        vatNumber: customer.vatNumber,
        companyId: customer.companyId,
        branchId,
        branchName: branch?.branchName ?? null,
        ...(station !== undefined ? { posId: station.posId, posName: station.posName } : {}),
        permissions: user.permissions,
        expiresAt: '2030-01-01T00:00:00Z',
      },
    };
  });

  erp.on('GET', '/api/auth/verify', (req): ErpAnswer => {
    const token = bearer(req);
    return token !== null && auth.tokens.has(token) ? { json: { valid: true } } : { status: 401, json: { error: 'Unauthorized' } };
  });
}

/** The demo ERP's routes (installed by `startDemoErp`). */
export function install(erp: FakeErpServer, state: DemoState): void {
  const auth = authStateFromDemo(state);
  // A till signed in before a restart of the demo stays signed in.
  keepDemoRecords(state, 'auth', auth, ['tokens']);
  installAuthRoutes(erp, auth);
}
