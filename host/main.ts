/**
 * The launcher of the till: builds the app when needed, starts the device host on 127.0.0.1,
 * prints the till's address and opens it in a Chromium app window when one is found.
 *
 *   npm start -- [--port N] [--data-dir DIR] [--no-open]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadBridgeSecret } from './bridge_secret';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from './chromium';
import { createNodePlatform, defaultDataDir } from './node_platform';

/** The settings entry holding the port of the last start, so the till keeps its address. */
export const PORT_SETTING = 'host_port';
/** Files and folders the host or its children make (stores' journals, the window's profile) are the user's alone. */
export const HOST_UMASK = 0o077;
/** How long a stopping host waits for its databases and devices to close. */
export const SHUTDOWN_GRACE_MS = 2_000;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
/** What the built app is made from. */
const SOURCES = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'];

export interface LaunchOptions {
  readonly port?: number;
  readonly dataDir?: string;
  readonly open: boolean;
  /** Serves this folder instead of building and serving `dist/` (tests only). */
  readonly staticDir?: string;
}

const USAGE = 'Usage: npm start -- [--port N] [--data-dir DIR] [--no-open]';

export function parseArgs(argv: readonly string[]): LaunchOptions {
  let port: number | undefined;
  let dataDir: string | undefined;
  let staticDir: string | undefined;
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value. ${USAGE}`);
      return v;
    };
    if (arg === '--port') {
      const v = value();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new Error(`--port must be 1-65535, not ${v}`);
      port = n;
    } else if (arg === '--data-dir') dataDir = resolve(value());
    else if (arg === '--static-dir') staticDir = resolve(value());
    else if (arg === '--no-open') open = false;
    else throw new Error(`Unknown option ${arg}. ${USAGE}`);
  }
  return { port, dataDir, open, staticDir };
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when `dist/` is missing or older than any of the app's sources. */
export function buildNeeded(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > builtAt);
}

async function buildApp(log: (line: string) => void): Promise<void> {
  log('Building the till into dist/ ...');
  const vite = await import('vite');
  await vite.build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

function isAddressInUse(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'EADDRINUSE';
}

function openChromium(url: string, dataDir: string, log: (line: string) => void): ChildProcess | null {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log('No display to open a window on; open the address above in a browser.');
    return null;
  }
  const chromium = findChromium();
  if (chromium === null) {
    log(
      'No Chromium found (set CHROMIUM_PATH or put chromium on PATH); open the address above in a browser.',
    );
    return null;
  }
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
    ...CHROMIUM_FLAGS,
    ...sandboxFlags(),
  ];
  const child = spawn(chromium, args, { stdio: 'ignore' });
  child.on('error', (e) => log(`Chromium could not start: ${e.message}`));
  child.on('exit', (code, signal) => log(`Chromium ended (${signal ?? `exit ${code ?? '?'}`})`));
  return child;
}

/** Where the launcher writes: the address line and the host's log lines. */
export type LaunchOutput = (text: string) => void;

const toStdout: LaunchOutput = (text) => void process.stdout.write(`${text}\n`);

export async function launch(
  options: LaunchOptions,
  output: LaunchOutput = toStdout,
): Promise<{ server: BridgeServer; stop(): Promise<void> }> {
  const hostLog = (line: string) => output(`${new Date().toISOString()} ${line}`);
  const dataDir = options.dataDir ?? defaultDataDir();
  let staticDir = options.staticDir;
  if (staticDir === undefined) {
    if (buildNeeded()) await buildApp(hostLog);
    staticDir = DIST;
  }
  const platform = createNodePlatform({ dataDir, log: hostLog });
  const settings = await platform.settings.loadAll();
  const secret = await loadBridgeSecret(platform.dataDir);
  const saved = settings[PORT_SETTING];
  const wanted = options.port ?? (saved?.type === 'int' ? saved.value : 0);
  let server: BridgeServer;
  try {
    server = await startBridgeServer({ platform, staticDir, port: wanted, secret, log: hostLog });
  } catch (e) {
    if (wanted === 0 || !isAddressInUse(e)) {
      await platform.close();
      throw e;
    }
    if (options.port !== undefined) {
      // The port asked for is someone else's: serving elsewhere would leave the till to them.
      await platform.close();
      throw new Error(`Port ${wanted} is taken by another program`, { cause: e });
    }
    hostLog(`Port ${wanted} is taken; using a free one`);
    server = await startBridgeServer({ platform, staticDir, port: 0, secret, log: hostLog });
  }
  if (options.port === undefined && !(saved?.type === 'int' && saved.value === server.port)) {
    await platform.settings.set(PORT_SETTING, { type: 'int', value: server.port });
  }
  output(`The till is at ${server.url}`);
  hostLog(`Data folder: ${dataDir}`);
  const chromium = options.open ? openChromium(server.url, dataDir, hostLog) : null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (chromium !== null && chromium.exitCode === null) chromium.kill();
      await server.close();
      // A statement waiting on a lock held elsewhere must not hold the shutdown up.
      let grace: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        platform.close(),
        new Promise<void>((r) => (grace = setTimeout(r, SHUTDOWN_GRACE_MS))),
      ]);
      clearTimeout(grace);
    })();
    return stopping;
  };
  return { server, stop };
}

async function main(): Promise<void> {
  let options: LaunchOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  }
  process.umask(HOST_UMASK);
  // A failure of one message or device must not take the till's host down.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(
      `${new Date().toISOString()} Unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });
  const host = await launch(options);
  const shutdown = () => {
    void host.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    process.stderr.write(
      `The till could not start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(1);
  });
}
