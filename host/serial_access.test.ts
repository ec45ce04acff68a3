/*
 * Checks which device files `checkSerialDevice` accepts, using real device nodes made in a
 * temporary folder with chosen numbers, owners, groups and modes. That part needs root on Linux
 * and is skipped elsewhere. The user's identity and the serial listing are passed in, so the
 * verdicts do not depend on the account running the tests. A second group checks `terminalKind` by
 * path alone and runs on every system.
 */
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSerialDevice, terminalKind } from './serial_access';

/** The numbers of a serial line this machine has (ttyS0 mostly), for nodes of every owner. */
function serialLineNumbers(): [number, number] | null {
  try {
    for (const name of readdirSync('/sys/class/tty')) {
      // Requires a serial driver prefix before the digits, so virtual consoles such as `tty1` are
      // passed over.
      if (!/^tty(S|USB|ACM|AMA)\d+$/.test(name)) continue;
      // The `dev` file holds text such as `4:64`, which becomes `[4, 64]`.
      const [major, minor] = readFileSync(`/sys/class/tty/${name}/dev`, 'utf8').trim().split(':').map(Number);
      return [major, minor];
    }
  } catch {
    // no sysfs
  }
  return null;
}
const LINE = serialLineNumbers();
const canMakeNodes = process.platform === 'linux' && process.getuid?.() === 0 && LINE !== null;
/** Only read where nodes are made. */
const line: [number, number] = LINE ?? [4, 64];
const dir = mkdtempSync(join(tmpdir(), 'till-serial-access-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A device node of the given numbers, owner, group and mode, made in the test's folder. */
function node(name: string, major: number, minor: number, uid: number, gid: number, mode: string): string {
  const path = join(dir, name);
  execFileSync('mknod', ['-m', mode, path, 'c', String(major), String(minor)]);
  chownSync(path, uid, gid);
  return path;
}

/**
 * Passed as the identity because the suite runs as root, whose own uid would match the nodes owned
 * by uid 0.
 */
const CASHIER = { uid: 1000, groups: [1000, 20] };
const DIALOUT = 20;
/**
 * With an empty listing, a verdict can rest only on the device kind, owner, group and mode.
 */
const nothingListed = async () => [];

describe.skipIf(!canMakeNodes)(
  'which device files open as serial ports (makes device nodes: needs root on Linux and a serial line in sysfs)',
  () => {
    // Each row gives major, minor, uid, gid and mode, then a piece of the expected refusal, or
    // null when the device must be accepted. Mode 640 fails for the group because 0o640 & 0o060 is
    // 0o040, which lacks the write bit. The watchdog passes the ownership test and is refused only
    // because sysfs does not file it under tty.
    it.each([
      ['a serial line of the dialout group, read-write for it', [...line, 0, DIALOUT, '660'], null],
      ['a serial line the user owns', [...line, 1000, 1000, '600'], null],
      ['a pty of the user', [136, 7, 1000, 5, '620'], null],
      ['a serial line of a group the user is not in', [...line, 0, 0, '660'], 'neither listed'],
      ['a serial line of the group, but not writable by it', [...line, 0, DIALOUT, '640'], 'neither listed'],
      [
        'a pty of another user, though of the user’s group',
        [136, 8, 0, DIALOUT, '660'],
        'another user (uid 0)',
      ],
      ['the console, though the user’s own', [5, 1, 1000, 1000, '600'], 'console'],
      ['a virtual console', [4, 1, 1000, 1000, '600'], 'console'],
      ['the controlling terminal', [5, 0, 0, 0, '666'], 'console'],
      ['a watchdog the user owns', [10, 130, 1000, 1000, '600'], 'not a serial line'],
    ] as const)('%s', async (name, [major, minor, uid, gid, mode], refusal) => {
      // Turns the case title into a file name by replacing each run of other characters with a
      // hyphen.
      const path = node(name.replace(/\W+/g, '-'), major, minor, uid, gid, mode);
      const check = checkSerialDevice(path, { listed: nothingListed, identity: CASHIER });
      if (refusal === null) await expect(check).resolves.toBeUndefined();
      else
        await expect(check).rejects.toMatchObject({
          kind: 'invalid_argument',
          message: expect.stringContaining(refusal),
        });
    });

    it('opens a port the serial listing reports, also by another name, but never a terminal it lists', async () => {
      // Root's uid and group 0 are not the cashier's, so only the listing can let this node
      // through. The symlink must resolve to the same real path.
      const listedLine = node('ttyS9', ...line, 0, 0, '660');
      const alias = join(dir, 'by-id-adapter');
      symlinkSync(listedLine, alias);
      await expect(
        checkSerialDevice(alias, { listed: async () => [listedLine], identity: CASHIER }),
      ).resolves.toBeUndefined();
      // A pty of another user is refused before the listing is consulted, so being listed does not
      // help it.
      const pty = node('pts-listed', 136, 9, 0, 0, '620');
      await expect(
        checkSerialDevice(pty, { listed: async () => [pty], identity: CASHIER }),
      ).rejects.toMatchObject({
        kind: 'invalid_argument',
      });
    });

    it('refuses what is no device at all', async () => {
      // The file is listed on purpose, to show that the device check comes first.
      const file = join(dir, 'plain');
      writeFileSync(file, '');
      await expect(
        checkSerialDevice(file, { listed: async () => [file], identity: CASHIER }),
      ).rejects.toMatchObject({
        message: expect.stringContaining('not a character device'),
      });
    });
  },
);

describe('terminals by name where device numbers tell nothing', () => {
  // The macOS patterns are anchored: `ttys003` is a pty, while `tty.usbserial-A10` matches neither
  // `tty` alone nor `ttys` with digits.
  it.each([
    ['/dev/console', 'console'],
    ['/dev/ttys003', 'pty'],
    ['/dev/pts/2', 'pty'],
    ['/dev/cu.usbserial-A10', null],
    ['/dev/tty.usbserial-A10', null],
  ] as const)('%s on macOS is %s', (path, kind) => {
    expect(terminalKind(path, { rdev: 0 }, 'darwin')).toBe(kind);
  });
});
