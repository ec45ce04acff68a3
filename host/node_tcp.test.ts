/*
 * Tests `createNodeTcp` over real loopback connections, mostly against a fake printer and once
 * against a plain server that sends more than the host will hold. One `tcp` serves the whole run,
 * while each test starts its own peer and destroys the sockets it opened. Several tests rest on
 * timing: short pauses let bytes or a close arrive first, and upper limits show that an answer did
 * not wait for its time-out.
 */
import net from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakePrinter } from '../test/fakes/fake_printer';
import { TCP_READ_HIGH_WATER, createNodeTcp } from './node_tcp';

const tcp = createNodeTcp();
let printer: FakePrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});
afterAll(() => tcp.closeAll());

/**
 * Turns a failure into a value to compare. A call that succeeds gives the kind 'none', so an
 * unexpected success shows as a plain mismatch.
 */
const failureOf = (p: Promise<unknown>): Promise<{ kind?: string; code?: string }> =>
  p.then(
    () => ({ kind: 'none' }),
    (e: unknown) => e as { kind?: string; code?: string },
  );

describe('node tcp against the fake printer', () => {
  it('answers the status request even when it arrives split across writes, one byte per request', async () => {
    printer = await FakePrinter.start({ statusByte: 0x1e });
    const s = await tcp.connect('127.0.0.1', printer.port, 1000);
    // A status request is 16, 4, 4. This write ends after the 16; the next one brings the missing
    // 4, 4 and then a whole second request, so two answers are due.
    await tcp.write(s, Uint8Array.of(0x1b, 0x40, 16));
    await tcp.write(s, Uint8Array.of(4, 4, 16, 4, 4));
    const got: number[] = [];
    // TCP keeps no message boundaries, so the two answers may come in one chunk or in two. A null
    // ends the loop, and the comparison below then fails.
    while (got.length < 2) {
      const chunk = await tcp.read(s, 1000);
      if (chunk === null) break;
      got.push(...chunk);
    }
    expect(got).toEqual([0x1e, 0x1e]);
    expect(printer.statusRequests()).toBe(2);
    await tcp.destroy(s);
  });

  it('keeps unread bytes for the next read, and reads null once the peer closed and nothing is left', async () => {
    printer = await FakePrinter.start();
    const s = await tcp.connect('127.0.0.1', printer.port, 1000);
    await tcp.write(s, Uint8Array.of(16, 4, 4));
    await printer.waitForConnections(1);
    // The first pause lets the status byte arrive before the connection drops, the second lets the
    // close arrive before the first read. The byte must be delivered even though the peer has
    // already gone.
    await new Promise((r) => setTimeout(r, 50));
    printer.dropConnections();
    await new Promise((r) => setTimeout(r, 50));
    expect(await tcp.read(s, 500)).toEqual(Uint8Array.of(0x12));
    const t0 = Date.now();
    expect(await tcp.read(s, 2000)).toBeNull();
    // Far below the 2000 ms given to the read, so the null came from the close and not from
    // waiting.
    expect(Date.now() - t0).toBeLessThan(500);
    await tcp.destroy(s);
  });

  it('a printer that closes on connect gives a read of null at once', async () => {
    printer = await FakePrinter.start({ closeOnConnect: true });
    const s = await tcp.connect('127.0.0.1', printer.port, 1000);
    const t0 = Date.now();
    expect(await tcp.read(s, 3000)).toBeNull();
    expect(Date.now() - t0).toBeLessThan(1000);
    await tcp.destroy(s);
  });

  it('a write resolves only once the bytes are taken: it stays pending while the printer stops reading', async () => {
    printer = await FakePrinter.start({ stopReading: true });
    const s = await tcp.connect('127.0.0.1', printer.port, 1000);
    let done = false;
    // Both outcomes set `done`, so the write that `destroy` cuts short leaves no unhandled
    // rejection. At 32 MB it is more than the socket buffers take while nobody reads.
    const big = tcp.write(s, new Uint8Array(32 * 1024 * 1024)).then(
      () => (done = true),
      () => (done = true),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    await tcp.destroy(s);
    // Also shows that destroying the socket settles a write still pending; otherwise this would
    // wait until the test timed out.
    await big;
  });

  it('stops taking bytes from a peer once about 1 MB waits unread, and takes the rest in order as the till reads', async () => {
    const total = 64 * 1024 * 1024;
    const sent = Buffer.alloc(total);
    // Every four bytes hold their own index, so offset 4096 holds 1024. A lost, repeated or
    // swapped piece then shows in the final comparison.
    for (let i = 0; i < total; i += 4) sent.writeUInt32LE(i / 4, i);
    let peer!: net.Socket;
    const server = net.createServer((c) => {
      peer = c;
      c.write(sent);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const s = await tcp.connect('127.0.0.1', (server.address() as net.AddressInfo).port, 1000);
      await new Promise((r) => setTimeout(r, 500));
      // What the host holds plus what the kernel buffers is a small part; the rest waits at the peer.
      expect(peer.writableLength).toBeGreaterThan(total - TCP_READ_HIGH_WATER - 16 * 1024 * 1024);
      const got: Buffer[] = [];
      let n = 0;
      while (n < total) {
        const chunk = await tcp.read(s, 2000);
        if (chunk === null) break;
        got.push(Buffer.from(chunk));
        n += chunk.length;
      }
      expect(Buffer.concat(got).equals(sent)).toBe(true);
      await tcp.destroy(s);
    } finally {
      // The peer goes first because `server.close` calls back only when no connection is left.
      peer?.destroy();
      await new Promise((r) => server.close(r));
    }
  });

  it('a printer that refuses gives kind socket; a write on a destroyed socket fails', async () => {
    printer = await FakePrinter.start();
    // The port is noted while the printer still listens, so the second connect goes to the address
    // that now refuses.
    const port = printer.port;
    const s = await tcp.connect('127.0.0.1', port, 1000);
    await printer.refuse();
    expect(await failureOf(tcp.connect('127.0.0.1', port, 1000))).toMatchObject({
      kind: 'socket',
      code: 'ECONNREFUSED',
    });
    await tcp.destroy(s);
    expect((await failureOf(tcp.write(s, Uint8Array.of(1)))).kind).toBe('socket');
    expect(await failureOf(tcp.read(s, 10))).toMatchObject({ kind: 'socket' });
  });

  it('records the bytes of each connection apart', async () => {
    printer = await FakePrinter.start({ silent: true });
    for (const b of [1, 2]) {
      const s = await tcp.connect('127.0.0.1', printer.port, 1000);
      await tcp.write(s, Uint8Array.of(b, b));
      await tcp.end(s);
      await tcp.destroy(s);
    }
    await printer.waitForConnections(2);
    const until = Date.now() + 2000;
    // An accepted connection does not mean its bytes have been read, so this polls for all four,
    // two from each connection, for at most two seconds.
    while (printer.received().length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(printer.connections.map((c) => [...c.bytes()])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});
