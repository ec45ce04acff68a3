/**
 * The one narrow interface between the till and the machine it runs on.
 *
 * Everything the till decides lives in `src/`; the platform only does what a web page cannot do
 * by itself (sockets, files, the database driver, devices). In the till window the calls travel
 * over the bridge to the device host (`src/platform/remote_platform.ts`); in Node tests and in the
 * device host itself they are served in-process (`host/node_platform.ts`).
 *
 * Every value that crosses this interface is plain data: texts, numbers, booleans, `null`, arrays,
 * plain objects and `Uint8Array` bytes. Handles (sockets, databases, ports) are numbers.
 * Failures are `PlatformError`s whose `kind` callers may branch on; the message is for logs.
 */

// ---------------------------------------------------------------------------------------------
// Errors

/** Failure kinds of an HTTP request, as the callers classify network failures. */
export type HttpErrorKind = 'timeout' | 'socket' | 'tls' | 'protocol' | 'client';

/**
 * Every failure kind a platform call can report.
 * - `bridge`: the call could not reach the device host, or the bridge dropped while it was in flight.
 * - `not_available`: this platform has no such capability (a native channel, a serial driver...).
 * - `invalid_argument`: the platform refused an argument (port out of range, a path outside its folder...).
 * - `sqlite`: SQLite's own failure; `code` holds SQLite's code ("SQLITE_BUSY") and the message its text.
 * - `io`: a file, device or socket failure outside HTTP.
 */
export type PlatformErrorKind =
  HttpErrorKind | 'bridge' | 'not_available' | 'invalid_argument' | 'sqlite' | 'io';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly kind: PlatformErrorKind,
    message: string,
    /** A machine code where the source has one: SQLite's "SQLITE_BUSY", Node's "ECONNREFUSED"... */
    readonly code?: string,
  ) {
    super(message);
  }

  /** Plain form used to carry the error across the bridge. */
  toJSON(): PlatformErrorData {
    return {
      kind: this.kind,
      message: this.message,
      ...(this.code !== undefined ? { code: this.code } : {}),
    };
  }

  static fromData(data: PlatformErrorData): PlatformError {
    return new PlatformError(data.kind, data.message, data.code);
  }
}

export interface PlatformErrorData {
  readonly kind: PlatformErrorKind;
  readonly message: string;
  readonly code?: string;
}

export function isPlatformError(e: unknown, kind?: PlatformErrorKind): e is PlatformError {
  return e instanceof PlatformError && (kind === undefined || e.kind === kind);
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text bodies are sent as UTF-8. */
  readonly body?: Uint8Array | string;
  /** The whole request (connect, send, answer) must finish within this many milliseconds. */
  readonly timeoutMs: number;
  /**
   * Connections are pooled per client id; `closeClient` closes them. Requests without an id share
   * the "default" client.
   */
  readonly clientId?: string;
  /**
   * Where to send the request: "DIRECT", or "PROXY host:port" (HTTP, and HTTPS through CONNECT).
   * Absent: the environment's proxy rule (`HTTPS_PROXY`/`HTTP_PROXY`/`NO_PROXY`), else direct.
   */
  readonly proxy?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One request of a batch, known by a key of the caller's (unique within the batch). */
export interface HttpBatchRequest {
  readonly key: string;
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text bodies are sent as UTF-8. */
  readonly body?: Uint8Array | string;
}

/** What applies to every request of a batch. */
export interface HttpBatchOptions {
  /** Each request's own deadline, as `HttpRequest.timeoutMs`. */
  readonly timeoutMs: number;
  readonly clientId?: string;
  readonly proxy?: string;
  /**
   * The statuses after which the next request goes at once. After any other answer, or a failure,
   * the batch holds until `resumeBatch` (or ends with `endBatch`).
   */
  readonly continueOn: readonly number[];
  /**
   * More requests follow with `appendToBatch`: the batch is not finished when it has sent what it
   * holds, it waits for them (until an append with `more` false, or `endBatch`).
   */
  readonly open?: boolean;
}

/** The outcome of one request of a batch, in the order of the requests. */
export type HttpBatchOutcome =
  | { readonly key: string; readonly kind: 'answer'; readonly response: HttpResponse }
  | { readonly key: string; readonly kind: 'error'; readonly error: PlatformErrorData }
  /** Taken back before it was sent: never sent by the batch. */
  | { readonly key: string; readonly kind: 'withdrawn' };

/**
 * The answer to taking a request back from a batch: "withdrawn" (it will never be sent by it),
 * "absent" (no such batch or request), or "sent" (under way or answered: its outcome tells).
 */
export type HttpWithdrawal = 'withdrawn' | 'absent' | 'sent';

export interface HttpPlatform {
  /** Sends one request. Fails with a `PlatformError` of an `HttpErrorKind`. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Starts sending the requests in their order, each only once the one before is answered, on the
   * client's kept-alive connections; answers the batch's handle. Keys must be unique.
   */
  startBatch(requests: readonly HttpBatchRequest[], options: HttpBatchOptions): Promise<number>;
  /**
   * The outcomes that came since the last call, in order; waits up to `waitMs` for the first of
   * them (an empty list when none came). Fails with kind `invalid_argument` for an unknown batch.
   */
  batchOutcomes(batch: number, waitMs: number): Promise<HttpBatchOutcome[]>;
  /**
   * Adds requests at the end of a batch started `open`, sent after those it holds by the same
   * rules; `more` false says no more follow. Keys must be unique within the whole batch. Fails with
   * kind `invalid_argument` (nothing added) for an unknown, ended or no longer open batch.
   */
  appendToBatch(batch: number, requests: readonly HttpBatchRequest[], more: boolean): Promise<void>;
  /** Lets a batch that holds after an answer outside `continueOn` send its next request. */
  resumeBatch(batch: number): Promise<void>;
  /** Takes a request back from a batch, unless it has been sent. */
  withdrawFromBatch(batch: number, key: string): Promise<HttpWithdrawal>;
  /** Withdraws what a batch has not sent and forgets it; a request under way runs to its end. */
  endBatch(batch: number): Promise<void>;
  /** Adds one root certificate (PEM) to the default trust store; the default roots stay trusted. */
  addTrustedRoot(pem: string): Promise<void>;
  /** Closes the pooled connections of one client id. */
  closeClient(clientId: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// TCP

export interface TcpPlatform {
  /** Opens a client socket; fails with kind `timeout` after `timeoutMs`, or `socket`. Answers a handle. */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
  /** Resolves once the bytes have been handed to the operating system (the socket drained). */
  write(socket: number, bytes: Uint8Array): Promise<void>;
  /**
   * The bytes received since the last read, waiting up to `timeoutMs` for the first of them.
   * Answers `null` when nothing came in time, or when the peer has closed and nothing is left.
   */
  read(socket: number, timeoutMs: number): Promise<Uint8Array | null>;
  /** Half-closes (sends FIN) after pending writes. */
  end(socket: number): Promise<void>;
  /** Closes at once; safe to call twice. */
  destroy(socket: number): Promise<void>;
  /**
   * A server on 127.0.0.1, on a free port, that destroys every accepted connection at once.
   * Answers its handle and port.
   */
  listenDropping(): Promise<{ readonly server: number; readonly port: number }>;
  closeDropping(server: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQLite

/** A value stored in or read from SQLite. Integers beyond 2^53 are not used by the till. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
  /**
   * Runs of the statement, in order, in place of `args` (in a batch): a JSON text of argument lists
   * (or its UTF-8 bytes), each value text, a finite number or null; the result sums their changes.
   * A large copy then crosses to the database as one value instead of one per cell.
   */
  readonly argListsJson?: string | Uint8Array;
}

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlitePlatform {
  /**
   * Opens (creating when missing) a database file by name in the databases directory.
   * Statements wait up to `busyTimeoutMs` for a lock held elsewhere. Answers a handle.
   */
  open(fileName: string, options: { readonly busyTimeoutMs: number }): Promise<number>;
  /** Runs a statement that answers rows (SELECT, or a PRAGMA that answers). */
  query(db: number, sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that answers no rows. */
  execute(db: number, sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements in order in one transaction: all of them or none. */
  batch(db: number, statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(db: number): Promise<void>;
}

/**
 * A way of its own to the device host's databases for long writes, sent from a thread of its own:
 * the window hands each call's rows over and goes on building the next while they cross. Calls of
 * one lane run in the order made, but in no order against calls of `sqlite`: the caller waits for
 * what must come before and after.
 */
export interface SqliteLane {
  /**
   * As `SqlitePlatform.batch`. The bytes of an `argListsJson` that own their whole buffer, and lent
   * bytes, are handed over, not copied: the caller must not use them after the call.
   */
  batch(db: number, statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Ends the lane; a call still open fails with kind `bridge`. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Settings and credentials

/** A stored setting keeps its type. */
export type SettingValue =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'real'; readonly value: number }
  | { readonly type: 'textList'; readonly value: readonly string[] };

export interface SettingsPlatform {
  loadAll(): Promise<Record<string, SettingValue>>;
  set(key: string, value: SettingValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface CredentialsPlatform {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Files (inside the databases directory only)

export interface FilesPlatform {
  /** The absolute path of the databases directory, for logs and messages. */
  databasesDirectory(): Promise<string>;
  /** Names are bare file names; a name with a path separator or ".." is refused. */
  exists(fileName: string): Promise<boolean>;
  length(fileName: string): Promise<number>;
  copy(fromName: string, toName: string): Promise<void>;
  delete(fileName: string): Promise<void>;
  /**
   * Keeps a copy of an image the user picked (a receipt logo) in the till's own images folder and
   * answers its bare file name. Only png, jpg, jpeg, gif, webp and bmp, at most `MAX_STORED_IMAGE_BYTES`.
   */
  saveImage(bytes: Uint8Array, extension: string): Promise<string>;
  /** The bytes of an image kept by `saveImage`, or null when there is none by that name. */
  readImage(fileName: string): Promise<Uint8Array | null>;
}

/** The largest image `files.saveImage` keeps. */
export const MAX_STORED_IMAGE_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Network

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
  readonly internal: boolean;
}

/** Connection kinds as a connectivity monitor reports them; "none" alone means offline. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface NetworkPlatform {
  /** IPv4 interfaces only. */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  connectivity(): Promise<ConnectivityKind[]>;
  /** Calls the listener with every change; answers the unsubscribe function. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Serial ports

export interface SerialPortInfo {
  readonly path: string;
  readonly manufacturer?: string;
  readonly serialNumber?: string;
}

export interface SerialOpenOptions {
  readonly baudRate: number;
  readonly dataBits: 5 | 6 | 7 | 8;
  readonly stopBits: 1 | 2;
  readonly parity: 'none' | 'even' | 'odd';
}

export interface SerialPlatform {
  list(): Promise<SerialPortInfo[]>;
  /** Answers a handle. */
  open(path: string, options: SerialOpenOptions): Promise<number>;
  /** Queues the bytes without waiting for them to leave; answers the number of bytes queued. */
  write(port: number, bytes: Uint8Array): Promise<number>;
  close(port: number): Promise<void>;
  /** The text of the last serial failure of this platform, or null. */
  lastError(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// System printers, native channels

export interface SystemPrinterInfo {
  readonly name: string;
  readonly isDefault: boolean;
}

export interface SystemPrintersPlatform {
  list(): Promise<SystemPrinterInfo[]>;
  printPdf(printerName: string, pdf: Uint8Array, jobName: string): Promise<void>;
}

export interface ChannelsPlatform {
  /**
   * Invokes a method of a named native channel (e.g. "qx/usb_printer", method "print").
   * Fails with kind `not_available` where this machine has no such channel.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// PDF documents

/** The page of a PDF document, in millimetres. */
export interface PdfPageFormat {
  readonly widthMm: number;
  /** Null: one page exactly as tall as the content (a receipt roll). */
  readonly heightMm: number | null;
  readonly marginsMm: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
}

export interface PdfPlatform {
  /**
   * Lays out one self-contained HTML document and answers its PDF bytes. The document gets the
   * till's bundled fonts as the family "Cairo" (weight 400 regular, 700 bold); scripts do not run
   * and nothing outside the document is fetched (images travel as `data:` URLs).
   */
  htmlToPdf(html: string, page: PdfPageFormat): Promise<Uint8Array>;
  /** Renders every page of a PDF at `dpi` as grey pixels (0 black .. 255 white), one byte a pixel. */
  rasterize(pdf: Uint8Array, dpi: number): Promise<PdfPageRaster[]>;
}

export interface PdfPageRaster {
  readonly width: number;
  readonly height: number;
  /** Rows top to bottom, one byte per pixel. */
  readonly grey: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

export interface BleDeviceInfo {
  readonly address: string;
  readonly name: string | null;
}

export interface BleCharacteristicInfo {
  readonly uuid: string;
  /** Write with response. */
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

export interface BlePlatform {
  /** The devices seen within the scan time. Fails with kind `not_available` without a Bluetooth adapter. */
  scan(timeoutMs: number): Promise<BleDeviceInfo[]>;
  /** Connects to a device by its address (kept connected for the following calls). */
  connect(address: string, timeoutMs: number): Promise<void>;
  /** The services of a connected device, each with its characteristics and their write properties. */
  discoverServices(address: string): Promise<BleServiceInfo[]>;
  /** Asks for an MTU; answers the MTU in use afterwards. */
  requestMtu(address: string, mtu: number): Promise<number>;
  /** Writes one value to a characteristic; resolves when the central accepted the write. */
  write(
    address: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>;
  disconnect(address: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Local capabilities (never cross the bridge)

/** Names of the pure functions that may run on a background worker (see `worker_tasks.ts`). */
export type WorkerTaskName = string;

export interface WorkersPlatform {
  /**
   * Runs one registered pure task on a short-lived worker with its own memory and answers its result.
   * Input and result must be structured-clonable. `transfer` names buffers of the input that are
   * handed over instead of copied: the caller must not use them afterwards.
   */
  run<TIn, TOut>(task: WorkerTaskName, input: TIn, transfer?: readonly ArrayBuffer[]): Promise<TOut>;
}

/** The subset of the 2D canvas both the browser and @napi-rs/canvas provide. */
export interface Canvas2D {
  readonly width: number;
  readonly height: number;
  getContext(type: '2d'): CanvasRenderingContext2D;
}

export interface CanvasPlatform {
  create(width: number, height: number): Canvas2D;
  /** Makes a font file (TTF bytes) usable under a family name. */
  registerFont(bytes: Uint8Array, family: string): Promise<void>;
}

export type TimerHandle = unknown;

/** Time and timers, so tests can drive them. */
export interface ClockPlatform {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface LogPlatform {
  /** One line of the debug log. */
  debug(line: string): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly http: HttpPlatform;
  readonly tcp: TcpPlatform;
  readonly sqlite: SqlitePlatform;
  readonly settings: SettingsPlatform;
  readonly credentials: CredentialsPlatform;
  readonly files: FilesPlatform;
  readonly network: NetworkPlatform;
  readonly serial: SerialPlatform;
  readonly systemPrinters: SystemPrintersPlatform;
  readonly channels: ChannelsPlatform;
  readonly pdf: PdfPlatform;
  readonly ble: BlePlatform;
  readonly workers: WorkersPlatform;
  readonly canvas: CanvasPlatform;
  readonly clock: ClockPlatform;
  readonly log: LogPlatform;
  /** Opens a `SqliteLane`; absent where the caller's own thread sends as fast (the host's own process). */
  readonly sqliteLane?: () => Promise<SqliteLane>;
}

/** The groups served by the device host over the bridge. */
export const REMOTE_GROUPS = [
  'http',
  'tcp',
  'sqlite',
  'settings',
  'credentials',
  'files',
  'network',
  'serial',
  'systemPrinters',
  'channels',
  'pdf',
  'ble',
] as const;
export type RemoteGroup = (typeof REMOTE_GROUPS)[number];

let current: Platform | null = null;

/** Installs the platform of this process (the till at start-up, a test in its set-up). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform of this process. */
export function platform(): Platform {
  if (current === null) throw new Error('No platform installed: call setPlatform first');
  return current;
}

/** The real clock. */
export const systemClock: ClockPlatform = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};
