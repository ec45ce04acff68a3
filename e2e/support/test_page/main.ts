// A page served by the device host in browser tests: connects like the till does and lets the
// test drive the platform from inside Chromium.
import { connectPlatform } from '../../../src/platform/browser_platform';
import { isPlatformError, platform, setPlatform, type Platform } from '../../../src/platform/platform';

export interface TillTestApi {
  /** Resolves once the platform is connected. */
  readonly ready: Promise<void>;
  platform(): Platform;
  /** Runs `fn` in the page and answers its result, or `{error: {kind, message}}` when it fails. */
  attempt<T>(fn: (p: Platform) => Promise<T>): Promise<T | { error: { kind: string; message: string } }>;
}

declare global {
  interface Window {
    tillTest: TillTestApi;
  }
}

const state = document.getElementById('state')!;
const answer = document.getElementById('answer')!;

const ready = connectPlatform({ onStateChange: (up) => (state.textContent = up ? 'connected' : 'disconnected') }).then(async (p) => {
  setPlatform(p);
  state.textContent = 'connected';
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
      return { error: { kind: isPlatformError(e) ? e.kind : 'other', message: e instanceof Error ? e.message : String(e) } };
    }
  },
};
