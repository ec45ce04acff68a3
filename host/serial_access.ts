// Which device files a page may open as a serial port. A page reaches the host over the bridge,
// so a path is outside input: it may name the console or another user's terminal, which the
// host's user (root, above all) could otherwise open and write into.
import { promises as fs, type Stats } from 'node:fs';
import { PlatformError } from '../src/platform/platform';

/** Who the host runs as: its effective user and every group it holds. */
export interface HostIdentity {
  readonly uid: number;
  readonly groups: readonly number[];
}

export function hostIdentity(): HostIdentity | null {
  if (process.geteuid === undefined || process.getegid === undefined || process.getgroups === undefined)
    return null;
  return { uid: process.geteuid(), groups: [process.getegid(), ...process.getgroups()] };
}

/** The refusal of a device that is no serial port of the host's user. */
export const notASerialPortText = (path: string, why: string): string =>
  `${path} is not a serial port this till may open (${why})`;

/** What the device is, as far as the serial check cares. */
export type TerminalKind = 'console' | 'pty' | null;

/** The major and minor numbers of a Linux device number (glibc's encoding of dev_t). */
function deviceNumbers(rdev: number): [number, number] {
  const dev = BigInt(rdev);
  return [
    Number(((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn)),
    Number((dev & 0xffn) | ((dev >> 12n) & ~0xffn)),
  ];
}

/**
 * Linux device numbers: 5,x is the controlling terminal, the console and the pty master; 4,0-63
 * are the virtual consoles (4,64 and up are the ttyS serial ports); 136-143 are pty slaves
 * (/dev/pts/N) and 3 the old BSD pty slaves. Elsewhere the names tell.
 */
export function terminalKind(path: string, st: Pick<Stats, 'rdev'>, os: NodeJS.Platform): TerminalKind {
  if (os === 'linux') {
    const [M, m] = deviceNumbers(st.rdev);
    if (M === 5 || (M === 4 && m < 64)) return 'console';
    if ((M >= 136 && M <= 143) || M === 3) return 'pty';
    return null;
  }
  if (/^\/dev\/(?:console|tty|ptmx|ttyv[0-9a-z]+|ttyC\d+)$/.test(path)) return 'console';
  if (/^\/dev\/(?:pts\/\d+|ttys\d+|ttyp[0-9a-f])$/.test(path)) return 'pty';
  return null;
}

/** True when Linux files the character device under the tty class (a serial line of some kind). */
async function isLinuxTty(rdev: number): Promise<boolean> {
  const [M, m] = deviceNumbers(rdev);
  try {
    const subsystem = await fs.realpath(`/sys/dev/char/${M}:${m}/subsystem`);
    return subsystem.endsWith('/tty');
  } catch {
    return false;
  }
}

export interface SerialAccessOptions {
  /** The paths the serial listing reports now. */
  readonly listed: () => Promise<readonly string[]>;
  readonly identity?: HostIdentity | null;
  readonly os?: NodeJS.Platform;
}

/**
 * Refuses (`invalid_argument`) a device path that is not a serial port of the host's user:
 * never the console nor a terminal of another user; otherwise a port the serial listing reports,
 * or a serial device the user owns or reaches through a group with read and write rights (a
 * USB adapter's dialout). Owners and groups are compared, not access rights, since root may
 * open anything. COM ports of Windows have no such owners and pass.
 */
export async function checkSerialDevice(path: string, options: SerialAccessOptions): Promise<void> {
  const os = options.os ?? process.platform;
  if (os === 'win32') return;
  const refuse = (why: string): never => {
    throw new PlatformError('invalid_argument', notASerialPortText(path, why));
  };
  let real: string;
  let st: Stats;
  try {
    real = await fs.realpath(path);
    st = await fs.stat(real);
  } catch {
    // Opening reports the missing device as before.
    return;
  }
  if (!st.isCharacterDevice()) refuse('not a character device');
  const identity = options.identity === undefined ? hostIdentity() : options.identity;
  const kind = terminalKind(real, st, os);
  if (kind === 'console') refuse('a console or terminal of the system');
  if (identity === null) return;
  const owned = st.uid === identity.uid;
  if (kind === 'pty') {
    if (!owned) refuse(`a terminal of another user (uid ${st.uid})`);
    return;
  }
  const byGroup = identity.groups.includes(st.gid) && (st.mode & 0o060) === 0o060;
  if ((owned || byGroup) && (os !== 'linux' || (await isLinuxTty(st.rdev)))) return;
  const listed = await options.listed().catch(() => [] as readonly string[]);
  for (const p of listed) {
    if (p === path || p === real) return;
    if ((await fs.realpath(p).catch(() => null)) === real) return;
  }
  refuse(owned || byGroup ? 'not a serial line' : 'neither listed nor the user’s own');
}
