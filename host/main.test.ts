/*
 * Tests the launcher from option parsing up to a whole child process. Each test gets a fresh
 * temporary folder, holding a one-page static folder, and the hosts keep their settings, secret
 * and window profile below it. Some tests call `launch` in-process and restart it on the same data
 * folder to see what persists, so one host must be stopped before the next takes its port. The
 * last test spawns the entry script, reads the address from its output and talks to it over
 * WebSockets.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_NONCE_PREFIX, BRIDGE_PROTOCOL } from '../src/platform/bridge_protocol';
import { BRIDGE_SECRET_FILE } from './bridge_secret';
import { bridgeUrl, connectNodeBridge, fetchSecret } from './node_bridge_client';
import { buildNeeded, launch, parseArgs, PORT_SETTING } from './main';
import { createNodePlatform } from './node_platform';

/**
 * Replaces stdout as the output of `launch`, so address and log lines stay out of the test report.
 */
const quiet = () => undefined;
let dir: string;
let staticDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-launch-'));
  // Passed as `staticDir`, this folder makes `launch` skip both `buildNeeded` and the Vite build.
  staticDir = join(dir, 'www');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><head></head><body>till</body></html>');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('options', () => {
  it('reads the launcher options', () => {
    // An absent port stays undefined instead of becoming 0: `launch` uses that to tell a port
    // asked for from one it may choose itself.
    expect(parseArgs([])).toEqual({ port: undefined, dataDir: undefined, staticDir: undefined, open: true });
    expect(parseArgs(['--no-open', '--port', '8700', '--data-dir', '/tmp/d'])).toEqual({
      port: 8700,
      dataDir: '/tmp/d',
      staticDir: undefined,
      open: false,
    });
  });

  // 0 and 65536 lie just outside 1-65535, and `12ab` fails the digits-only pattern. A trailing
  // `--port` finds no next argument, and `--no-open` cannot be the folder because a value may not
  // start with `--`.
  it.each([
    [['--port', '0']],
    [['--port', '65536']],
    [['--port', '12ab']],
    [['--port']],
    [['--data-dir', '--no-open']],
    [['--open-sesame']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

describe('building', () => {
  it('builds when dist is missing or older than a source', () => {
    const root = join(dir, 'app');
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    writeFileSync(join(root, 'src', 'deep', 'a.ts'), 'x');
    expect(buildNeeded(root)).toBe(true);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), 'built');
    // Puts the sources a minute before the built page. The folders are moved too, since
    // `newestMtime` counts a folder's own time along with those of its entries.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'src', 'deep', 'a.ts'), old, old);
    utimesSync(join(root, 'src', 'deep'), old, old);
    utimesSync(join(root, 'src'), old, old);
    expect(buildNeeded(root)).toBe(false);
    writeFileSync(join(root, 'src', 'deep', 'a.ts'), 'changed');
    expect(buildNeeded(root)).toBe(true);
  });
});

describe('starting the host', () => {
  it('keeps the address of the last start, and takes a free port when that one is taken', async () => {
    const dataDir = join(dir, 'data');
    // Nothing is asked for or saved yet, so this start binds port 0, gets a free port from the
    // system and stores it under `PORT_SETTING`.
    const first = await launch({ dataDir, staticDir, open: false }, quiet);
    const port = first.server.port;
    await first.stop();

    const again = await launch({ dataDir, staticDir, open: false }, quiet);
    expect(again.server.port).toBe(port);
    await again.stop();

    // Holding the saved port makes the next bind fail with EADDRINUSE. As the port was only
    // remembered, not asked for, `launch` tries again with port 0.
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    try {
      const moved = await launch({ dataDir, staticDir, open: false }, quiet);
      expect(moved.server.port).not.toBe(port);
      await moved.stop();
    } finally {
      await new Promise((r) => squatter.close(r));
    }
    // Reads the store directly, after the last host has closed it.
    const settings = createNodePlatform({ dataDir });
    expect((await settings.settings.loadAll())[PORT_SETTING]?.type).toBe('int');
    await settings.close();
  });

  it('keeps one bridge secret in the data folder, readable by the user only, across restarts', async () => {
    const dataDir = join(dir, 'data');
    const first = await launch({ dataDir, staticDir, open: false }, quiet);
    const secret = await fetchSecret(first.server.url);
    await first.stop();
    const file = join(dataDir, BRIDGE_SECRET_FILE);
    expect(readFileSync(file, 'utf8').trim()).toBe(secret);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Opens the file to other users, so the next start has to tighten the mode again while keeping
    // the same secret.
    chmodSync(file, 0o644);
    const again = await launch({ dataDir, staticDir, open: false }, quiet);
    expect(await fetchSecret(again.server.url)).toBe(secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await again.stop();
  });

  it('refuses to start when the port asked for with --port is taken', async () => {
    const squatter = createServer();
    // Port 0 lets the system pick a free port, which is then read back from the socket.
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    const port = (squatter.address() as AddressInfo).port;
    try {
      await expect(
        launch({ port, dataDir: join(dir, 'data'), staticDir, open: false }, quiet),
      ).rejects.toThrow(`Port ${port} is taken`);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it('opens the till in a Chromium app window with its own profile inside the data folder', async () => {
    const record = join(dir, 'chromium-args.txt');
    const fakeChromium = join(dir, 'chromium');
    // A shell script in place of the browser: it writes each argument it gets on a line of its
    // own. The doubled backslash leaves `\n` for the shell's printf to interpret.
    writeFileSync(fakeChromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(fakeChromium, 0o755);
    const before = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, DISPLAY: process.env.DISPLAY };
    process.env.CHROMIUM_PATH = fakeChromium;
    // On Linux `openChromium` gives up when no display is set. The script draws nothing, so a
    // made-up display will do.
    process.env.DISPLAY ??= ':99';
    try {
      const dataDir = join(dir, 'data');
      const host = await launch({ dataDir, staticDir, open: true }, quiet);
      // `launch` does not wait for the browser, and the shell creates the file before printf fills
      // it, so existence alone would be too early a sign.
      await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8').length > 0).toBe(true);
      const args = readFileSync(record, 'utf8').trim().split('\n');
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=${host.server.url}`,
          `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ]),
      );
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      await host.stop();
    } finally {
      for (const [k, v] of Object.entries(before)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('serves the till at the address it prints when started like npm start, stays up through a hostile message, and stops on SIGTERM', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--no-open', '--data-dir', join(dir, 'data'), '--static-dir', staticDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          // A chunk may end in the middle of the address line, so the pattern runs over everything
          // received so far.
          out += d.toString();
          const m = /The till is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        // An early exit fails the test with the collected output as its message. Once the address
        // has been found, this rejection has no effect.
        child.once('exit', () => reject(new Error(out)));
      });
      expect(await fetchSecret(url)).toMatch(/^[0-9a-f]{64}$/);

      // A message nested thousands deep is refused, and the host goes on serving.
      const { bridge, groups } = await connectNodeBridge(url, { waitMs: 2_000 });
      try {
        // Valid JSON whose `args` is 3000 arrays deep, so it is the depth and not the syntax that
        // gets refused.
        const deep = `{"id":1,"group":"settings","method":"set","args":${'['.repeat(3000)}${']'.repeat(3000)}}`;
        const ws = new WebSocket(
          bridgeUrl(url),
          [BRIDGE_PROTOCOL, `${BRIDGE_NONCE_PREFIX}${'ab'.repeat(16)}`],
          {
            origin: new URL(url).origin,
          },
        );
        const secret = readFileSync(join(dir, 'data', BRIDGE_SECRET_FILE), 'utf8').trim();
        const answers: unknown[] = [];
        await new Promise<void>((resolve, reject) => {
          // The host speaks first. The proof is an HMAC over its nonce and the page's own, keyed
          // with the secret's bytes, not its hex text. The listener for answers is added only
          // here, so the greeting is not counted among them.
          ws.once('message', (m: Buffer) => {
            const hello = JSON.parse(m.toString()) as { nonce: string };
            const auth = createHmac('sha256', Buffer.from(secret, 'hex'))
              .update(`till-bridge page ${hello.nonce} ${'ab'.repeat(16)}`)
              .digest('hex');
            ws.on('message', (a: Buffer) => answers.push(JSON.parse(a.toString())));
            ws.send(JSON.stringify({ auth, page: 'cd'.repeat(16) }));
            ws.send(deep);
            resolve();
          });
          ws.once('error', reject);
        });
        await expect
          .poll(() => answers)
          .toEqual([
            { id: 1, ok: false, error: expect.objectContaining({ kind: 'invalid_argument' }) as unknown },
          ]);
        ws.close();
        // The connection opened before the deep message still works, and the entry was stored when
        // the host started.
        expect(await groups.settings.loadAll()).toHaveProperty(PORT_SETTING);
        expect(child.exitCode).toBeNull();
      } finally {
        bridge.close();
      }
      // Listens before sending the signal, so the exit cannot be missed. A clean shutdown gives
      // code 0, while a process ended by the signal itself would give null.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running only when something above failed; it keeps the
      // process from outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
