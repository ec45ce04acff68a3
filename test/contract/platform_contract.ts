// The platform contract: one table of cases that every platform serving the till must pass. It
// runs in-process against the node platform and, through the bridge, from a page in Chromium, so
// this file uses neither Node nor test-runner APIs: only the platform and plain data.
import type { Platform, PlatformErrorKind } from '../../src/platform/platform';

/** Where the loopback peers of the cases listen (plain data, handed to the page in the browser run). */
export interface ContractPeerAddresses {
  /** Accepts connections and never answers. */
  readonly neverAnsweringUrl: string;
  /** Answers bytes that are not HTTP. */
  readonly garbageUrl: string;
  /** HTTPS with a self-signed certificate for 127.0.0.1. */
  readonly selfSignedUrl: string;
  /** That certificate (PEM). */
  readonly selfSignedCertificatePem: string;
  /** A plain HTTP server answering 200 "plain hello <method> <path>". */
  readonly plainUrl: string;
  /** An address where nothing listens. */
  readonly refusedUrl: string;
  readonly refusedPort: number;
  /** The fake thermal printer. */
  readonly printerHost: string;
  readonly printerPort: number;
  /** The byte it answers to the status request 16 4 4. */
  readonly printerStatusByte: number;
}

/** What the cases need beyond the platform, provided by the side that started the peers. */
export interface ContractHelpers {
  /** Makes a second process hold a write lock on a database file of the databases directory. */
  holdWriteLock(fileName: string): Promise<void>;
  /**
   * Called from a finally block, so it also runs when the write under the lock did not fail as
   * expected.
   */
  releaseWriteLock(): Promise<void>;
  /** Every byte the fake printer received so far. */
  printerReceived(): Promise<number[]>;
  /** The platform after a restart of its host on the same data folder. */
  restart(): Promise<Platform>;
  /** Permission bits of a file of the data folder, e.g. "credentials.json". */
  dataFileMode(relativePath: string): Promise<number>;
}

export interface ContractCase {
  readonly name: string;
  /**
   * A case passes when its promise resolves and fails when it rejects. The cases share one
   * platform and one set of peers, so a case cleans up the files, sockets and entries it makes.
   */
  readonly run: (platform: Platform, peers: ContractPeerAddresses, helpers: ContractHelpers) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Checks (thrown errors fail the case)

class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * The assertion signature lets TypeScript narrow types after the call, for example to Uint8Array
 * once the body has been checked.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * JSON would write a Uint8Array as an object with index keys, so bytes become a plain array first:
 * the bytes 1 and 2 show as {"bytes":[1,2]}.
 */
const show = (v: unknown): string =>
  JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? { bytes: [...x] } : x));

/**
 * Compares the JSON texts, not the objects. Key order therefore counts, {a:1,b:2} differs from
 * {b:2,a:1}, and a property holding undefined is the same as a missing one.
 */
function checkEqual(actual: unknown, expected: unknown, what: string): void {
  check(show(actual) === show(expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** Awaits a call that must fail with a platform error of `kind`; answers the error. */
async function failure(
  call: Promise<unknown>,
  kind: PlatformErrorKind,
  what: string,
): Promise<{ kind: string; message: string; code?: string }> {
  let outcome: unknown;
  try {
    // An unexpected answer is only stored here. The throw for it stands after the try, because
    // inside it the catch would take that ContractFailure for the platform's error and report the
    // wrong thing.
    outcome = await call;
  } catch (e) {
    // The error is judged by its fields and not by its class, so a case asks only for kind,
    // message and code, whatever kind of object carries them.
    const err = e as { kind?: unknown; message?: unknown; code?: unknown };
    check(
      err.kind === kind,
      `${what}: expected a failure of kind ${kind}, got ${show({ kind: err.kind, message: err.message, code: err.code })}`,
    );
    // The code is copied only when it is a string; otherwise the property is absent, and a later
    // comparison with an expected code fails.
    return {
      kind: String(err.kind),
      message: String(err.message),
      ...(typeof err.code === 'string' ? { code: err.code } : {}),
    };
  }
  throw new ContractFailure(`${what}: expected a failure of kind ${kind}, got the answer ${show(outcome)}`);
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * A monotonic clock: a change of the system time during a case cannot distort the measured waits.
 */
const now = (): number => performance.now();
/**
 * Goes into file names, setting keys, the credential name and the client id, so that a run on a
 * data folder used before does not meet entries of an earlier run. The slice drops the leading
 * "0." and keeps up to six base-36 characters.
 */
const tag = Math.random().toString(36).slice(2, 8);

// ---------------------------------------------------------------------------------------------
// The cases, run in this order

export const platformContractCases: readonly ContractCase[] = [
  {
    name: 'http: an answer carries its status, lower-case headers and body bytes',
    async run(p, peers) {
      const r = await p.http.request({
        method: 'POST',
        url: peers.plainUrl,
        body: 'مرحبا',
        headers: { 'Content-Type': 'text/plain' },
        timeoutMs: 5000,
      });
      checkEqual(r.status, 200, 'status');
      checkEqual(r.headers['content-type'], 'text/plain', 'content-type header');
      check(r.body instanceof Uint8Array, 'the body is bytes');
      // The peer's text names the method and path it saw, so this also proves that the request
      // went out as a POST to /plain.
      checkEqual(text(r.body), 'plain hello POST /plain', 'body');
    },
  },
  {
    name: 'http: a peer that never answers fails with kind timeout at the request deadline',
    async run(p, peers) {
      const t0 = now();
      await failure(
        p.http.request({ method: 'GET', url: peers.neverAnsweringUrl, timeoutMs: 400 }),
        'timeout',
        'never answering peer',
      );
      const elapsed = now() - t0;
      // The lower bound leaves 50 ms for timer inaccuracy below the requested 400; the upper one
      // is wide enough for a slow machine, yet still shows that the request's own deadline ended
      // the wait.
      check(
        elapsed >= 350 && elapsed < 4000,
        `the time-out came after ${Math.round(elapsed)} ms, not about 400`,
      );
    },
  },
  {
    name: 'http: nothing listening fails with kind socket',
    async run(p, peers) {
      const e = await failure(
        p.http.request({ method: 'GET', url: peers.refusedUrl, timeoutMs: 5000 }),
        'socket',
        'refused connection',
      );
      // The kind gives the class of failure, while the code keeps the system's own name for it.
      checkEqual(e.code, 'ECONNREFUSED', 'code');
    },
  },
  {
    name: 'http: a self-signed certificate fails with kind tls',
    async run(p, peers) {
      await failure(
        p.http.request({ method: 'GET', url: peers.selfSignedUrl, timeoutMs: 5000 }),
        'tls',
        'self-signed peer',
      );
    },
  },
  {
    name: 'http: garbage instead of HTTP fails with kind protocol',
    async run(p, peers) {
      await failure(
        p.http.request({ method: 'GET', url: peers.garbageUrl, timeoutMs: 5000 }),
        'protocol',
        'garbage peer',
      );
    },
  },
  {
    name: 'http: bad URLs and proxy addresses fail with kind client',
    async run(p, peers) {
      // The first text cannot be parsed as a URL at all; the second parses, but its scheme is not
      // HTTP. Both have to end in the same kind.
      for (const url of ['not a url', 'ftp://127.0.0.1/file']) {
        await failure(p.http.request({ method: 'GET', url, timeoutMs: 1000 }), 'client', url);
      }
      // The target address is a good one here, so the failure can only come from the proxy text,
      // which lacks the "PROXY host:port" form used in the next case.
      await failure(
        p.http.request({ method: 'GET', url: peers.plainUrl, proxy: 'SOCKS 127.0.0.1:1', timeoutMs: 1000 }),
        'client',
        'unknown proxy form',
      );
    },
  },
  {
    name: 'http: a request through the dropping listener as proxy fails at once',
    async run(p, peers) {
      const { server, port } = await p.tcp.listenDropping();
      try {
        // Both schemes are tried because HTTP clients usually send a plain request straight to the
        // proxy but open a CONNECT tunnel for HTTPS, so a drop can surface in two different
        // places.
        for (const url of [peers.plainUrl, peers.selfSignedUrl]) {
          const t0 = now();
          await failure(
            p.http.request({ method: 'GET', url, proxy: `PROXY 127.0.0.1:${port}`, timeoutMs: 10_000 }),
            'socket',
            `${url} through the dropping proxy`,
          );
          const elapsed = now() - t0;
          // The limit lies far below the request's 10 second deadline, so a pass means that the
          // dropped connection itself ended the request, not the time-out.
          check(elapsed < 2000, `the failure took ${Math.round(elapsed)} ms`);
        }
      } finally {
        await p.tcp.closeDropping(server);
      }
    },
  },
  {
    name: 'http: a root added with addTrustedRoot makes the self-signed peer trusted',
    async run(p, peers) {
      // Text that is no certificate has to be refused when it is added, not at some later request.
      await failure(p.http.addTrustedRoot('not a certificate'), 'invalid_argument', 'a bad PEM');
      // The case does not take this root back and the platform is shared, which is why the case
      // expecting kind tls for the same peer stands earlier in the table.
      await p.http.addTrustedRoot(peers.selfSignedCertificatePem);
      // No earlier case uses this client id, so the request does not depend on a client that was
      // set up before the root was added. The client is closed again at the end.
      const r = await p.http.request({
        method: 'GET',
        url: peers.selfSignedUrl,
        timeoutMs: 5000,
        clientId: `contract-${tag}`,
      });
      checkEqual(r.status, 200, 'status');
      checkEqual(text(r.body), 'secure hello', 'body');
      await p.http.closeClient(`contract-${tag}`);
    },
  },
  {
    name: 'tcp: write, the status answer and a read time-out against the fake printer',
    async run(p, peers, h) {
      const s = await p.tcp.connect(peers.printerHost, peers.printerPort, 2000);
      try {
        const job = [0x1b, 0x40, 0x41, 0x42, 0x0a];
        await p.tcp.write(s, Uint8Array.from(job));
        await p.tcp.write(s, Uint8Array.of(16, 4, 4));
        const status = await p.tcp.read(s, 2000);
        // A read answers null when its time runs out, and spreading null into an array would
        // throw. The test for null turns that outcome into a readable mismatch instead.
        checkEqual(status === null ? null : [...status], [peers.printerStatusByte], 'status answer');
        const t0 = now();
        // The status byte has been consumed by the read before, and silence is an ordinary result
        // here: the read gives null and does not fail. The check below allows 50 ms of timer
        // inaccuracy on the 200 ms wait.
        checkEqual(await p.tcp.read(s, 200), null, 'a read with nothing to come');
        check(now() - t0 >= 150, 'the empty read waited for its time-out');
        await p.tcp.end(s);
        const received = await h.printerReceived();
        // Looks for the sent bytes as one unbroken run inside what the printer has received so
        // far, since other bytes may stand around them. Here the text sought is
        // "27,64,65,66,10,16,4,4", which also proves that two separate writes arrive in order.
        const at = received.join(',').indexOf([...job, 16, 4, 4].join(','));
        check(at >= 0, `the printer received the job and the status request, got ${show(received)}`);
      } finally {
        await p.tcp.destroy(s);
        // The second call is deliberate: destroying a socket that is already destroyed must not
        // fail, or the case fails here.
        await p.tcp.destroy(s);
      }
    },
  },
  {
    name: 'tcp: nothing listening fails with kind socket; bad hosts and ports are refused',
    async run(p, peers) {
      await failure(p.tcp.connect('127.0.0.1', peers.refusedPort, 2000), 'socket', 'refused connection');
      // Valid ports run from 1 to 65535, so 0 and 65536 are the nearest values outside. They give
      // invalid_argument, whereas a valid port without a listener gives socket.
      await failure(p.tcp.connect('127.0.0.1', 0, 1000), 'invalid_argument', 'port 0');
      await failure(p.tcp.connect('127.0.0.1', 65536, 1000), 'invalid_argument', 'port 65536');
      await failure(p.tcp.connect('/etc/passwd', 80, 1000), 'invalid_argument', 'a path as host');
    },
  },
  {
    name: 'sqlite: a batch with one failing statement leaves nothing behind',
    async run(p) {
      const file = `contract_batch_${tag}.db`;
      const db = await p.sqlite.open(file, { busyTimeoutMs: 1000 });
      try {
        await p.sqlite.execute(db, 'CREATE TABLE sale (id INTEGER PRIMARY KEY, total REAL NOT NULL)');
        // The first two inserts are valid and only the third breaks the NOT NULL rule on total.
        // Finding no rows afterwards therefore shows that the two good inserts were rolled back
        // with it.
        const e = await failure(
          p.sqlite.batch(db, [
            { sql: 'INSERT INTO sale (id, total) VALUES (?, ?)', args: [1, 10.5] },
            { sql: 'INSERT INTO sale (id, total) VALUES (?, ?)', args: [2, 20] },
            { sql: 'INSERT INTO sale (id, total) VALUES (?, ?)', args: [3, null] },
          ]),
          'sqlite',
          'batch with a NOT NULL violation',
        );
        checkEqual(e.code, 'SQLITE_CONSTRAINT_NOTNULL', 'code');
        checkEqual(await p.sqlite.query(db, 'SELECT COUNT(*) AS n FROM sale'), [{ n: 0 }], 'rows left');
        // Id 1 can be inserted again because the failed batch left no row with that key.
        const ok = await p.sqlite.batch(db, [
          { sql: 'INSERT INTO sale (id, total) VALUES (?, ?)', args: [1, 10.5] },
          { sql: 'UPDATE sale SET total = total + ? WHERE id = ?', args: [1, 1] },
        ]);
        // The UPDATE inserts nothing, so its lastInsertRowId is still 1 from the insert before it,
        // while its changes count is its own.
        checkEqual(
          ok,
          [
            { changes: 1, lastInsertRowId: 1 },
            { changes: 1, lastInsertRowId: 1 },
          ],
          'batch results',
        );
        // The second statement saw the first one's row: 10.5 + 1 = 11.5.
        checkEqual(
          await p.sqlite.query(db, 'SELECT id, total FROM sale'),
          [{ id: 1, total: 11.5 }],
          'rows after a good batch',
        );
      } finally {
        await p.sqlite.close(db);
        await p.files.delete(file);
      }
    },
  },
  {
    name: "sqlite: a write lock held by another process gives SQLite's busy error after the busy time-out",
    async run(p, _peers, h) {
      const file = `contract_busy_${tag}.db`;
      const db = await p.sqlite.open(file, { busyTimeoutMs: 500 });
      try {
        await p.sqlite.query(db, 'PRAGMA journal_mode=WAL');
        // Creating the table is a write too, so it has to happen before the other process takes
        // the lock.
        await p.sqlite.execute(db, 'CREATE TABLE IF NOT EXISTS contract_lock (n INTEGER)');
        await h.holdWriteLock(file);
        try {
          const t0 = now();
          const e = await failure(
            p.sqlite.execute(db, 'INSERT INTO contract_lock VALUES (?)', [2]),
            'sqlite',
            'write under a lock',
          );
          const waited = now() - t0;
          checkEqual(e.code, 'SQLITE_BUSY', 'code');
          checkEqual(e.message, 'database is locked', 'message');
          // 400 leaves room for timer inaccuracy below the 500 ms asked for in open; an error that
          // came at once would fail here.
          check(
            waited >= 400,
            `the write gave up after ${Math.round(waited)} ms, before the 500 ms busy time-out`,
          );
          // Reads still work in WAL mode while another process writes.
          checkEqual(
            await p.sqlite.query(db, 'SELECT COUNT(*) AS n FROM contract_lock'),
            [{ n: 0 }],
            'read under the lock',
          );
        } finally {
          // Released in the inner finally, before the last write and before the file is closed and
          // deleted, even when a check above has thrown.
          await h.releaseWriteLock();
        }
        // The refused insert left no row, so this one is the first in the table and gets row id 1.
        checkEqual(
          await p.sqlite.execute(db, 'INSERT INTO contract_lock VALUES (?)', [3]),
          { changes: 1, lastInsertRowId: 1 },
          'write after release',
        );
      } finally {
        await p.sqlite.close(db);
        // WAL mode keeps two side files next to the database. SQLite may already have removed them
        // on close, so delete has to accept a file that is not there.
        for (const f of [file, `${file}-wal`, `${file}-shm`]) await p.files.delete(f);
      }
    },
  },
  {
    name: 'settings keep their types across a restart',
    async run(p, _peers, h) {
      const k = (name: string): string => `contract.${tag}.${name}`;
      // The values are picked to be easily confused: the text "12" beside the int 12, and a real
      // that is the whole number 3 and looks like an int in JSON. The list adds non-ASCII text and
      // an empty entry.
      const values = {
        [k('text')]: { type: 'text', value: '12' },
        [k('int')]: { type: 'int', value: 12 },
        [k('real')]: { type: 'real', value: 12.5 },
        [k('wholeReal')]: { type: 'real', value: 3 },
        [k('bool')]: { type: 'bool', value: false },
        [k('list')]: { type: 'textList', value: ['أ', 'b', ''] },
      } as const;
      for (const [key, value] of Object.entries(values)) await p.settings.set(key, value);
      // Set and removed before the restart: if the removal were not stored, this key would come
      // back under the same prefix and break the comparison.
      await p.settings.set(k('gone'), { type: 'text', value: 'x' });
      await p.settings.remove(k('gone'));
      const after = await (await h.restart()).settings.loadAll();
      const mine = Object.fromEntries(
        Object.entries(after).filter(([key]) => key.startsWith(`contract.${tag}.`)),
      );
      // The texts are compared in key order, so loadAll also has to give the keys in the order in
      // which they were set.
      checkEqual(mine, values, 'settings after the restart');
      const fresh = await h.restart();
      for (const key of Object.keys(values)) await fresh.settings.remove(key);
    },
  },
  {
    name: 'credentials: the file is readable by the user only, and entries survive a restart',
    async run(p, _peers, h) {
      const name = `contract.${tag}`;
      await p.credentials.write(name, 'secret-value');
      const mode = await h.dataFileMode('credentials.json');
      // The mask keeps the bits of group and others. Mode 600 gives 0 and passes; mode 644 leaves
      // 44 and fails.
      check((mode & 0o077) === 0, `credentials.json has mode ${mode.toString(8)}: readable by others`);
      const again = await h.restart();
      checkEqual(await again.credentials.read(name), 'secret-value', 'entry after the restart');
      await again.credentials.delete(name);
      // A missing entry reads as null and is not an error.
      checkEqual(await again.credentials.read(name), null, 'entry after delete');
    },
  },
  {
    name: 'files: exists, length, copy and delete inside the databases directory',
    async run(p) {
      const file = `contract_files_${tag}.db`;
      const copy = `contract_files_${tag}.bak`;
      const db = await p.sqlite.open(file, { busyTimeoutMs: 1000 });
      // SQLite may leave a newly opened database file empty until the first write, so the table
      // gives it a length above zero. Closing before measuring and copying keeps the file from
      // changing in between.
      await p.sqlite.execute(db, 'CREATE TABLE t (x)');
      await p.sqlite.close(db);
      check(await p.files.exists(file), 'the database file exists');
      const length = await p.files.length(file);
      check(length > 0, 'the database file has a length');
      await p.files.copy(file, copy);
      checkEqual(await p.files.length(copy), length, 'length of the copy');
      await p.files.delete(file);
      await p.files.delete(copy);
      checkEqual(
        [await p.files.exists(file), await p.files.exists(copy)],
        [false, false],
        'exists after delete',
      );
      check((await p.files.databasesDirectory()).length > 0, 'the databases directory is named');
    },
  },
  {
    name: 'files: names outside the databases directory are refused',
    async run(p) {
      // Covers the parent folder, both kinds of separator, the empty name and an absolute path. A
      // name has to be a plain file name, and the five calls below must agree on that.
      for (const bad of ['../x', '..', 'a/b', 'a\\b', '', '/etc/passwd']) {
        await failure(p.files.exists(bad), 'invalid_argument', `exists ${show(bad)}`);
        await failure(p.files.length(bad), 'invalid_argument', `length ${show(bad)}`);
        await failure(p.files.delete(bad), 'invalid_argument', `delete ${show(bad)}`);
        // No case creates x.db, so the bad target has to be noticed before the missing source for
        // the kind to be invalid_argument.
        await failure(p.files.copy('x.db', bad), 'invalid_argument', `copy to ${show(bad)}`);
        await failure(p.sqlite.open(bad, { busyTimeoutMs: 10 }), 'invalid_argument', `open ${show(bad)}`);
      }
    },
  },
  {
    name: 'network: IPv4 interfaces including the loopback, and a connectivity answer',
    async run(p) {
      const list = await p.network.interfaces();
      // An IPv6 address contains colons and fails the pattern. An empty list would pass here, but
      // not the loopback check that follows.
      check(
        list.every((i) => /^\d{1,3}(\.\d{1,3}){3}$/.test(i.address)),
        `IPv4 only: ${show(list)}`,
      );
      check(
        list.some((i) => i.address === '127.0.0.1' && i.internal),
        'the loopback is listed as internal',
      );
      const kinds = await p.network.connectivity();
      // Being offline is reported as the entry 'none', so an empty list is not a valid answer.
      check(
        kinds.length > 0 &&
          kinds.every((k) => ['wifi', 'ethernet', 'mobile', 'vpn', 'other', 'none'].includes(k)),
        `connectivity ${show(kinds)}`,
      );
    },
  },
  {
    name: 'channels: a native channel this host lacks answers not_available',
    async run(p) {
      // The host has to answer with a defined kind for a channel it does not serve, so a caller
      // can tell a missing device channel from a failed print.
      await failure(
        p.channels.invoke('qx/usb_printer', 'print', { bytes: [1, 2] }),
        'not_available',
        'usb printer channel',
      );
      await failure(
        p.channels.invoke('qx/bt_printer', 'print', {}),
        'not_available',
        'bluetooth printer channel',
      );
    },
  },
];
