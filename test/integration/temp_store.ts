// A fresh data folder with the node platform and an unopened local store for each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform, type ClockPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/services/database_helper';

export interface TempStore {
  /** The data folder of the running test. */
  readonly dir: string;
  /** Its databases directory. */
  readonly databasesDir: string;
  readonly platform: NodePlatform;
}

/** Installs, before each test, a node platform over a new temporary folder; removes it after. */
export function withTempStore(
  options: { readonly clock?: ClockPlatform; readonly log?: (line: string) => void } = {},
): TempStore {
  let dir = '';
  let p: NodePlatform | null = null;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'till-store-'));
    p = createNodePlatform({ dataDir: dir, clock: options.clock, log: options.log });
    setPlatform(p);
    await DatabaseHelper.resetForTests();
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
    await p?.close();
    p = null;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get databasesDir() {
      return join(dir, 'databases');
    },
    get platform() {
      if (p === null) throw new Error('The temporary store exists only inside a test');
      return p;
    },
  };
}
