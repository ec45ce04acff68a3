// The bridge secret of a data folder: made once, kept in a file only the user can read, so an open
// till window reconnects to its restarted host and to no one else.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_SECRET_FORM } from '../src/platform/bridge_protocol';
import { writeFileAtomic } from './node_files';

/** The file of the data folder holding the bridge secret. */
export const BRIDGE_SECRET_FILE = 'bridge-secret';
const OWNER_ONLY = 0o600;

/** Reads the data folder's bridge secret, making it (mode 0600) when missing or unreadable. */
export async function loadBridgeSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, BRIDGE_SECRET_FILE);
  try {
    const text = (await fs.readFile(path, 'utf8')).trim();
    if (BRIDGE_SECRET_FORM.test(text)) {
      // A file widened by hand (or a copy) is narrowed again: the secret opens the bridge.
      if (((await fs.stat(path)).mode & 0o077) !== 0) await fs.chmod(path, OWNER_ONLY);
      return text;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('hex');
  await writeFileAtomic(path, `${secret}\n`, OWNER_ONLY);
  await fs.chmod(path, OWNER_ONLY);
  return secret;
}
