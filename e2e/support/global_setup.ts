// Before the browser tests: the app in dist/ is up to date, and the bridge test page is built.
import { buildNeeded } from '../../host/main';
import { buildTestPage } from './test_page_build';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (buildNeeded()) {
    const vite = await import('vite');
    await vite.build({
      configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
      logLevel: 'warn',
    });
  }
  const page = await buildTestPage();
  process.env.TILL_TEST_PAGE_DIR = page.dir;
  return page.remove;
}
