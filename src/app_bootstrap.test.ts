import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { FakeErpServer } from '../test/fakes/fake_erp_server';
import { _MyAppState, defaultBootstrapSteps, startupErrorMessage, StepTimeoutError, type AppStartOptions, type BootstrapStep } from './app_bootstrap';
import { setPlatform } from './platform/platform';
import { SettingsStore } from './platform/settings_store';
import { PosProvider } from './providers/pos_provider';
import { DatabaseHelper } from './services/database_helper';
import { OfflineMode } from './services/offline_mode';
import { SyncEngineService } from './services/sync_engine_service';
import { AuthService } from './services/auth_service';

let dir: string;
let p: NodePlatform;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-bootstrap-'));
  lines = [];
  // The callback looks up `lines` at each call, so entries go to whichever array the variable
  // holds at that moment.
  p = createNodePlatform({ dataDir: dir, log: (l) => lines.push(l) });
  setPlatform(p);
  SettingsStore.resetForTests();
});

afterEach(async () => {
  // The engine a start armed (its timer, a probe of a server out of reach) ends with its test.
  SyncEngineService.resetForTests();
  await DatabaseHelper.resetForTests();
  await OfflineMode.resetForTests();
  // The platform closes only after the services working on it have been reset, and its folder is
  // deleted last, once nothing should hold a file in it.
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never settles, so only the step's time-out can end the wait.
 */
const never = () => new Promise<void>(() => undefined);
const quick = () => Promise.resolve();

/**
 * Names go by position, so pass at most three actions. The 50 ms time-out keeps the time-out tests
 * short, but it also means a held step must be released within 50 ms if it is not meant to time
 * out.
 */
function steps(...actions: (() => Promise<unknown>)[]): BootstrapStep[] {
  const names = ['Settings', 'Local database', 'Sync engine'];
  return actions.map((action, i) => ({ name: names[i], action, timeoutMs: 50 }));
}

/** A root state whose after-frame work runs at once; `displayStarts` counts the customer display starts. */
function appState(options: AppStartOptions) {
  const counters = { displayStarts: 0 };
  const state = new _MyAppState(new PosProvider(), {
    // Called synchronously within the bootstrap, so the display count is already final when
    // `start()` resolves.
    afterNextFrame: (fn) => fn(),
    startCustomerDisplay: async () => {
      counters.displayStarts++;
    },
    choosePage: async () => 'onboarding',
    ...options,
  });
  return { state, counters };
}

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
/**
 * The executor of a promise runs synchronously, so both placeholders have been replaced by the
 * real functions before the object is returned.
 */
function deferred(): Deferred {
  let resolve: (v: unknown) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Keeps the first line of each start-up entry, because a failure entry carries its stack trace on
 * the lines after it.
 */
const startup = () => lines.filter((l) => l.startsWith('[Startup] ')).map((l) => l.slice('[Startup] '.length).split('\n')[0]);

describe('bootstrap', () => {
  it('a step that never finishes gives the time-out page, skips the rest, and the retry runs every step again', async () => {
    let attempt = 0;
    const { state, counters } = appState({
      steps: steps(quick, () => (++attempt === 1 ? never() : quick()), quick),
    });
    await state.start();
    expect(state.home).toEqual({
      kind: 'error',
      message:
        'انتهت مهلة تجهيز البرنامج (Local database did not complete within 50 ms). قد يكون ملف قاعدة البيانات المحلية مستخدماً من نسخة أخرى عالقة من البرنامج.',
    });
    expect(startup()).toEqual([
      'Settings: start',
      'Settings: done',
      'Local database: start',
      'Startup failed: StepTimeoutError: Local database did not complete within 50 ms',
    ]);
    // Checks the full entry, since `startup()` cuts off the stack.
    expect(lines.find((l) => l.includes('Startup failed'))).toContain('\n    at ');
    // The display start is scheduled after the step loop, which a failed step leaves early.
    expect(counters.displayStarts).toBe(0);

    // Drops the first run's entries so that the list expected below holds the retry's alone.
    lines.length = 0;
    const retrying = state.retry();
    // `retry()` sets the progress page before its first await, so it can be seen without waiting.
    expect(state.home).toEqual({ kind: 'progress' });
    await retrying;
    expect(state.home).toEqual({ kind: 'page', page: 'onboarding' });
    expect(startup()).toEqual([
      'Settings: start',
      'Settings: done',
      'Local database: start',
      'Local database: done',
      'Sync engine: start',
      'Sync engine: done',
    ]);
    expect(counters.displayStarts).toBe(1);
  });

  it.each([
    ['an error', new Error('القرص ممتلئ'), 'القرص ممتلئ'],
    ['a thrown text', 'disk full', 'disk full'],
  ])('a step failing with %s shows its own text', async (_kind, failure, shown) => {
    const { state } = appState({ steps: steps(quick, () => Promise.reject(failure), quick) });
    await state.start();
    expect(state.home).toEqual({ kind: 'error', message: shown });
    expect(startup()).not.toContain('Sync engine: start');
  });

  // The action throws instead of returning a promise. `runWithTimeout` turns that into a
  // rejection, so it takes the same path as an asynchronous failure.
  it('a step that throws before it even starts waiting fails like any other', async () => {
    const { state } = appState({
      steps: steps(() => {
        throw new Error('not ready');
      }),
    });
    await state.start();
    expect(state.home).toEqual({ kind: 'error', message: 'not ready' });
  });

  // This failure comes from `_chooseFirstPage` itself, after `_bootstrap` has answered true, and
  // so passes through a different catch block than a failing step.
  it('a failure of the first-page choice after a good bootstrap shows the error page, and its retry can succeed', async () => {
    let calls = 0;
    const { state } = appState({
      steps: steps(quick, quick, quick),
      choosePage: async () => {
        if (++calls === 1) throw new Error('offline users cannot be read');
        return 'login';
      },
    });
    await state.start();
    expect(state.home).toEqual({ kind: 'error', message: 'offline users cannot be read' });
    expect(startup()).toContain('Startup failed: Error: offline users cannot be read');
    await state.retry();
    expect(state.home).toEqual({ kind: 'page', page: 'login' });
  });

  // The first step outlives its 50 ms and is abandoned, not cancelled. When it resolves after the
  // retry, its wait has already been settled by the time-out, so the late result is dropped.
  it('a timed-out step that finishes late does not change the page the retry chose', async () => {
    let finishLate: () => void = () => undefined;
    let attempt = 0;
    const { state } = appState({
      steps: steps(() => (++attempt === 1 ? new Promise<void>((r) => (finishLate = r)) : quick())),
      choosePage: async () => (attempt === 1 ? 'dashboard' : 'login'),
    });
    await state.start();
    expect(state.home.kind).toBe('error');
    await state.retry();
    finishLate();
    await new Promise((r) => setTimeout(r, 20));
    expect(state.home).toEqual({ kind: 'page', page: 'login' });
  });

  it.each([
    ['chooses its page late', 'choice', (finish: Deferred) => finish.resolve('dashboard')],
    ['fails its page choice late', 'choice', (finish: Deferred) => finish.reject(new Error('too late'))],
    ['fails a step late', 'step', (finish: Deferred) => finish.reject(new Error('too late'))],
  ] as const)('an older run that %s never replaces the page of the run a retry started meanwhile', async (_what, stage, end) => {
    const finish = deferred();
    let run = 0;
    // The `&&` counts runs only at the stage under test: the first run to get there is held on
    // `finish`, and the retry passes straight through.
    const { state } = appState({
      steps: steps(() => (stage === 'step' && ++run === 1 ? finish.promise : quick())),
      choosePage: async () => (stage === 'choice' && ++run === 1 ? (finish.promise as Promise<'dashboard'>) : 'login'),
    });
    const first = state.start();
    // Long enough for the first run to reach its held stage, yet well under the 50 ms step
    // time-out, so in the step case it is still waiting when the retry takes over.
    await new Promise((r) => setTimeout(r, 10));
    await state.retry();
    expect(state.home).toEqual({ kind: 'page', page: 'login' });
    end(finish);
    // Resolves even where `finish` was rejected: the older run catches and logs the failure, then
    // finds that `_run` has moved on and leaves the page alone.
    await first;
    await new Promise((r) => setTimeout(r, 10));
    expect(state.home).toEqual({ kind: 'page', page: 'login' });
  });

  it('a failing customer display start is only logged', async () => {
    const { state } = appState({
      steps: steps(quick),
      startCustomerDisplay: () => Promise.reject(new Error('no port')),
    });
    await state.start();
    // The display start is not awaited by the bootstrap; one timer turn lets its rejection reach
    // the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.home).toEqual({ kind: 'page', page: 'onboarding' });
    expect(startup()).toContain('Customer display: Error: no port');
  });

  it('a root view gone before the bootstrap ends keeps its last page', async () => {
    const { state } = appState({ steps: steps(() => Promise.reject(new Error('late'))) });
    const running = state.start();
    // The step's rejection is handled only in a later microtask, so the state is already disposed
    // when the failure arrives and the error page is not set.
    state.dispose();
    await running;
    expect(state.home).toEqual({ kind: 'progress' });
  });

  it('the time-out sentence carries the time-out text; other failures their own message', () => {
    // 120,000 ms is shown as 120 s; values under 1,000, such as the 50 ms used above, stay in
    // milliseconds.
    expect(startupErrorMessage(new StepTimeoutError('Settings', 120_000))).toBe(
      'انتهت مهلة تجهيز البرنامج (Settings did not complete within 120 s). قد يكون ملف قاعدة البيانات المحلية مستخدماً من نسخة أخرى عالقة من البرنامج.',
    );
    expect(startupErrorMessage(new Error('x'))).toBe('x');
  });
});

describe('the till start-up steps', () => {
  it('have the names and time-outs of the till; a cap only ever shortens them', () => {
    expect(defaultBootstrapSteps().map((s) => [s.name, s.timeoutMs])).toEqual([
      ['Settings', 120_000],
      ['Local database', 120_000],
      ['Sync engine', 30_000],
    ]);
    // A cap of 40,000 cuts the two 120,000 steps but leaves 30,000 as it is, being the smaller. A
    // cap of 0 counts as no cap.
    expect(defaultBootstrapSteps(40_000).map((s) => s.timeoutMs)).toEqual([40_000, 40_000, 30_000]);
    expect(defaultBootstrapSteps(0).map((s) => s.timeoutMs)).toEqual([120_000, 120_000, 30_000]);
  });

  it('on a fresh device (the server not reachable) open the store, start the engine and lead to the server setup; run twice they stay safe', async () => {
    const erp = await FakeErpServer.start();
    // Starting a server and closing it again yields an address where nothing is listening any
    // more. The URL is taken while the server is still up.
    const closedUrl = `${erp.url}/api`;
    await erp.close();
    await p.settings.set('api_base_url', { type: 'text', value: closedUrl });
    const state = new _MyAppState(new PosProvider(), { afterNextFrame: (fn) => fn() });
    await state.start();
    expect(state.home).toEqual({ kind: 'page', page: 'onboarding' });
    expect(await p.files.exists('ostrelle.db')).toBe(true);
    const db = await DatabaseHelper.instance.database;
    await state.retry();
    expect(state.home).toEqual({ kind: 'page', page: 'onboarding' });
    // The same object, so the second run reused the open connection.
    expect(await DatabaseHelper.instance.database).toBe(db);
    expect(SyncEngineService.instance.initialized).toBe(true);
    // The real display start runs in the background; the pause gives it time to write its entry.
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toContain('[Numeric Display Service] No saved COM port; skipping auto-detect at startup.');
  });
});

describe('the first page of a configured device', () => {
  let erp: FakeErpServer;

  beforeEach(async () => {
    erp = await FakeErpServer.start();
  });
  afterEach(async () => {
    // This value sits on the class and would otherwise carry over into the next test.
    AuthService.currentUserKey = null;
    await erp.close();
  });

  /** A device set up against the fake server, with a saved user (and that user's offline row when asked). */
  async function savedUser(options: { offlineRow: boolean; serverUrl?: string }): Promise<void> {
    await p.settings.set('is_configured', { type: 'bool', value: true });
    await p.settings.set('api_base_url', { type: 'text', value: options.serverUrl ?? `${erp.url}/api` });
    await p.settings.set('user_data', {
      type: 'text',
      value: JSON.stringify({ fullName: 'سارة', userCode: 'u1', branchId: 5, posId: 9, companyName: 'Corvane' }),
    });
    // The same key as the `userKey` of the offline row below, which is how the saved user and the
    // row belong together.
    await p.settings.set('offline_user_key', { type: 'text', value: 'u1|5' });
    await p.credentials.write('jwt_token', 'saved-token');
    SettingsStore.resetForTests();
    if (options.offlineRow) {
      await DatabaseHelper.instance.saveOfflineUser({
        userKey: 'u1|5',
        username: 'u1',
        branchId: 5,
        salt: 'c2FsdA==',
        verifier: 'dmVyaWZpZXI=',
        loginJson: '{}',
      });
    }
  }

  // Only an `invalid` verdict on the token leads to the login page, so a 503 still opens the
  // dashboard.
  it.each([
    ['valid', 'dashboard', { status: 200, json: { valid: true } }],
    ['refused', 'login', { status: 401, json: { error: 'expired' } }],
    ['answered with a server failure', 'dashboard', { status: 503 }],
  ] as const)('a saved token the server finds %s → %s', async (_what, page, answer) => {
    await savedUser({ offlineRow: true });
    erp.on('GET', '/api/auth/verify', answer);
    const pos = new PosProvider();
    // Discards the after-frame work, so no customer display is started here.
    const state = new _MyAppState(pos, { afterNextFrame: () => undefined });
    await state.start();
    expect(state.home).toEqual({ kind: 'page', page });
    // The user is put into the till state only after all checks have passed; on the way to the
    // login page it stays unset.
    expect(pos.user?.fullName ?? null).toBe(page === 'dashboard' ? 'سارة' : null);
    expect(erp.requests.find((r) => r.path === '/api/auth/verify')?.headers.authorization).toBe('Bearer saved-token');
  });

  it('the server out of reach: the saved user is restored and the main frame opens', async () => {
    const down = await FakeErpServer.start();
    const url = `${down.url}/api`;
    await down.close();
    await savedUser({ offlineRow: true, serverUrl: url });
    const pos = new PosProvider();
    const state = new _MyAppState(pos, { afterNextFrame: () => undefined });
    await state.start();
    expect(state.home).toEqual({ kind: 'page', page: 'dashboard' });
    expect(pos.user?.posId).toBe(9);
  });

  // The offline profile is checked before the token, so the server's 200 has no say in the
  // outcome.
  it('a saved user without an offline row signs in again, even with a valid token', async () => {
    await savedUser({ offlineRow: false });
    erp.on('GET', '/api/auth/verify', { status: 200 });
    const state = new _MyAppState(new PosProvider(), { afterNextFrame: () => undefined });
    await state.start();
    expect(state.home).toEqual({ kind: 'page', page: 'login' });
  });
});
