/**
 * Which OS user owns the other end of a loopback connection: the host serves the page and the bridge
 * only to its own user, since any local account can reach 127.0.0.1.
 *
 * - Linux: the uid of the peer's socket in `/proc/net/tcp` and `/proc/net/tcp6`, found by the
 *   connection's two addresses and ports.
 * - macOS: `lsof` run as this user lists only this user's processes; the peer is this user's when
 *   a process other than the host holds the peer's end of the connection.
 * - Windows: `netstat -ano` names the process owning the peer's end; `tasklist /v` names that
 *   process's user, which must be this user.
 * - Elsewhere: no check is made (said once in the host's log).
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { endianness, userInfo } from 'node:os';

/** The two ends of an accepted connection, as the host sees them. */
export interface ConnectionEnds {
  /** The peer's address and port (`socket.remoteAddress` / `remotePort`). */
  readonly peerAddress: string;
  readonly peerPort: number;
  /** The host's address and port (`socket.localAddress` / `localPort`). */
  readonly hostAddress: string;
  readonly hostPort: number;
}

export interface PeerVerdict {
  /** True when the peer is a process of the host's own OS user. */
  readonly own: boolean;
  /** Who the peer is, for the refusal's log line. */
  readonly detail: string;
}

export type PeerCheck = (ends: ConnectionEnds) => Promise<PeerVerdict>;

/** How long an outside tool (lsof, netstat, tasklist) may take to answer. */
const TOOL_TIMEOUT_MS = 3_000;

const PROC_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** TIME_WAIT: a closed socket kept by the kernel, owned by no one (uid 0). */
const TCP_TIME_WAIT = '06';

function stripMapped(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

/** Decodes a `/proc/net/tcp*` address: 32-bit words in host byte order, as hex. */
export function decodeProcAddress(hex: string, little = endianness() === 'LE'): string {
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    const b = [0, 2, 4, 6].map((i) => parseInt(word.slice(i, i + 2), 16));
    bytes.push(...(little ? b.reverse() : b));
  }
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  const v6 = groups.join(':');
  if (v6.startsWith('0:0:0:0:0:ffff:')) return bytes.slice(12).join('.');
  return v6;
}

/**
 * The uid owning the peer's socket in the text of a `/proc/net/tcp*` table: the entry whose local
 * end is the peer and whose remote end is the host. Null when there is none (or only a closed one).
 */
export function findPeerUid(table: string, ends: ConnectionEnds, little?: boolean): number | null {
  const peer = stripMapped(ends.peerAddress);
  const host = stripMapped(ends.hostAddress);
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [local, remote, state, uid, inode] = [f[1], f[2], f[3], f[7], f[9]];
    const [la, lp] = local.split(':');
    const [ra, rp] = remote.split(':');
    if (parseInt(lp, 16) !== ends.peerPort || parseInt(rp, 16) !== ends.hostPort) continue;
    if (decodeProcAddress(la, little) !== peer || decodeProcAddress(ra, little) !== host) continue;
    if (state === TCP_TIME_WAIT || inode === '0') continue;
    return Number(uid);
  }
  return null;
}

function linuxCheck(ownUid: number, tables = PROC_TABLES): PeerCheck {
  return async (ends) => {
    for (const path of tables) {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        continue;
      }
      const uid = findPeerUid(text, ends);
      if (uid !== null) return { own: uid === ownUid, detail: `uid ${uid}` };
    }
    return { own: false, detail: 'no socket found for the peer' };
  };
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (_e, stdout) =>
      resolve(String(stdout ?? '')),
    );
  });
}

/** Processes of `lsof -F pu` output, without the host's own: `[pid, uid]` pairs. */
export function lsofProcesses(output: string, hostPid: number): [number, number][] {
  const out: [number, number][] = [];
  let pid = -1;
  for (const line of output.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line.startsWith('u') && pid !== hostPid && pid > 0) out.push([pid, Number(line.slice(1))]);
  }
  return out;
}

function macCheck(ownUid: number): PeerCheck {
  return async (ends) => {
    const out = await run('lsof', [
      '-nP',
      '-a',
      `-iTCP@${ends.peerAddress}:${ends.peerPort}`,
      '-sTCP:^LISTEN',
      '-F',
      'pu',
    ]);
    const peers = lsofProcesses(out, process.pid);
    const own = peers.some(([, uid]) => uid === ownUid);
    return { own, detail: own ? `uid ${ownUid}` : 'not a process of this user' };
  };
}

/** The pid owning the peer's end in `netstat -ano -p TCP` output, or null. */
export function netstatPeerPid(output: string, ends: ConnectionEnds): number | null {
  const peer = `${stripMapped(ends.peerAddress)}:${ends.peerPort}`;
  const host = `${stripMapped(ends.hostAddress)}:${ends.hostPort}`;
  for (const line of output.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 5 && f[0].toUpperCase() === 'TCP' && f[1] === peer && f[2] === host) {
      const pid = Number(f[f.length - 1]);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
    }
  }
  return null;
}

/** The "User Name" of the first row of `tasklist /v /fo csv /nh` output, or null. */
export function tasklistUser(output: string): string | null {
  const line = output.split(/\r?\n/).find((l) => l.startsWith('"'));
  if (line === undefined) return null;
  const cells = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
  return cells.length >= 7 ? cells[6] : null;
}

function windowsCheck(): PeerCheck {
  const me = userInfo().username.toLowerCase();
  return async (ends) => {
    const pid = netstatPeerPid(await run('netstat', ['-ano', '-p', 'TCP']), ends);
    if (pid === null) return { own: false, detail: 'no process found for the peer' };
    const user = tasklistUser(
      await run('tasklist', ['/v', '/fo', 'csv', '/nh', '/fi', `PID eq ${pid}`]),
    )?.toLowerCase();
    // DOMAIN\user; another user's process shows as "N/A" to a user who is not an administrator.
    const own = user !== undefined && (user === me || user.endsWith(`\\${me}`));
    return { own, detail: `process ${pid} of ${user ?? 'an unknown user'}` };
  };
}

/** The check of this system, or null where the OS offers none. */
export function peerCheckForThisSystem(os: NodeJS.Platform = process.platform): PeerCheck | null {
  const uid = process.getuid?.();
  if (os === 'linux' && uid !== undefined) return linuxCheck(uid);
  if (os === 'darwin' && uid !== undefined) return macCheck(uid);
  if (os === 'win32') return windowsCheck();
  return null;
}
