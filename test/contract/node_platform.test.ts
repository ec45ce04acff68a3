// The platform contract, in-process against the node platform.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { startContractPeers, type ContractPeers } from './contract_peers';
import { platformContractCases, type ContractHelpers } from './platform_contract';

let dataDir: string;
let platform: NodePlatform;
let peers: ContractPeers;
/**
 * Platforms made by restart() collect here so that afterAll can close them; the cases do not close
 * what they get.
 */
const restarted: NodePlatform[] = [];
let helpers: ContractHelpers;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'till-contract-'));
  platform = createNodePlatform({ dataDir, env: {} });
  peers = await startContractPeers();
  helpers = {
    holdWriteLock: (fileName) => peers.holdWriteLock(join(dataDir, 'databases'), fileName),
    releaseWriteLock: () => peers.releaseWriteLock(),
    printerReceived: async () => peers.printerReceived(),
    // The earlier platform stays open, so both work on one data folder, and the new one can only
    // know what was written there.
    async restart() {
      const next = createNodePlatform({ dataDir, env: {} });
      restarted.push(next);
      return next;
    },
    dataFileMode: async (relativePath) => statSync(join(dataDir, relativePath)).mode & 0o777,
  };
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway; closing comes before the folder is
  // removed.
  await Promise.all([platform?.close(), ...restarted.map((p) => p.close()), peers?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('platform contract (node platform, in-process)', () => {
  // The table is read while tests are collected, but peers and helpers are read inside the
  // callback, after beforeAll has set them.
  it.each(platformContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(platform, peers.addresses, helpers);
  });
});
