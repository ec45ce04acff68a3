/*
 * Checks that a held port turns clients away and cannot be bound by a server, trying both over
 * real loopback sockets while the hold lasts. The probes resolve with an error code or a success
 * word instead of rejecting, so the assertions compare plain strings.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { holdRefusedPort } from './refused_port';

const connectError = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });

const listenError = (port: number, host?: string): Promise<string> =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    server.listen(port, host, () => server.close(() => resolve('listening')));
  });

describe('a held refused port', () => {
  it('refuses connections, and no server can listen on it until it is let go', async () => {
    const held = await holdRefusedPort();
    try {
      expect(await connectError(held.port)).toBe('ECONNREFUSED');
      expect(await listenError(held.port, '127.0.0.1')).toBe('EADDRINUSE');
      // Without a host the server asks for the unspecified address, which has to clash with the
      // loopback binding too.
      expect(await listenError(held.port)).toBe('EADDRINUSE');
    } finally {
      await held.close();
    }
  });
});
