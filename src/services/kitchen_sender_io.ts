/**
 * Delivers finished ESC/POS jobs to thermal printers, and finds printers on the local network.
 *
 * A network job asks for the paper status, pads the data, sends it in slices with time-outs, asks
 * again for a confirmation and closes carefully. Jobs to one printer address and port never
 * overlap, whoever sends them (kitchen tickets, customer receipts, the extra paper cut). Every
 * outcome is a `KitchenSenderResult`; nothing is thrown to the caller.
 */
import { isPlatformError, platform, type TcpPlatform } from '../platform/platform';

/** The outcome of one send to a printer. */
export class KitchenSenderResult {
  constructor(
    /** The job was delivered. */
    readonly ok: boolean,
    /** The Arabic reason shown to the cashier when `ok` is false (or the first printer's failure on a fallback success). */
    readonly message: string | null = null,
    /** Set only by the kitchen fallback: the receipt printer that printed the job instead. */
    readonly fallbackPrinter: string | null = null,
  ) {}

  static success(): KitchenSenderResult {
    return new KitchenSenderResult(true);
  }

  static failure(message: string): KitchenSenderResult {
    return new KitchenSenderResult(false, message);
  }
}

export const DEFAULT_PRINTER_PORT = 9100;
export const KITCHEN_LOG_PREFIX = '[Kitchen] TCP: ';

/** DLE EOT 4: the paper-sensor real-time status request. */
export const PAPER_STATUS_REQUEST = Uint8Array.of(16, 4, 4);
/** Zero bytes sent ahead of every job (wakes printers that drop the first bytes of a connection). */
export const JOB_PREAMBLE_BYTES = 40_960;
export const JOB_SLICE_BYTES = 4_096;
/** Paper-sensor answer: the fixed bits, and the two paper-end bits. */
const STATUS_FIXED_MASK = 0x93;
const STATUS_FIXED_VALUE = 0x12;
const STATUS_PAPER_END_MASK = 0x60;

/** Operating-system codes of "connection refused" on the platforms printers are reached from. */
const REFUSED_ERRNOS: ReadonlySet<number> = new Set([61, 111, 1225, 10061]);

/** Time limits of one network job; tests shorten them. */
export interface KitchenSenderTimings {
  /** The whole job's deadline from its start. */
  readonly jobDeadlineMs: number;
  /** One connection attempt. */
  readonly connectTimeoutMs: number;
  /** The flush of a status request, of a slice to an answering printer, of the confirmation. */
  readonly flushTimeoutMs: number;
  /** How long a printer not known to answer gets for its status answer. */
  readonly statusAnswerMs: number;
  /** The wait for the confirmation answer. */
  readonly confirmationMs: number;
  /** The close, and then the wait for the connection to be closed. */
  readonly closeMs: number;
  /** What a slow close is given in the background before the connection is destroyed. */
  readonly backgroundCloseMs: number;
  /** Retry delay per failed attempt, its cap, and the random part's range. */
  readonly retryStepMs: number;
  readonly retryCapMs: number;
  readonly retryJitterMs: number;
}

export const DEFAULT_KITCHEN_SENDER_TIMINGS: KitchenSenderTimings = {
  jobDeadlineMs: 30_000,
  connectTimeoutMs: 3_000,
  flushTimeoutMs: 8_000,
  statusAnswerMs: 400,
  confirmationMs: 8_000,
  closeMs: 2_000,
  backgroundCloseMs: 45_000,
  retryStepMs: 400,
  retryCapMs: 2_000,
  retryJitterMs: 400,
};

// Printer types of `sendKitchenBytes`.
const USB_TYPES: ReadonlySet<string> = new Set(['U', 'USB']);
const BLUETOOTH_TYPES: ReadonlySet<string> = new Set(['B', 'BLE', 'BLUETOOTH']);

export const USB_NEEDS_WINDOWS = 'الطباعة عبر USB تتطلب Windows.';
export const KITCHEN_BLUETOOTH_UNSUPPORTED =
  'طباعة المطبخ عبر Bluetooth غير مدعومة حالياً. استخدم طابعة شبكة أو USB على Windows.';

// ---------------------------------------------------------------------------------------------
// Process-wide state

/** Printer key -> completion of the last job queued for it. */
const _printerQueues = new Map<string, Promise<void>>();
/** Printer keys whose printer has answered a status request at least once. */
const _printersThatReply = new Set<string>();
/** The random part of retry delays, 0 .. 1. */
let _jitter: () => number = Math.random;
let _timings: KitchenSenderTimings = DEFAULT_KITCHEN_SENDER_TIMINGS;
/** Diagnostics go to the standard error stream. */
let _log: (line: string) => void = (line) => console.error(line);

/** Test hooks: shorter time limits, a fixed jitter, a log sink, and a fresh process state. */
export const KitchenSenderForTests = {
  setTimings(t: Partial<KitchenSenderTimings>): void {
    _timings = { ...DEFAULT_KITCHEN_SENDER_TIMINGS, ...t };
  },
  setJitter(fn: () => number): void {
    _jitter = fn;
  },
  setLog(fn: (line: string) => void): void {
    _log = fn;
  },
  reset(): void {
    _timings = DEFAULT_KITCHEN_SENDER_TIMINGS;
    _jitter = Math.random;
    _log = (line) => console.error(line);
    _printerQueues.clear();
    _printersThatReply.clear();
  },
};

function log(text: string): void {
  try {
    _log(KITCHEN_LOG_PREFIX + text);
  } catch {
    // A broken log never fails a print job.
  }
}

// ---------------------------------------------------------------------------------------------
// Entry point

/** Delivers one job to a printer, by printer type ("N" network by default, "U" USB, "B" Bluetooth). */
export async function sendKitchenBytes(
  host: string,
  port: number,
  bytes: Uint8Array | readonly number[],
  { printerType = 'N' }: { readonly printerType?: string } = {},
): Promise<KitchenSenderResult> {
  const type = printerType.trim().toUpperCase();
  if (USB_TYPES.has(type)) return _sendViaWindowsPrinter();
  if (BLUETOOTH_TYPES.has(type)) return KitchenSenderResult.failure(KITCHEN_BLUETOOTH_UNSUPPORTED);
  return _sendViaTcp(host, port, bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
}

/** Printing to a USB printer by its system name needs the Windows spooler, which this host lacks. */
function _sendViaWindowsPrinter(): KitchenSenderResult {
  return KitchenSenderResult.failure(USB_NEEDS_WINDOWS);
}

/** Queues one job behind the printer's previous one; a failed job never blocks the next. */
function _sendViaTcp(host: string, port: number, bytes: Uint8Array): Promise<KitchenSenderResult> {
  const key = `${host}:${port}`;
  const previous = _printerQueues.get(key) ?? Promise.resolve();
  const job = previous.then(() => _sendJob(host, port, bytes));
  _printerQueues.set(
    key,
    job.then(
      () => undefined,
      () => undefined,
    ),
  );
  return job;
}

// ---------------------------------------------------------------------------------------------
// One job

class FlushTimeout extends Error {}

/** Races a promise against a time limit; `onLate` builds the error thrown when time runs out. */
function within<T>(p: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onLate()), Math.max(0, ms));
    p.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

function isSocketError(e: unknown): boolean {
  // A connection attempt that ran out of time is a socket failure too, as the system reports it.
  return isPlatformError(e, 'socket') || (isPlatformError(e) && e.code === 'ETIMEDOUT');
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function _sendJob(host: string, port: number, bytes: Uint8Array): Promise<KitchenSenderResult> {
  const tcp = platform().tcp;
  const clock = platform().clock;
  const t = _timings;
  const key = `${host}:${port}`;
  const deadline = clock.now() + t.jobDeadlineMs;
  const left = (): number => deadline - clock.now();
  log(`Connecting to ${key} (${bytes.length} bytes)...`);

  let socket: number | null = null;
  let handedOver = false;
  const destroy = async (): Promise<void> => {
    if (socket !== null && !handedOver) await tcp.destroy(socket).catch(() => undefined);
  };
  try {
    socket = await _connect(tcp, host, port, deadline);
    const s = socket;

    await within(tcp.write(s, PAPER_STATUS_REQUEST), t.flushTimeoutMs, () => new FlushTimeout());
    const known = _printersThatReply.has(key);
    const waitMs = known ? (left() < 0 ? t.statusAnswerMs : left()) : t.statusAnswerMs;
    const answer = await readFirstByte(tcp, s, waitMs);
    if (answer !== null) _printersThatReply.add(key);

    if (answer === null && known) {
      log(`⏳ ${key} still busy with another cashier`);
      await destroy();
      return KitchenSenderResult.failure(
        `طابعة المطبخ ${key} مشغولة بكاشير آخر منذ ${Math.round(DEFAULT_KITCHEN_SENDER_TIMINGS.jobDeadlineMs / 1000)} ثانية`,
      );
    }
    if (
      answer !== null &&
      (answer & STATUS_FIXED_MASK) === STATUS_FIXED_VALUE &&
      (answer & STATUS_PAPER_END_MASK) !== 0
    ) {
      log(`❌ Paper out on ${key}`);
      await destroy();
      return KitchenSenderResult.failure(`انتهى الورق في طابعة المطبخ ${key}`);
    }

    const data = new Uint8Array(JOB_PREAMBLE_BYTES + bytes.length);
    data.set(bytes, JOB_PREAMBLE_BYTES);
    const replied = answer !== null;
    for (let offset = 0; offset < data.length; offset += JOB_SLICE_BYTES) {
      const sliceMs = replied ? t.flushTimeoutMs : Math.max(left(), t.flushTimeoutMs);
      const slice = data.subarray(offset, Math.min(offset + JOB_SLICE_BYTES, data.length));
      try {
        await within(tcp.write(s, slice), sliceMs, () => new FlushTimeout());
      } catch (e) {
        if (!(e instanceof FlushTimeout)) throw e;
        log(`❌ Stalled on ${key} at ${offset}/${data.length}`);
        await destroy();
        return KitchenSenderResult.failure(
          `الجهاز ${key} قبل الاتصال ثم توقف عن الاستقبال بعد ${Math.floor(offset / 1024)} من ${Math.floor(data.length / 1024)} ك.ب.\n` +
            'تأكد أنه طابعة إيصالات وليس جهازاً آخر، وأن الورق موجود والغطاء مغلق.',
        );
      }
    }

    if (replied) {
      await within(tcp.write(s, PAPER_STATUS_REQUEST), t.flushTimeoutMs, () => new FlushTimeout());
      const confirmation = await readFirstByte(tcp, s, t.confirmationMs);
      if (confirmation === null) {
        // A printer that answers status requests and then keeps silent after the data has stopped
        // reading: the whole job can sit in the socket buffers and never print.
        log(`no confirmation from ${key} after the data`);
        throw new FlushTimeout();
      }
    }

    const closing = tcp.end(s);
    try {
      await within(closing, t.closeMs * 2, () => new FlushTimeout());
    } catch {
      log(`close slow on ${key}, finishing in background`);
      handedOver = true;
      _closeGracefully(tcp, s, closing, t.backgroundCloseMs);
    }
    log(`✅ Sent OK to ${key}`);
    await destroy();
    return KitchenSenderResult.success();
  } catch (e) {
    await destroy();
    if (isSocketError(e)) {
      const details = `[${key}] ${errorMessage(e)}`;
      log(`❌ SocketException: ${details}`);
      return KitchenSenderResult.failure(
        `فشل الاتصال بطابعة المطبخ على ${key}\n` +
          `تأكد أن الطابعة متصلة بالشبكة وتعمل على المنفذ ${port} (المنفذ الافتراضي 9100).\n` +
          `تفاصيل: ${details}`,
      );
    }
    if (e instanceof FlushTimeout) {
      log(`❌ Timeout on ${key}`);
      return KitchenSenderResult.failure(`طابعة المطبخ ${key} لا تستقبل البيانات`);
    }
    log(`❌ Error: ${errorMessage(e)}`);
    return KitchenSenderResult.failure(`خطأ غير متوقع عند الإرسال لـ ${key}\n${errorMessage(e)}`);
  }
}

/** The first byte the printer sends within the wait, or null (nothing, an empty chunk, or closed). */
async function readFirstByte(tcp: TcpPlatform, socket: number, waitMs: number): Promise<number | null> {
  const chunk = await tcp.read(socket, Math.max(0, waitMs));
  return chunk !== null && chunk.length > 0 ? chunk[0] : null;
}

function isRefused(e: unknown): boolean {
  if (!isPlatformError(e)) return false;
  if (e.code === 'ECONNREFUSED') return true;
  const errno = Number(e.code);
  if (Number.isInteger(errno) && REFUSED_ERRNOS.has(Math.abs(errno))) return true;
  return e.message.toLowerCase().includes('refused');
}

/** Connects with retries while the printer refuses (it serves one connection at a time). */
async function _connect(tcp: TcpPlatform, host: string, port: number, deadline: number): Promise<number> {
  const clock = platform().clock;
  const t = _timings;
  let attempts = 0;
  for (;;) {
    try {
      return await tcp.connect(host, port, t.connectTimeoutMs);
    } catch (e) {
      if (!isSocketError(e)) throw e;
      attempts++;
      if (!(isRefused(e) || attempts === 1)) throw e;
      const delay =
        Math.min(t.retryStepMs * attempts, t.retryCapMs) + Math.floor(_jitter() * t.retryJitterMs);
      if (clock.now() + delay > deadline) throw e;
      log(`${host}:${port} busy/refused, retry ${attempts} in ${delay}ms`);
      await sleep(delay);
    }
  }
}

/** Lets a slow close finish without holding up the caller, then destroys the connection anyway. */
function _closeGracefully(tcp: TcpPlatform, socket: number, closing: Promise<void>, waitMs: number): void {
  void within(closing, waitMs, () => new FlushTimeout())
    .catch(() => undefined)
    .then(() => tcp.destroy(socket))
    .catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Local-network printer scan

/** Connection attempts open at once, and the time each may take. */
export const SCAN_BATCH_SIZE = 64;
export const SCAN_CONNECT_TIMEOUT_MS = 400;

/** What the scan needs of the machine; tests inject both, so no real network is ever scanned. */
export interface NetworkScanDeps {
  readonly interfaces: () => Promise<readonly { readonly address: string; readonly internal?: boolean }[]>;
  /** Resolves when a connection was made (and closed again), rejects otherwise. */
  readonly connect: (host: string, port: number, timeoutMs: number) => Promise<void>;
}

const platformScanDeps = (): NetworkScanDeps => ({
  interfaces: () => platform().network.interfaces(),
  connect: async (host, port, timeoutMs) => {
    const s = await platform().tcp.connect(host, port, timeoutMs);
    await platform().tcp.destroy(s);
  },
});

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The other hosts of the device's IPv4 /24 networks (loopback and link-local left out). */
export async function _localNetworkHosts(deps: NetworkScanDeps = platformScanDeps()): Promise<string[]> {
  const own = new Set<string>();
  const networks: string[] = [];
  for (const i of await deps.interfaces()) {
    const m = IPV4.exec(i.address);
    if (m === null || m.slice(1).some((n) => Number(n) > 255)) continue;
    if (m[1] === '127' || (m[1] === '169' && m[2] === '254')) continue;
    own.add(i.address);
    const net = i.address.slice(0, i.address.lastIndexOf('.'));
    if (!networks.includes(net)) networks.push(net);
  }
  const hosts: string[] = [];
  for (const net of networks)
    for (let n = 1; n <= 254; n++) {
      const host = `${net}.${n}`;
      if (!own.has(host)) hosts.push(host);
    }
  return hosts;
}

/** The hosts that accepted a connection on the port, in the order their connections succeeded. */
export async function probePrinterPort(
  hosts: readonly string[],
  port: number,
  deps: NetworkScanDeps = platformScanDeps(),
): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < hosts.length; i += SCAN_BATCH_SIZE) {
    await Promise.all(
      hosts.slice(i, i + SCAN_BATCH_SIZE).map((h) =>
        deps.connect(h, port, SCAN_CONNECT_TIMEOUT_MS).then(
          () => void found.push(h),
          () => undefined,
        ),
      ),
    );
  }
  return found;
}

/** Hosts of the local networks that accept the printer port, sorted by their last number. */
export async function scanNetworkPrinters(
  port: number,
  deps: NetworkScanDeps = platformScanDeps(),
): Promise<string[]> {
  const found = await probePrinterPort(await _localNetworkHosts(deps), port, deps);
  const last = (h: string): number => Number(h.slice(h.lastIndexOf('.') + 1));
  return found.sort((a, b) => last(a) - last(b));
}
