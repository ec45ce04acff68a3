// File access of the device host: the `files` group (the databases directory only) and the
// atomic file writes used by the settings and credential files.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PlatformError, type FilesPlatform } from '../src/platform/platform';

/**
 * Refuses anything but a bare file name: empty, ".", "..", a name holding "..", a path separator
 * of any system, or a NUL character. Throws `PlatformError('invalid_argument')`.
 */
export function checkFileName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name.includes('..') ||
    /[/\\\0]/.test(name) ||
    name.length > 255
  ) {
    throw new PlatformError('invalid_argument', `not a bare file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function ioError(e: unknown, what: string): PlatformError {
  const err = e as NodeJS.ErrnoException;
  return new PlatformError('io', `${what}: ${err.message ?? String(e)}`, err.code);
}

/**
 * Writes a whole file so that readers only ever see the old or the new content: a temporary file
 * beside it (created with `mode`), flushed to disk, then renamed over the target.
 */
export async function writeFileAtomic(path: string, content: string, mode = 0o644): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'wx', mode);
  try {
    await fh.writeFile(content, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}

/** The `files` group over one databases directory (created when missing). */
export function createNodeFiles(databasesDir: string): FilesPlatform {
  const inside = (name: string): string => join(databasesDir, checkFileName(name));
  return {
    async databasesDirectory() {
      return databasesDir;
    },
    async exists(fileName) {
      const p = inside(fileName);
      try {
        return (await fs.stat(p)).isFile();
      } catch {
        return false;
      }
    },
    async length(fileName) {
      const p = inside(fileName);
      try {
        return (await fs.stat(p)).size;
      } catch (e) {
        throw ioError(e, `cannot read the length of ${fileName}`);
      }
    },
    async copy(fromName, toName) {
      const from = inside(fromName);
      const to = inside(toName);
      try {
        await fs.copyFile(from, to);
      } catch (e) {
        throw ioError(e, `cannot copy ${fromName} to ${toName}`);
      }
    },
    async delete(fileName) {
      const p = inside(fileName);
      try {
        await fs.rm(p, { force: true });
      } catch (e) {
        throw ioError(e, `cannot delete ${fileName}`);
      }
    },
  };
}
