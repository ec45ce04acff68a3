// A fake network thermal printer: a TCP listener on 127.0.0.1 that records what it receives and
// answers the ESC/POS real-time status request.
import net from 'node:net';
import { deflateSync } from 'node:zlib';

/** The ESC/POS real-time status request (DLE EOT 4: paper sensor status). */
export const STATUS_REQUEST = Uint8Array.of(16, 4, 4);

/** How long `refuse` waits for its own holding connection to be accepted. */
const HOLD_ACCEPT_MS = 5_000;

/** One accepted connection and the bytes it carried. */
export interface PrinterConnection {
  /** Everything received on this connection, in order. */
  readonly bytes: () => Uint8Array;
  /** True once the client has closed or the connection was destroyed. */
  readonly closed: () => boolean;
  /** When the connection was accepted (ms since the epoch). */
  readonly acceptedAt: () => number;
  /** When its last bytes arrived (its acceptance time while none came). */
  readonly lastDataAt: () => number;
}

export interface FakePrinterOptions {
  /** The byte answered to each status request (16 4 4); 0x12 (paper present, online) by default. */
  readonly statusByte?: number;
  /** Bytes answered to the first status requests, one each, before `statusByte` takes over. */
  readonly statusAnswers?: readonly number[];
  /** Answer nothing to status requests. */
  readonly silent?: boolean;
  /** Destroy every connection as soon as it is accepted. */
  readonly closeOnConnect?: boolean;
  /** Accept connections but never read from them (the client's writes back up). */
  readonly stopReading?: boolean;
  /** Answer the first status request of each connection, then read and answer nothing more. */
  readonly stallAfterStatus?: boolean;
  /** The loopback address to listen on (any of 127.0.0.0/8); 127.0.0.1 by default. */
  readonly host?: string;
  /** The port to listen on; a free one by default. */
  readonly port?: number;
}

/**
 * A fake printer. `FakePrinter.start()` listens on 127.0.0.1 port 0; `port` is where it listens.
 * The behaviour can change while it runs (`statusByte`, `silent`, `closeOnConnect`, `stopReading`).
 */
export class FakePrinter {
  statusByte: number;
  /** Answers still to give before `statusByte`, oldest first. */
  readonly statusAnswers: number[];
  silent: boolean;
  closeOnConnect: boolean;
  stopReading: boolean;
  stallAfterStatus: boolean;
  /** Every connection accepted so far, oldest first. */
  readonly connections: PrinterConnection[] = [];
  private readonly sockets = new Set<net.Socket>();
  /** Set by `refuse`: connections accepted from then on are not the printer's. */
  private refusing = false;
  /** Connections accepted while `refuse` holds the port, until it sorts them. */
  private readonly late: net.Socket[] = [];
  /** Both ends of the connection that keeps a refusing printer's port bound. */
  private readonly holders: net.Socket[] = [];
  private closed: Promise<void> | null = null;

  private readonly listenHost: string;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    options: FakePrinterOptions,
  ) {
    this.listenHost = (server.address() as net.AddressInfo).address;
    this.statusByte = options.statusByte ?? 0x12;
    this.statusAnswers = [...(options.statusAnswers ?? [])];
    this.silent = options.silent ?? false;
    this.closeOnConnect = options.closeOnConnect ?? false;
    this.stopReading = options.stopReading ?? false;
    this.stallAfterStatus = options.stallAfterStatus ?? false;
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Starts a fake printer on a loopback address (127.0.0.1 unless given), on a free port unless given. */
  static async start(options: FakePrinterOptions = {}): Promise<FakePrinter> {
    const host = options.host ?? '127.0.0.1';
    if (!host.startsWith('127.')) throw new Error(`a fake printer listens on loopback only, not ${host}`);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    return new FakePrinter(server, (server.address() as net.AddressInfo).port, options);
  }

  /** The loopback address it listens on (kept after it closed). */
  get host(): string {
    return this.listenHost;
  }

  /** All bytes received on every connection, joined in order of connection. */
  received(): Uint8Array {
    return Buffer.concat(this.connections.map((c) => c.bytes()));
  }

  /** What connection `index` printed (its raster bands decoded). */
  job(index: number): DecodedJob {
    return decodeEscPosJob(this.connections[index].bytes());
  }

  /** Number of status requests seen so far across all connections. */
  statusRequests(): number {
    let n = 0;
    for (const c of this.connections) n += countStatusRequests(c.bytes());
    return n;
  }

  /** Resolves once `n` connections have been accepted. */
  async waitForConnections(n: number, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.connections.length < n) {
      if (Date.now() > until) throw new Error(`fake printer: ${this.connections.length} of ${n} connections`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /**
   * Stops accepting: the port refuses connections from now on. Open connections stay.
   *
   * A freed port could be given at once to a listener of a test running in parallel, which would
   * then take the jobs meant to be refused. So before the listener closes, the printer connects to
   * itself and keeps that connection: its accepted end stays bound to the port, never listening,
   * so connections are refused and no port-0 listener can be given the port until `close`.
   */
  async refuse(): Promise<void> {
    if (this.closed !== null) return;
    this.refusing = true;
    const holder = net.connect(this.port, this.host);
    holder.on('error', () => undefined);
    this.holders.push(holder);
    await new Promise<void>((resolve, reject) => {
      holder.once('connect', () => resolve());
      holder.once('error', reject);
    });
    // The accepted end of the holder may be reported before or after the holder's own connect.
    const until = Date.now() + HOLD_ACCEPT_MS;
    while (!this.late.some((s) => s.remotePort === holder.localPort)) {
      if (Date.now() > until) throw new Error('fake printer: its own holding connection was not accepted');
      await new Promise((r) => setTimeout(r, 1));
    }
    // The listening socket closes at once; the callback only comes when open connections end.
    this.closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Anyone else who got in while the port was being held is turned away as a refused port would.
    for (const s of this.late) {
      if (s.remotePort === holder.localPort) this.holders.push(s);
      else s.destroy();
    }
    this.late.length = 0;
  }

  /** Destroys every open connection (the printer went away mid-job). */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  /** Stops listening and destroys every connection. */
  async close(): Promise<void> {
    await this.refuse();
    this.dropConnections();
    for (const s of this.holders) s.destroy();
    await this.closed;
  }

  private accept(socket: net.Socket): void {
    if (this.refusing) {
      socket.on('error', () => undefined);
      this.late.push(socket);
      return;
    }
    const chunks: Buffer[] = [];
    let closed = false;
    const acceptedAt = Date.now();
    let lastDataAt = acceptedAt;
    this.connections.push({
      bytes: () => Buffer.concat(chunks),
      closed: () => closed,
      acceptedAt: () => acceptedAt,
      lastDataAt: () => lastDataAt,
    });
    this.sockets.add(socket);
    socket.on('close', () => {
      closed = true;
      this.sockets.delete(socket);
    });
    socket.on('error', () => undefined);
    if (this.closeOnConnect) {
      socket.destroy();
      return;
    }
    if (this.stopReading) socket.pause();
    // A status request may arrive split across chunks: look at the tail of what came before too.
    let tail = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      lastDataAt = Date.now();
      const window = Buffer.concat([tail, chunk]);
      const seen = countStatusRequests(window) - countStatusRequests(tail);
      tail = window.subarray(Math.max(0, window.length - 2));
      if (!this.silent && !this.stopReading) {
        for (let i = 0; i < seen; i++)
          socket.write(Uint8Array.of(this.statusAnswers.shift() ?? this.statusByte));
      }
      if (this.stopReading || (this.stallAfterStatus && seen > 0)) socket.pause();
    });
  }
}

function countStatusRequests(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 16 && bytes[i + 1] === 4 && bytes[i + 2] === 4) n++;
  }
  return n;
}

// ---------------------------------------------------------------------------------------------
// What the printer would print: ESC/POS raster bands (GS v 0) back to an image

/** One printed bitmap: `dots[y * width + x]` is 1 for a printed (black) dot. */
export interface PrintedImage {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

/** What a job carried besides its bitmaps. */
export interface DecodedJob {
  /** The raster bands of the job stacked top to bottom (null when it held none). */
  readonly image: PrintedImage | null;
  /** Number of GS v 0 bands. */
  readonly bands: number;
  /** Rows of each band, in order. */
  readonly bandRows: readonly number[];
  /** ESC @ seen. */
  readonly initialised: boolean;
  /** Lines fed by ESC d n, summed. */
  readonly linesFed: number;
  /** GS V cuts seen. */
  readonly cuts: number;
}

/**
 * Reads an ESC/POS job (status requests and zero padding allowed) and stacks its raster bands into
 * one image. Throws on a band that runs past the end of the bytes or whose width differs.
 */
export function decodeEscPosJob(bytes: Uint8Array): DecodedJob {
  const rows: Uint8Array[] = [];
  const bandRows: number[] = [];
  let width = 0;
  let initialised = false;
  let linesFed = 0;
  let cuts = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const xBytes = bytes[i + 4] + bytes[i + 5] * 256;
      const n = bytes[i + 6] + bytes[i + 7] * 256;
      const start = i + 8;
      const end = start + xBytes * n;
      if (end > bytes.length) throw new Error(`raster band of ${n} rows runs past the end of the job`);
      if (width !== 0 && width !== xBytes * 8) throw new Error('raster bands of different widths');
      width = xBytes * 8;
      for (let r = 0; r < n; r++) rows.push(bytes.subarray(start + r * xBytes, start + (r + 1) * xBytes));
      bandRows.push(n);
      i = end;
    } else if (b === 0x1b && bytes[i + 1] === 0x40) {
      initialised = true;
      i += 2;
    } else if (b === 0x1b && bytes[i + 1] === 0x64) {
      linesFed += bytes[i + 2];
      i += 3;
    } else if (b === 0x1d && bytes[i + 1] === 0x56) {
      cuts++;
      // GS V m, or GS V m n for the feed-and-cut forms
      i += bytes[i + 2] === 65 || bytes[i + 2] === 66 ? 4 : 3;
    } else if (b === 0x0a) {
      linesFed++;
      i++;
    } else {
      i++;
    }
  }
  let image: PrintedImage | null = null;
  if (rows.length > 0) {
    const dots = new Uint8Array(width * rows.length);
    rows.forEach((row, y) => {
      for (let x = 0; x < width; x++) dots[y * width + x] = (row[x >> 3] >> (7 - (x & 7))) & 1;
    });
    image = { width, height: rows.length, dots };
  }
  return { image, bands: bandRows.length, bandRows, initialised, linesFed, cuts };
}

/** A printed image as a greyscale PNG (black dots on white paper). */
export function printedImageToPng(image: PrintedImage): Buffer {
  const { width, height, dots } = image;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = dots[y * width + x] ? 0 : 255;
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
