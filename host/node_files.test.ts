import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerOnlyFolder } from './node_files';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'till-files-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('a data folder given to the host', () => {
  it.each([
    ['made 0755', 0o755, 0o700, 0o755],
    ['already the user alone', 0o700, 0o700, null],
    ['shared with the sticky bit, like /tmp', 0o1777, 0o1777, null],
  ])('%s', (_name, before, after, reported) => {
    const folder = join(dir, 'data');
    ownerOnlyFolder(folder);
    chmodSync(folder, before);
    expect(ownerOnlyFolder(folder)).toBe(reported);
    expect(statSync(folder).mode & 0o7777).toBe(after);
  });

  it('is made with its parents readable by the user only', () => {
    const folder = join(dir, 'a', 'b');
    expect(ownerOnlyFolder(folder)).toBeNull();
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});
