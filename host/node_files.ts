// File access of the device host: the `files` group (the databases directory only), the atomic
// file writes used by the settings and credential files, and the modes of the data folder.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, promises as fs, readdirSync, statSync } from 'node:fs';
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
 * The data folder holds customers' names and addresses, the sales store and the sign-in token:
 * everything the host makes in it is its user's alone.
 */
export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

/**
 * Creates `dir` (and its parents) readable by the user only, or narrows an existing one to that
 * (mode bits have no such meaning on Windows). A shared folder (sticky bit, like /tmp) is left as
 * it is: narrowing it would lock the others out of their own files. Answers the mode the folder
 * had when it was wider, else null.
 */
export function ownerOnlyFolder(dir: string): number | null {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (process.platform === 'win32') return null;
  const mode = statSync(dir).mode & 0o7777;
  if ((mode & 0o077) === 0 || (mode & 0o1000) !== 0) return null;
  chmodSync(dir, OWNER_ONLY_FOLDER);
  return mode;
}

/** The log line of a start on a data folder that other users could read. */
export const dataFolderNarrowedLine = (dir: string, mode: number): string =>
  `Data folder ${dir} was open to other users (mode ${octal(mode)}); narrowed to 0700`;
/** The log line when a folder or file of the data folder cannot be narrowed (another user's). */
export const cannotNarrowLine = (path: string, mode: number, reason: string): string =>
  `${path} is open to other users (mode ${octal(mode)}) and could not be narrowed: ${reason}`;

const octal = (mode: number): string => mode.toString(8).padStart(4, '0');

/**
 * Readies the data folder at start: the folder, its own folders (`databases/`, `images/`) readable
 * by the user only, and what an older version left wider narrowed to 0600: the named files of the
 * data folder and every file of its own folders. Nothing else is touched (the data folder may be
 * a folder of other things too), nor any symbolic link. Logs when the data folder was wider, and
 * goes on, logging, where a mode cannot be changed.
 */
export function narrowDataFolder(
  dataDir: string,
  ownFolders: readonly string[],
  ownFiles: readonly string[],
  log: (line: string) => void,
): void {
  const narrow = (path: string, narrowing: () => void): void => {
    try {
      narrowing();
    } catch (e) {
      log(cannotNarrowLine(path, statSync(path).mode & 0o7777, (e as Error).message));
    }
  };
  narrow(dataDir, () => {
    const wider = ownerOnlyFolder(dataDir);
    if (wider !== null) log(dataFolderNarrowedLine(dataDir, wider));
  });
  for (const f of ownFolders) narrow(f, () => ownerOnlyFolder(f));
  if (process.platform === 'win32') return;
  const files = [
    ...ownFiles.map((name) => join(dataDir, name)),
    ...ownFolders.flatMap((f) => readdirSync(f).map((name) => join(f, name))),
  ];
  for (const path of files) {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      continue;
    }
    if (st.isFile() && (st.mode & 0o077) !== 0) narrow(path, () => chmodSync(path, OWNER_ONLY_FILE));
  }
}

/** Like `ownerOnlyFolder`, for the host's own folders inside the data folder. */
async function ownerOnlyFolderAsync(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (process.platform !== 'win32' && ((await fs.stat(dir)).mode & 0o077) !== 0)
    await fs.chmod(dir, OWNER_ONLY_FOLDER);
}

/**
 * Writes a whole file so that readers only ever see the old or the new content: a temporary file
 * beside it (given exactly `mode`, whatever the umask), flushed to disk, then renamed over the target.
 */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  mode = OWNER_ONLY_FILE,
): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'wx', mode);
  try {
    if (process.platform !== 'win32') await fh.chmod(mode);
    await fh.writeFile(content, typeof content === 'string' ? 'utf8' : undefined);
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
        await ownerOnlyFolderAsync(imagesDir);
        await writeFileAtomic(join(imagesDir, name), bytes);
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
        // A copy takes its source's mode, which a store of an older version may have had wider.
        if (process.platform !== 'win32') await fs.chmod(to, OWNER_ONLY_FILE);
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
