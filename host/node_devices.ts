// Machine-side groups of the device host: network interfaces and connectivity, serial ports,
// system printers (CUPS) and native channels (none on this host).
import { execFile, spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { SerialPort } from 'serialport';
import {
  PlatformError,
  type ChannelsPlatform,
  type ClockPlatform,
  type ConnectivityKind,
  type NetworkInterfaceInfo,
  type NetworkPlatform,
  type SerialOpenOptions,
  type SerialPlatform,
  type SerialPortInfo,
  type SystemPrinterInfo,
  type SystemPrintersPlatform,
  type TimerHandle,
} from '../src/platform/platform';
import { checkSerialDevice } from './serial_access';

// ---------------------------------------------------------------------------------------------
// Network

/** How often connectivity is re-checked while someone listens to its changes. */
export const CONNECTIVITY_CHECK_INTERVAL_MS = 3000;

/** Where connectivity comes from; tests inject their own. */
export interface ConnectivitySource {
  /** The connection kinds now; ['none'] alone means offline. */
  check(): ConnectivityKind[] | Promise<ConnectivityKind[]>;
  /** The re-check interval; `CONNECTIVITY_CHECK_INTERVAL_MS` by default. */
  readonly intervalMs?: number;
}

/** The IPv4 interfaces of this machine. */
export function ipv4Interfaces(): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' || (a.family as unknown) === 4)
        out.push({ name, address: a.address, netmask: a.netmask, internal: a.internal });
    }
  }
  return out;
}

/** Connectivity as this host can tell it: 'ethernet' when any non-internal IPv4 interface exists. */
export const interfaceConnectivity: ConnectivitySource = {
  check: () => (ipv4Interfaces().some((i) => !i.internal) ? ['ethernet'] : ['none']),
};

const sameKinds = (a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * Creates the `network` group. While there are listeners, connectivity is re-checked on the
 * clock's interval and each change is reported once.
 */
export function createNodeNetwork(
  clock: ClockPlatform,
  source: ConnectivitySource = interfaceConnectivity,
  log: (line: string) => void = () => undefined,
): NetworkPlatform & { closeAll(): void } {
  const listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  let timer: TimerHandle | null = null;
  let last: ConnectivityKind[] | null = null;
  let checking = false;

  const current = async (): Promise<ConnectivityKind[]> => [...(await source.check())];

  async function poll(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      const now = await current();
      if (last !== null && !sameKinds(last, now)) {
        for (const l of [...listeners]) {
          try {
            l([...now]);
          } catch (e) {
            log(`connectivity listener failed: ${(e as Error).message}`);
          }
        }
      }
      last = now;
    } catch (e) {
      log(`connectivity check failed: ${(e as Error).message}`);
    } finally {
      checking = false;
    }
  }

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
    last = null;
  }

  return {
    async interfaces() {
      return ipv4Interfaces();
    },
    connectivity: current,
    onConnectivityChanged(listener) {
      listeners.add(listener);
      if (timer === null) {
        void poll();
        timer = clock.setInterval(() => void poll(), source.intervalMs ?? CONNECTIVITY_CHECK_INTERVAL_MS);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    closeAll() {
      listeners.clear();
      stop();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Serial ports

/** A serial device path: under /dev on Unix-like systems, COMn on Windows. */
export function checkSerialPath(path: unknown): string {
  const ok =
    typeof path === 'string' &&
    !path.includes('..') &&
    !path.includes('\0') &&
    (/^\/dev\/[A-Za-z0-9._/-]+$/.test(path) || /^(?:\\\\\.\\)?COM\d{1,3}$/i.test(path));
  if (!ok) throw new PlatformError('invalid_argument', `not a serial device path: ${JSON.stringify(path)}`);
  return path;
}

function checkSerialOptions(o: SerialOpenOptions): void {
  const fine =
    Number.isInteger(o.baudRate) &&
    o.baudRate > 0 &&
    o.baudRate <= 4_000_000 &&
    [5, 6, 7, 8].includes(o.dataBits) &&
    [1, 2].includes(o.stopBits) &&
    ['none', 'even', 'odd'].includes(o.parity);
  if (!fine) throw new PlatformError('invalid_argument', `bad serial settings: ${JSON.stringify(o)}`);
}

/**
 * A list of serial ports this recent is answered again. Listing runs an outside tool (udevadm on
 * Linux), whose start holds up the host for tens of milliseconds, and the till asks for the list
 * each time it looks for its customer display (at every change of the cart while none is found).
 */
export const SERIAL_LIST_FRESH_MS = 3_000;

interface ListedPort {
  readonly path: string;
  readonly manufacturer?: string;
  readonly serialNumber?: string;
}

/**
 * Creates the `serial` group (serialport). Failures are kept as the last error text. Only serial
 * ports of the host's user open (`checkSerialDevice`); `listPorts` (or `list`) and `now` stand in
 * for the system's list and clock in tests.
 */
export function createNodeSerial(
  options: {
    readonly listPorts?: () => Promise<ListedPort[]>;
    readonly list?: () => Promise<SerialPortInfo[]>;
    readonly now?: () => number;
  } = {},
): SerialPlatform & { closeAll(): Promise<void> } {
  const listPorts = options.listPorts ?? options.list ?? (() => SerialPort.list());
  const now = options.now ?? (() => performance.now());
  /** The last list asked of the system, shared by every call while it is fresh (or still running). */
  let listed: { readonly at: number; readonly ports: Promise<ListedPort[]> } | null = null;
  let nextHandle = 1;
  const ports = new Map<number, SerialPort>();
  let lastError: string | null = null;

  const failure = (e: unknown, what: string): PlatformError => {
    const text = `${what}: ${(e as Error).message ?? String(e)}`;
    lastError = text;
    return new PlatformError('io', text, (e as NodeJS.ErrnoException).code);
  };

  function port(handle: number): SerialPort {
    const p = ports.get(handle);
    if (p === undefined || !p.isOpen)
      throw failure(new Error(`no open serial port with handle ${handle}`), 'serial write');
    return p;
  }

  const closePort = (p: SerialPort): Promise<void> =>
    new Promise((resolve, reject) => (p.isOpen ? p.close((e) => (e ? reject(e) : resolve())) : resolve()));

  /** The system's list, or the one asked for less than `SERIAL_LIST_FRESH_MS` ago. */
  function recentList(): Promise<ListedPort[]> {
    const at = now();
    if (listed === null || at - listed.at > SERIAL_LIST_FRESH_MS) {
      const ports = listPorts().then((all) =>
        all.map((p) => ({
          path: p.path,
          ...(p.manufacturer !== undefined ? { manufacturer: p.manufacturer } : {}),
          ...(p.serialNumber !== undefined ? { serialNumber: p.serialNumber } : {}),
        })),
      );
      const entry = { at, ports };
      listed = entry;
      // A failed list is not kept: the next call asks the system again.
      ports.catch(() => {
        if (listed === entry) listed = null;
      });
    }
    return listed.ports;
  }

  return {
    async list() {
      try {
        return (await recentList()).map((p) => ({ ...p }));
      } catch (e) {
        throw failure(e, 'listing serial ports');
      }
    },
    async open(path, options) {
      checkSerialPath(path);
      checkSerialOptions(options);
      try {
        await checkSerialDevice(path, { listed: async () => (await recentList()).map((p) => p.path) });
      } catch (e) {
        lastError = (e as Error).message;
        throw e;
      }
      const p = new SerialPort({
        path,
        baudRate: options.baudRate,
        dataBits: options.dataBits,
        stopBits: options.stopBits,
        parity: options.parity,
        autoOpen: false,
      });
      await new Promise<void>((resolve, reject) =>
        p.open((e) => (e ? reject(failure(e, `opening ${path}`)) : resolve())),
      );
      p.on('error', (e) => {
        lastError = `${path}: ${e.message}`;
      });
      const handle = nextHandle++;
      ports.set(handle, p);
      return handle;
    },
    async write(handle, bytes) {
      const p = port(handle);
      p.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (e) => {
        if (e) lastError = `${p.path}: ${e.message}`;
      });
      return bytes.byteLength;
    },
    async close(handle) {
      const p = ports.get(handle);
      if (p === undefined) return;
      ports.delete(handle);
      try {
        await closePort(p);
      } catch (e) {
        throw failure(e, `closing ${p.path}`);
      }
    },
    async lastError() {
      return lastError;
    },
    async closeAll() {
      await Promise.all([...ports.values()].map((p) => closePort(p).catch(() => undefined)));
      ports.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// System printers

/** How long the printing commands may take before they count as failed. */
export const PRINT_COMMAND_TIMEOUT_MS = 60_000;

/** Reads `lpstat -p -d` output (C locale): the printers and the default destination. */
export function parseLpstat(text: string): SystemPrinterInfo[] {
  const names: string[] = [];
  let defaultName: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const printer = /^printer\s+(\S+)/.exec(line);
    if (printer && !names.includes(printer[1])) names.push(printer[1]);
    const accepting = /^(\S+)\s+accepting requests/.exec(line);
    if (accepting && !names.includes(accepting[1])) names.push(accepting[1]);
    const def = /^system default destination:\s*(\S+)/.exec(line);
    if (def) defaultName = def[1];
  }
  return names.map((name) => ({ name, isDefault: name === defaultName }));
}

function checkPrintArgument(value: unknown, what: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.startsWith('-') ||
    [...value].some((ch) => ch.charCodeAt(0) < 0x20)
  ) {
    throw new PlatformError('invalid_argument', `bad ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Runs lpstat with arguments (never a shell); answers its output, or null when it is missing or fails. */
function lpstat(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, timeout: PRINT_COMMAND_TIMEOUT_MS },
      (err, stdout) => {
        // lpstat exits non-zero with "No destinations added", and printed what it could.
        resolve(err && stdout === '' ? null : stdout);
      },
    );
  });
}

/** Creates the `systemPrinters` group over CUPS (`lpstat`, `lp`, found on PATH unless named). */
export function createNodeSystemPrinters(
  commands: { readonly lp?: string; readonly lpstat?: string } = {},
): SystemPrintersPlatform {
  const lpstatCommand = commands.lpstat ?? 'lpstat';
  return {
    async list() {
      const main = (await lpstat(lpstatCommand, ['-p', '-d'])) ?? '';
      const printers = parseLpstat(main);
      if (printers.length > 0) return printers;
      // Some setups list only destinations that accept jobs.
      return parseLpstat(`${(await lpstat(lpstatCommand, ['-a'])) ?? ''}\n${main}`);
    },
    async printPdf(printerName, pdf, jobName) {
      checkPrintArgument(printerName, 'printer name');
      checkPrintArgument(jobName, 'job name');
      await new Promise<void>((resolve, reject) => {
        const child = spawn(commands.lp ?? 'lp', ['-d', printerName, '-t', jobName, '-'], {
          stdio: ['pipe', 'ignore', 'pipe'],
          env: { ...process.env, LC_ALL: 'C' },
        });
        let stderr = '';
        const timer = setTimeout(() => child.kill(), PRINT_COMMAND_TIMEOUT_MS);
        child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
        child.on('error', (e) => {
          clearTimeout(timer);
          reject(new PlatformError('io', `cannot run lp: ${e.message}`, (e as NodeJS.ErrnoException).code));
        });
        child.on('close', (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else
            reject(
              new PlatformError(
                'io',
                `printing on ${printerName} failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`,
              ),
            );
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Native channels

/** This host has no native channels: every call answers `not_available`. */
export function createNodeChannels(): ChannelsPlatform {
  return {
    async invoke(channel: string, method: string) {
      throw new PlatformError(
        'not_available',
        `no native channel "${channel}" (method "${method}") on this machine`,
      );
    },
  };
}
