/*
 * Runs the offline switch against a real Node platform in a temporary directory and a fake ERP
 * server, so requests pass through actual sockets and the server's request list shows what got
 * out. The platform, the settings store and the switch itself are shared by the whole process, so
 * each test sets them up anew and takes them down again. Turning the switch on should make
 * requests fail quickly, turning it off should let them through, and the saved state should
 * survive a reopened platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { FakeErpServer } from '../../test/fakes/fake_erp_server';
import { isPlatformError, setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { ApiHttp, MyHttpOverrides, NetworkImageLoader } from './api_http';
import { OfflineMode } from './offline_mode';

/** Far longer than a dropped connection takes, so a fast failure shows the proxy at work. */
const REQUEST_TIMEOUT_MS = 5_000;

let dir: string;
let p: NodePlatform;
let erp: FakeErpServer;

/**
 * Also serves as the restart within a test: the directory stays the same, and dropping the
 * settings instance makes the next one load from the new platform.
 */
function openPlatform(): void {
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  SettingsStore.resetForTests();
}

beforeEach(async () => {
  // A fresh directory keeps a switch saved by one test out of the next.
  dir = mkdtempSync(join(tmpdir(), 'till-offline-'));
  openPlatform();
  ApiHttp.resetForTests();
  NetworkImageLoader.resetForTests();
  erp = await FakeErpServer.start();
  erp.on('GET', '/api/ping', { json: { ok: true } });
  erp.on('GET', '/img/a.png', { body: new Uint8Array([137, 80, 78, 71]), headers: { 'content-type': 'image/png' } });
});
afterEach(async () => {
  // Comes first because closing the dropping proxy goes through the platform, which must still be
  // open.
  await OfflineMode.resetForTests();
  SettingsStore.resetForTests();
  await p.close();
  await erp.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a request and answers how it failed and how long it took. */
async function failure(run: () => Promise<unknown>): Promise<{ kind: string; ms: number }> {
  const started = Date.now();
  try {
    await run();
  } catch (e) {
    // Errors of another type keep their text, so a failed comparison with 'socket' shows what
    // really happened.
    return { kind: isPlatformError(e) ? e.kind : `other: ${String(e)}`, ms: Date.now() - started };
  }
  // Stands after the catch, so a request that succeeds is not itself reported as a failure.
  throw new Error('the request went through');
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    // A proxy that drops its connections still accepts them first, so it counts as reachable.
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    // Also takes an error that follows the connect; by then the promise is settled and this call
    // has no effect.
    s.once('error', () => resolve(false));
  });
}

describe('the manual offline switch', () => {
  // The requests are wrapped in functions because the table is built before `beforeEach` has
  // assigned `erp`.
  it.each([
    ['an HTTP request of the shared client', () => ApiHttp.client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })],
    ['an HTTPS request', () => ApiHttp.client.get(`https://127.0.0.1:${erp.port}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })],
    ['a picture', () => NetworkImageLoader.load(`${erp.url}/img/a.png`)],
    ['a request of another client of the factory', () => MyHttpOverrides.global.createHttpClient('other').get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })],
  ])('makes %s fail at once with a connection error, and the server sees nothing', async (_case, run) => {
    await OfflineMode.set(true);
    const { kind, ms } = await failure(run);
    // The kind tells a dropped connection from a request that ran into its time-out.
    expect(kind).toBe('socket');
    expect(ms).toBeLessThan(1_000);
    expect(erp.requests).toEqual([]);
  });

  it('lets the next request of the same client out once it is off again', async () => {
    // Keeps one client throughout, which shows that the proxy rule is asked per request and not
    // fixed when the client is made.
    const client = ApiHttp.client;
    expect((await client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })).status).toBe(200);
    await OfflineMode.set(true);
    expect((await failure(() => client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS }))).kind).toBe('socket');
    await OfflineMode.set(false);
    expect((await client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })).status).toBe(200);
    expect((await NetworkImageLoader.load(`${erp.url}/img/a.png`)).contentType).toBe('image/png');
    // Two pings and the picture; the ping made while offline never arrived.
    expect(erp.requests).toHaveLength(3);
  });

  it('binds one dropping socket however often it is switched on, and closes it when off', async () => {
    // Both calls are started before either is applied. They queue, and the second finds the proxy
    // already bound, so it binds nothing.
    await Promise.all([OfflineMode.set(true), OfflineMode.set(true)]);
    const port = OfflineMode.proxyPort!;
    await OfflineMode.set(true);
    expect(OfflineMode.proxyPort).toBe(port);
    expect(OfflineMode.findProxy(`${erp.url}/x`)).toBe(`PROXY 127.0.0.1:${port}`);
    expect(await canConnect(port)).toBe(true);

    await OfflineMode.set(false);
    expect(OfflineMode.enabled).toBe(false);
    expect(OfflineMode.proxyPort).toBeNull();
    expect(OfflineMode.findProxy(`${erp.url}/x`)).toBeUndefined();
    expect(await canConnect(port)).toBe(false);
    // Switching off again finds no proxy to close and changes nothing.
    await OfflineMode.set(false);
    expect(OfflineMode.enabled).toBe(false);
  });

  it('comes back on after a restart once the saved state is loaded, and not before', async () => {
    await OfflineMode.set(true);
    // The state has to be written out before the platform closes, or the reopened one could not
    // read it.
    await (await SettingsStore.getInstance()).flush();
    // Turns the switch off in memory but leaves the setting alone, so the saved value is still
    // true.
    await OfflineMode.resetForTests();
    await p.close();
    openPlatform();

    // Until `load` runs the flag is false, so this request goes straight to the server and is the
    // one counted at the end.
    expect((await ApiHttp.client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS })).status).toBe(200);
    await OfflineMode.load();
    expect(OfflineMode.enabled).toBe(true);
    expect((await failure(() => ApiHttp.client.get(`${erp.url}/api/ping`, { timeoutMs: REQUEST_TIMEOUT_MS }))).kind).toBe('socket');
    expect(erp.requests).toHaveLength(1);
  });

  it('stays off when nothing was saved', async () => {
    // An absent setting reads as off, so no socket is bound.
    await OfflineMode.load();
    expect(OfflineMode.enabled).toBe(false);
    expect(OfflineMode.proxyPort).toBeNull();
  });

  it('keeps the flag when the socket cannot be bound, with the new state already saved', async () => {
    // Replaced on the platform in use, because the switch fetches `listenDropping` from there each
    // time it binds.
    const real = p.tcp.listenDropping;
    p.tcp.listenDropping = () => Promise.reject(new Error('no free port'));
    try {
      // The rejection reaches the caller, but the queue swallows its own copy, so later switches,
      // including the reset after this test, still run.
      await expect(OfflineMode.set(true)).rejects.toThrow('no free port');
    } finally {
      p.tcp.listenDropping = real;
    }
    // The flag is written after the binding succeeds, while `set` saves the setting before it
    // tries to bind. The two therefore differ here, and the next `load` would attempt the binding
    // again.
    expect(OfflineMode.enabled).toBe(false);
    expect((await SettingsStore.getInstance()).getBool('manual_offline_mode')).toBe(true);
  });
});
