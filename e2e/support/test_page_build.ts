// Builds the small page that exposes the platform to browser tests; never part of the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./test_page/', import.meta.url));

export async function buildTestPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const vite = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'till-test-page-'));
  await vite.build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** The folder of the built test page (set by the global set-up). */
export function testPageDir(): string {
  const dir = process.env.TILL_TEST_PAGE_DIR;
  if (!dir) throw new Error('The test page was not built (run through playwright.config.ts)');
  return dir;
}
