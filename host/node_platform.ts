// The node implementation of the platform: what the device host serves over the bridge and what
// Node tests call in-process.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemClock, type ClockPlatform, type Platform } from '../src/platform/platform';
import { createNodeCanvas } from './node_canvas';
import {
  createNodeChannels,
  createNodeNetwork,
  createNodeSerial,
  createNodeSystemPrinters,
  type ConnectivitySource,
} from './node_devices';
import { BRIDGE_SECRET_FILE } from './bridge_secret';
import { createNodeBle } from './node_ble';
import { createNodeFiles, narrowDataFolder } from './node_files';
import { createNodeHttp } from './node_http';
import { createNodePdf } from './node_pdf';
import { createNodeSqlite } from './node_sqlite';
import { createNodeCredentials, createNodeSettings } from './node_store';
import { createNodeTcp } from './node_tcp';
import { createNodeWorkers } from './node_workers';

export interface NodePlatformOptions {
  /** The data folder: `databases/`, `images/`, `settings.json`, `credentials.json` live in it (created when missing, the user's alone). */
  readonly dataDir: string;
  /** Time and timers; the real clock by default. */
  readonly clock?: ClockPlatform;
  /** Where debug log lines go; dropped by default. */
  readonly log?: (line: string) => void;
  /** Where connectivity comes from; by default the non-internal IPv4 interfaces, re-checked every few seconds. */
  readonly connectivity?: ConnectivitySource;
  /** The environment whose proxy rule applies to HTTP requests without a proxy; `process.env` by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The node platform plus its shutdown. */
export type NodePlatform = Platform & {
  /** The data folder in use. */
  readonly dataDir: string;
  /** Closes every database, socket, server, port and worker this platform opened. */
  close(): Promise<void>;
};

/** The files the host keeps directly in the data folder. */
const SETTINGS_FILE = 'settings.json';
const CREDENTIALS_FILE = 'credentials.json';
const DATA_FILES = [SETTINGS_FILE, CREDENTIALS_FILE, BRIDGE_SECRET_FILE];

/**
 * The application-data folder of the till on this system: `$XDG_DATA_HOME/till` (else
 * `~/.local/share/till`) on Linux, `%APPDATA%\till` on Windows, `~/Library/Application Support/till`
 * on macOS.
 */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string {
  if (os === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'till');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'till');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'till');
}

/**
 * Creates the node platform over a data folder. Every method of the remote groups takes and
 * answers plain data (handles are numbers), so the bridge can call `platform[group][method](...args)`.
 */
export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const dataDir = resolve(opts.dataDir);
  const databasesDir = join(dataDir, 'databases');
  const imagesDir = join(dataDir, 'images');
  const log = opts.log ?? (() => undefined);
  // The store holds sales and the cashiers' password verifiers, the settings customers' addresses:
  // the user's alone, also in a folder an installer made readable by all.
  narrowDataFolder(dataDir, [databasesDir, imagesDir], DATA_FILES, log);
  const clock = opts.clock ?? systemClock;
  const sqlite = createNodeSqlite(databasesDir);
  const workers = createNodeWorkers();
  const http = createNodeHttp({ env: opts.env });
  const tcp = createNodeTcp();
  const network = createNodeNetwork(clock, opts.connectivity, log);
  const serial = createNodeSerial();
  const pdf = createNodePdf();
  const ble = createNodeBle();

  return {
    dataDir,
    http,
    tcp,
    sqlite,
    settings: createNodeSettings(join(dataDir, SETTINGS_FILE), log),
    credentials: createNodeCredentials(join(dataDir, CREDENTIALS_FILE), log),
    files: createNodeFiles(databasesDir, imagesDir),
    network,
    serial,
    systemPrinters: createNodeSystemPrinters(),
    channels: createNodeChannels(),
    pdf,
    ble,
    workers,
    canvas: createNodeCanvas(),
    clock,
    log: { debug: (line: string) => log(line) },
    async close(): Promise<void> {
      network.closeAll();
      await Promise.all([
        sqlite.closeAll(),
        workers.close(),
        http.closeAll(),
        tcp.closeAll(),
        serial.closeAll(),
        pdf.closeAll(),
        ble.closeAll(),
      ]);
    },
  };
}
