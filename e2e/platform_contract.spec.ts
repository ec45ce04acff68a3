// The platform contract through the bridge: every case runs inside a page in Chromium, calling the
// device host over the WebSocket, against the same loopback peers as the in-process run.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startContractPeers, type ContractPeers } from '../test/contract/contract_peers';
import { platformContractCases } from '../test/contract/platform_contract';
import { startHost, type TestHost } from './support/host';
import { testPageDir } from './support/test_page_build';

test.describe.configure({ mode: 'serial' });

test.describe('platform contract (through the bridge, from Chromium)', () => {
  let host: TestHost;
  let peers: ContractPeers;
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    peers = await startContractPeers();
    // No proxy from the environment of the machine running the tests: the peers are on loopback.
    host = await startHost({
      staticDir: testPageDir(),
      env: { HTTP_PROXY: '', HTTPS_PROXY: '', http_proxy: '', https_proxy: '' },
    });
    page = await browser.newPage();
    await page.exposeFunction('contractHelper', async (name: string, arg?: string) => {
      switch (name) {
        case 'holdWriteLock':
          return peers.holdWriteLock(join(host.dataDir, 'databases'), arg!);
        case 'releaseWriteLock':
          return peers.releaseWriteLock();
        case 'printerReceived':
          return peers.printerReceived();
        case 'dataFileMode':
          return statSync(join(host.dataDir, arg!)).mode & 0o777;
        case 'restart':
          return host.restart();
        default:
          throw new Error(`no helper ${name}`);
      }
    });
    await page.goto(host.url);
    await page.evaluate(() => window.tillTest.ready);
  });

  test.afterAll(async () => {
    await page?.close();
    await host?.stop();
    await peers?.close();
  });

  for (const c of platformContractCases) {
    test(c.name, async () => {
      const outcome = await page.evaluate(
        ([name, addresses]) => window.tillTest.runContractCase(name, addresses),
        [c.name, peers.addresses] as const,
      );
      expect(outcome).toEqual({ ok: true });
    });
  }
});
