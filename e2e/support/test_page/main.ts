// A page served by the device host in browser tests: connects like the till does and lets the
// test drive the platform from inside Chromium.
import { connectPlatform } from '../../../src/platform/browser_platform';
import { isPlatformError, platform, setPlatform, type Platform } from '../../../src/platform/platform';
import {
  platformContractCases,
  type ContractHelpers,
  type ContractPeerAddresses,
} from '../../../test/contract/platform_contract';

export interface TillTestApi {
  /** Resolves once the platform is connected. */
  readonly ready: Promise<void>;
  platform(): Platform;
  /** Runs `fn` in the page and answers its result, or `{error: {kind, message}}` when it fails. */
  attempt<T>(fn: (p: Platform) => Promise<T>): Promise<T | { error: { kind: string; message: string } }>;
  /** Runs one case of the platform contract by name; the Node side serves its helpers. */
  runContractCase(
    name: string,
    peers: ContractPeerAddresses,
  ): Promise<{ ok: true } | { ok: false; message: string }>;
}

/** Exposed by the test (page.exposeFunction): the Node-side helpers of the contract cases. */
type ContractHelperCall = (name: string, arg?: string) => Promise<unknown>;

declare global {
  interface Window {
    tillTest: TillTestApi;
    contractHelper?: ContractHelperCall;
  }
}

let connected = false;
const connectedWaiters: (() => void)[] = [];
function whenConnected(): Promise<void> {
  return connected ? Promise.resolve() : new Promise((resolve) => connectedWaiters.push(resolve));
}
function setConnected(up: boolean): void {
  connected = up;
  state.textContent = up ? 'connected' : 'disconnected';
  if (up) for (const w of connectedWaiters.splice(0)) w();
}

function contractHelpers(): ContractHelpers {
  const call: ContractHelperCall = (name, arg) => {
    if (window.contractHelper === undefined) throw new Error('the test did not expose contractHelper');
    return window.contractHelper(name, arg);
  };
  return {
    holdWriteLock: async (fileName) => void (await call('holdWriteLock', fileName)),
    releaseWriteLock: async () => void (await call('releaseWriteLock')),
    printerReceived: async () => (await call('printerReceived')) as number[],
    dataFileMode: async (path) => (await call('dataFileMode', path)) as number,
    async restart() {
      // The host restarts on the same address; the page's bridge reconnects by itself.
      await call('restart');
      await whenConnected();
      return platform();
    },
  };
}

const state = document.getElementById('state')!;
const answer = document.getElementById('answer')!;

const ready = connectPlatform({ onStateChange: setConnected }).then(async (p) => {
  setPlatform(p);
  setConnected(true);
  answer.textContent = await p.files.databasesDirectory();
});
ready.catch((e: unknown) => (state.textContent = `failed: ${String(e)}`));

window.tillTest = {
  ready,
  platform,
  async attempt(fn) {
    try {
      return await fn(platform());
    } catch (e) {
      return {
        error: {
          kind: isPlatformError(e) ? e.kind : 'other',
          message: e instanceof Error ? e.message : String(e),
        },
      };
    }
  },
  async runContractCase(name, peers) {
    const c = platformContractCases.find((x) => x.name === name);
    if (c === undefined) return { ok: false, message: `no contract case ${name}` };
    try {
      await c.run(platform(), peers, contractHelpers());
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  },
};
