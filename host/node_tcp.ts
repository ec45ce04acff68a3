// The `tcp` group: client sockets by handle, and the dropping listener used to make a proxy
// address that fails at once.
import net from 'node:net';
import { PlatformError, type TcpPlatform } from '../src/platform/platform';

/** A host name, an IPv4 address or an IPv6 address; nothing else may be dialled. */
export function checkHost(host: unknown): string {
  // The lookahead caps the whole name at 253 characters. Each dot-separated label has 1 to 63
  // letters, digits or inner hyphens, and one trailing dot is allowed: `a-b.example.` passes,
  // `a-.example` does not.
  const name =
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
  // `net.isIP` answers 0 for anything that is not an address, so `::1` is accepted here although
  // the name pattern has no colon.
  if (typeof host !== 'string' || (net.isIP(host) === 0 && !name.test(host))) {
    throw new PlatformError('invalid_argument', `not a host name or address: ${JSON.stringify(host)}`);
  }
  return host;
}

/** A TCP port, 1 to 65535. */
export function checkPort(port: unknown): number {
  // A numeric string such as "443" is refused rather than converted, and port 0 is out of range.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformError('invalid_argument', `not a port (1-65535): ${JSON.stringify(port)}`);
  }
  return port;
}

/**
 * Zero is accepted, while NaN and Infinity are refused before they can reach `setTimeout`.
 */
function checkTimeout(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
    throw new PlatformError('invalid_argument', `bad time-out: ${JSON.stringify(ms)}`);
  return ms;
}

/**
 * Unread bytes past which a socket stops reading from the peer until the till reads: a peer that
 * sends without end then fills its own send buffer, not the host's memory.
 */
export const TCP_READ_HIGH_WATER = 1024 * 1024;

interface OpenSocket {
  readonly socket: net.Socket;
  chunks: Buffer[];
  /** Bytes in `chunks`. */
  unread: number;
  /**
   * Set once no more bytes will come: on the peer's end, on close or by `destroy`. Chunks already
   * buffered can still be read afterwards.
   */
  closed: boolean;
  /**
   * Kept so that a later `write` can report the real cause. An error alone wakes no read; the
   * 'close' event that follows it does.
   */
  error: Error | null;
  /** Wakes the read waiting for bytes, if any. */
  wake: (() => void) | null;
}

function socketError(e: unknown): PlatformError {
  const err = e as NodeJS.ErrnoException;
  return new PlatformError('socket', err.message ?? String(e), err.code);
}

/** Creates the `tcp` group; `closeAll()` destroys every socket and listener it opened. */
export function createNodeTcp(): TcpPlatform & { closeAll(): Promise<void> } {
  // One counter numbers both sockets and listeners, so a handle is never in both maps.
  let nextHandle = 1;
  const sockets = new Map<number, OpenSocket>();
  const servers = new Map<number, net.Server>();

  // Looks a handle up for `write`, `read` and `end`, which reject with EBADF once `destroy` has
  // removed it.
  function open(handle: number): OpenSocket {
    const s = sockets.get(handle);
    if (s === undefined) throw new PlatformError('socket', `no open socket with handle ${handle}`, 'EBADF');
    return s;
  }

  return {
    async connect(host: string, port: number, timeoutMs: number): Promise<number> {
      checkHost(host);
      checkPort(port);
      checkTimeout(timeoutMs);
      return new Promise<number>((resolve, reject) => {
        const socket = net.connect({ host, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(
            new PlatformError(
              'timeout',
              `no connection to ${host}:${port} within ${timeoutMs} ms`,
              'ETIMEDOUT',
            ),
          );
        }, timeoutMs);
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(socketError(e));
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          // The connect-phase listener would only reject a promise that is already settled. Its
          // replacement is attached in this same callback, because a socket error with no listener
          // would be thrown as an uncaught exception.
          socket.removeAllListeners('error');
          const handle = nextHandle++;
          const s: OpenSocket = { socket, chunks: [], unread: 0, closed: false, error: null, wake: null };
          const wake = (): void => {
            const w = s.wake;
            // Cleared before the call, so a later event cannot wake a finished read and the next
            // read finds the slot free.
            s.wake = null;
            w?.();
          };
          // Attached before the handle is given out, so bytes that arrive ahead of the first
          // `read` are buffered and not lost.
          socket.on('data', (chunk: Buffer) => {
            s.chunks.push(chunk);
            s.unread += chunk.length;
            // The chunk is counted first, so the total can pass the mark by part of a chunk:
            // 1,048,000 unread plus 65,536 gives 1,113,536, and the socket pauses until `read`
            // empties the buffer.
            if (s.unread >= TCP_READ_HIGH_WATER) socket.pause();
            wake();
          });
          socket.on('error', (e) => {
            s.error = e;
          });
          socket.on('close', () => {
            s.closed = true;
            wake();
          });
          // The peer has finished sending, so a waiting read is released now instead of at
          // 'close'.
          socket.on('end', () => {
            s.closed = true;
            wake();
          });
          sockets.set(handle, s);
          resolve(handle);
        });
      });
    },

    async write(handle: number, bytes: Uint8Array): Promise<void> {
      const s = open(handle);
      if (s.socket.destroyed || !s.socket.writable)
        throw socketError(s.error ?? Object.assign(new Error('the socket is closed'), { code: 'EPIPE' }));
      await new Promise<void>((resolve, reject) => {
        // The Buffer is a view of the caller's memory, not a copy, so the bytes must stay
        // unchanged until this promise settles.
        s.socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (e) =>
          e ? reject(socketError(e)) : resolve(),
        );
      });
    },

    async read(handle: number, timeoutMs: number): Promise<Uint8Array | null> {
      const s = open(handle);
      checkTimeout(timeoutMs);
      // Waits only when nothing is buffered and more may come; otherwise the read answers at once.
      if (s.chunks.length === 0 && !s.closed) {
        // There is a single `wake` slot, so a second waiting read would overwrite the first one's
        // callback.
        if (s.wake !== null)
          throw new PlatformError('invalid_argument', 'a read is already waiting on this socket');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            // Frees the slot after a time-out; otherwise the next read would be refused as a
            // second waiter.
            s.wake = null;
            resolve();
          }, timeoutMs);
          s.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      // Null stands for both a time-out and a stream that has ended with nothing left to read.
      if (s.chunks.length === 0) return null;
      const all = Buffer.concat(s.chunks);
      s.chunks = [];
      s.unread = 0;
      // Undoes the pause made at the high-water mark; on a socket that was not paused it changes
      // nothing.
      if (!s.socket.destroyed) s.socket.resume();
      // The offset and length matter because a small Buffer may be a slice of Node's shared pool.
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    },

    async end(handle: number): Promise<void> {
      const s = open(handle);
      if (s.socket.destroyed || s.socket.writableEnded) return;
      await new Promise<void>((resolve) => {
        // Whichever comes first settles the promise, so a socket that closes early does not leave
        // the caller waiting. The handle stays registered until `destroy`.
        s.socket.once('close', () => resolve());
        s.socket.end(() => resolve());
      });
    },

    async destroy(handle: number): Promise<void> {
      const s = sockets.get(handle);
      if (s === undefined) return;
      sockets.delete(handle);
      s.socket.destroy();
      s.closed = true;
      // A read still waiting returns null now instead of running to its time-out.
      s.wake?.();
    },

    async listenDropping(): Promise<{ readonly server: number; readonly port: number }> {
      const server = net.createServer((c) => c.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, which is read back from `server.address()`
        // below.
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const handle = nextHandle++;
      servers.set(handle, server);
      return { server: handle, port: (server.address() as net.AddressInfo).port };
    },

    async closeDropping(handle: number): Promise<void> {
      const server = servers.get(handle);
      if (server === undefined) return;
      servers.delete(handle);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },

    async closeAll(): Promise<void> {
      // Goes through `this`, so `closeAll` must be called on the group object and not detached
      // from it.
      for (const h of [...sockets.keys()]) await this.destroy(h);
      await Promise.all([...servers.keys()].map((h) => this.closeDropping(h)));
    },
  };
}
