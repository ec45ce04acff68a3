// File access of the device host: the `files` group (the databases directory only) and the
// atomic file writes used by the settings and credential files.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { MAX_STORED_IMAGE_BYTES, PlatformError, type FilesPlatform } from '../src/platform/platform';

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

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

/** The `files` group over one databases directory and one images folder (created when missing). */
export function createNodeFiles(
  databasesDir: string,
  imagesDir: string = join(dirname(databasesDir), 'images'),
): FilesPlatform {
  const inside = (name: string): string => join(databasesDir, checkFileName(name));
  return {
    async saveImage(bytes, extension) {
      const ext = typeof extension === 'string' ? extension.toLowerCase().replace(/^\./, '') : '';
      if (!IMAGE_EXTENSIONS.has(ext))
        throw new PlatformError(
          'invalid_argument',
          `not an image kind the till keeps: ${JSON.stringify(extension)}`,
        );
      if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_STORED_IMAGE_BYTES)
        throw new PlatformError('invalid_argument', 'the image is empty or too large');
      // Named by content: picking the same picture twice keeps one copy.
      const name = `logo-${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${ext}`;
      try {
        await fs.mkdir(imagesDir, { recursive: true });
        await fs.writeFile(join(imagesDir, name), bytes);
      } catch (e) {
        throw ioError(e, `cannot keep the image ${name}`);
      }
      return name;
    },
    async readImage(fileName) {
      const p = join(imagesDir, checkFileName(fileName));
      try {
        const st = await fs.stat(p);
        if (!st.isFile() || st.size > MAX_STORED_IMAGE_BYTES) return null;
        const b = await fs.readFile(p);
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } catch {
        return null;
      }
    },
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
