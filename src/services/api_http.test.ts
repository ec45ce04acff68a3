/*
 * Checks that replacing the shared HTTP client leaves the old client's connections open for a
 * fixed delay and then closes them. Requests travel over real sockets to a loopback server that
 * records each connection, while the delayed close is scheduled on a hand-driven clock. Each test
 * therefore mixes two times: `clock.advance` fires the scheduled closes, and real waits let socket
 * events arrive. The setup installs the platform with that clock before any request is made,
 * because the client looks the platform up on use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform, systemClock, type ClockPlatform, type TimerHandle } from '../platform/platform';
import { ApiHttp, REPLACED_CLIENT_CLOSE_DELAY_MS } from './api_http';

/** A clock whose time moves only when the test says so. */
class DrivenClock implements ClockPlatform {
  private time = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private serial = 0;

  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = ++this.serial;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimeout = (h: TimerHandle): void => {
    this.timers = this.timers.filter((t) => t.id !== h);
  };
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;

  advance(ms: number): void {
    this.time += ms;
    // Due timers leave the list before their callbacks run, so none fires twice; one that a
    // callback adds waits for a later `advance`, even with a delay of 0.
    const due = this.timers.filter((t) => t.at <= this.time).sort((a, b) => a.at - b.at);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.fn();
  }
}

/** A server on loopback that answers after an optional delay and tracks its open connections. */
interface Peer {
  readonly url: string;
  /** Connections in the order they were opened, with whether each is still open. */
  readonly connections: { open: boolean; closed: Promise<void> }[];
  delayMs: number;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const sockets = new Set<net.Socket>();
  const peer: Peer = {
    url: '',
    connections: [],
    delayMs: 0,
    close: async () => {
      // `server.close` calls back only once every connection has ended, so kept-alive sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    setTimeout(() => res.end('ok'), peer.delayMs);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    const c = { open: true, closed: new Promise<void>((r) => s.once('close', () => r())) };
    // Registered before a test can await `closed`, so `open` is already false when that await
    // continues.
    void c.closed.then(() => (c.open = false));
    peer.connections.push(c);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  (peer as { url: string }).url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  return peer;
}

/**
 * Waits in real time, giving an unexpected close the chance to reach the server before the flags
 * are checked.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 100));

let dir: string;
let p: NodePlatform;
let clock: DrivenClock;
let peer: Peer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-http-'));
  clock = new DrivenClock();
  p = createNodePlatform({ dataDir: dir, clock });
  setPlatform(p);
  ApiHttp.resetForTests();
  peer = await startPeer();
});
afterEach(async () => {
  await p.close();
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `ApiHttp.client` at each call, so a request after a reset uses the new client.
 */
const get = () => ApiHttp.client.get(peer.url, { timeoutMs: 5_000 });

describe('resetting the shared client', () => {
  it('closes the replaced client 60 s later, not before, and the new one opens its own connection', async () => {
    await get();
    expect(peer.connections.map((c) => c.open)).toEqual([true]);
    ApiHttp.reset();
    await get();
    expect(peer.connections.map((c) => c.open)).toEqual([true, true]);

    // The close is due at 60,000: the clock stops at 59,999 here, and the later step of 1 reaches
    // it.
    clock.advance(REPLACED_CLIENT_CLOSE_DELAY_MS - 1);
    await settle();
    expect(peer.connections[0].open).toBe(true);
    clock.advance(1);
    await peer.connections[0].closed;
    expect(peer.connections.map((c) => c.open)).toEqual([false, true]);
  });

  it('lets a request in flight on the replaced client finish', async () => {
    peer.delayMs = 300;
    const inFlight = get();
    await new Promise((r) => setTimeout(r, 50));
    ApiHttp.reset();
    const res = await inFlight;
    expect(new TextDecoder().decode(res.body)).toBe('ok');
  });

  it('closes each replaced client 60 s after its own reset', async () => {
    await get();
    ApiHttp.reset();
    // The first close is due at 60,000 and the second, scheduled at 30,000, at 90,000; the next
    // two advances reach them one at a time.
    clock.advance(30_000);
    await get();
    ApiHttp.reset();
    await get();
    expect(peer.connections.map((c) => c.open)).toEqual([true, true, true]);

    clock.advance(30_000);
    await peer.connections[0].closed;
    await settle();
    expect(peer.connections.map((c) => c.open)).toEqual([false, true, true]);
    clock.advance(30_000);
    await peer.connections[1].closed;
    await settle();
    expect(peer.connections.map((c) => c.open)).toEqual([false, false, true]);
  });
});

