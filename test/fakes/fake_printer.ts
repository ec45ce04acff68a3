// A fake network thermal printer: a TCP listener on 127.0.0.1 that records what it receives and
// answers the ESC/POS real-time status request.
import net from 'node:net';

/** The ESC/POS real-time status request (DLE EOT 4: paper sensor status). */
export const STATUS_REQUEST = Uint8Array.of(16, 4, 4);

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
  /** Every connection accepted so far, oldest first. */
  readonly connections: PrinterConnection[] = [];
  private readonly sockets = new Set<net.Socket>();
  private closed: Promise<void> | null = null;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    options: FakePrinterOptions,
  ) {
    this.statusByte = options.statusByte ?? 0x12;
    this.statusAnswers = [...(options.statusAnswers ?? [])];
    this.silent = options.silent ?? false;
    this.closeOnConnect = options.closeOnConnect ?? false;
    this.stopReading = options.stopReading ?? false;
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Starts a fake printer on 127.0.0.1, on a free port. */
  static async start(options: FakePrinterOptions = {}): Promise<FakePrinter> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new FakePrinter(server, (server.address() as net.AddressInfo).port, options);
  }

  /** "127.0.0.1". */
  get host(): string {
    return '127.0.0.1';
  }

  /** All bytes received on every connection, joined in order of connection. */
  received(): Uint8Array {
    return Buffer.concat(this.connections.map((c) => c.bytes()));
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

  /** Stops accepting: the port refuses connections from now on. Open connections stay. */
  async refuse(): Promise<void> {
    if (this.closed !== null) return;
    // The listening socket closes at once; the callback only comes when open connections end.
    this.closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Destroys every open connection (the printer went away mid-job). */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  /** Stops listening and destroys every connection. */
  async close(): Promise<void> {
    await this.refuse();
    this.dropConnections();
    await this.closed;
  }

  private accept(socket: net.Socket): void {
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
      if (this.stopReading) socket.pause();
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
