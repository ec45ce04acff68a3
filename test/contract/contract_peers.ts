// The loopback peers of the platform contract cases, started from Node (a Vitest run, or the
// Playwright side of the browser run, which hands the addresses to the page).
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FakePrinter } from '../fakes/fake_printer';
import { holdRefusedPort } from '../fakes/refused_port';
import type { ContractPeerAddresses } from './platform_contract';

/** The peers, their addresses (plain data for the page) and the Node-side helpers of the cases. */
export interface ContractPeers {
  readonly addresses: ContractPeerAddresses;
  readonly printer: FakePrinter;
  /** Every byte the fake printer received so far. */
  printerReceived(): number[];
  /**
   * Makes a second process open `<databasesDir>/<fileName>` and hold a write lock on it
   * (BEGIN IMMEDIATE); resolves once the lock is held.
   */
  holdWriteLock(databasesDir: string, fileName: string): Promise<void>;
  /** Ends the lock-holding process (its transaction rolls back); resolves once it has exited. */
  releaseWriteLock(): Promise<void>;
  close(): Promise<void>;
}

/** Status byte the contract's fake printer answers: paper present, online. */
export const CONTRACT_STATUS_BYTE = 0x12;

const listen = (server: net.Server): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });

const closeServer = (server: net.Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

/** A self-signed certificate for 127.0.0.1, made by openssl for this run only. */
async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'till-tls-'));
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    return {
      key: await fs.readFile(join(dir, 'key.pem'), 'utf8'),
      cert: await fs.readFile(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const LOCK_HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.exec('CREATE TABLE IF NOT EXISTS contract_lock (n INTEGER)');
db.exec('BEGIN IMMEDIATE');
db.exec('INSERT INTO contract_lock VALUES (1)');
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
`;

/** Starts every peer of the contract cases on 127.0.0.1. */
export async function startContractPeers(): Promise<ContractPeers> {
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket): void => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  };

  // Accepts, reads, and never answers.
  const silent = net.createServer((s) => {
    track(s);
    s.resume();
  });
  // Answers bytes that are not HTTP.
  const garbage = net.createServer((s) => {
    track(s);
    s.once('data', () => s.end('this is not HTTP at all\r\n\r\n\x00\x01\x02'));
  });
  const { key, cert } = await selfSignedCertificate();
  const tlsServer = https.createServer(
    { key, cert },
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('secure hello');
    },
  );
  tlsServer.on('connection', track);
  const plain = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`plain hello ${req.method} ${req.url}`);
  });
  plain.on('connection', track);

  const [silentPort, garbagePort, tlsPort, plainPort, refused] = await Promise.all([
    listen(silent),
    listen(garbage),
    listen(tlsServer),
    listen(plain),
    holdRefusedPort(),
  ]);
  const refusedPort = refused.port;
  const printer = await FakePrinter.start({ statusByte: CONTRACT_STATUS_BYTE });

  let holder: ChildProcessWithoutNullStreams | null = null;
  const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

  const peers: ContractPeers = {
    addresses: {
      neverAnsweringUrl: `http://127.0.0.1:${silentPort}/never`,
      garbageUrl: `http://127.0.0.1:${garbagePort}/garbage`,
      selfSignedUrl: `https://127.0.0.1:${tlsPort}/secure`,
      selfSignedCertificatePem: cert,
      plainUrl: `http://127.0.0.1:${plainPort}/plain`,
      refusedUrl: `http://127.0.0.1:${refusedPort}/refused`,
      refusedPort,
      printerHost: '127.0.0.1',
      printerPort: printer.port,
      printerStatusByte: CONTRACT_STATUS_BYTE,
    },
    printer,
    printerReceived: () => [...printer.received()],
    async holdWriteLock(databasesDir, fileName) {
      if (holder !== null) throw new Error('a write lock is already held');
      const child = spawn(process.execPath, ['-e', LOCK_HOLDER, sqliteModule, join(databasesDir, fileName)], {
        stdio: 'pipe',
      });
      holder = child;
      await new Promise<void>((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('locked\n')) resolve();
        });
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.once('exit', (code) => reject(new Error(`the lock holder ended (${code}): ${err}`)));
      });
    },
    async releaseWriteLock() {
      const child = holder;
      holder = null;
      if (child === null || child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      });
    },
    async close() {
      await peers.releaseWriteLock();
      for (const s of sockets) s.destroy();
      await Promise.all([
        closeServer(silent),
        closeServer(garbage),
        closeServer(tlsServer),
        closeServer(plain),
        printer.close(),
        refused.close(),
      ]);
    },
  };
  return peers;
}
