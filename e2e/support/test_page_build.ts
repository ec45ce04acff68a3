// Builds small pages for browser tests (served by the host with --static-dir); never part of the
// app's own build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuiltPage {
  /** The folder to serve (its index.html gets the bridge secret from the host). */
  readonly dir: string;
  remove(): Promise<void>;
}

/** Builds the page whose `index.html` is in `pageFolder` into a new temporary folder. */
export async function buildPage(pageFolder: string): Promise<BuiltPage> {
  const vite = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const dir = mkdtempSync(join(tmpdir(), `till-${basename(pageFolder)}-`));
  await vite.build({
    root: pageFolder,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** The bridge test page: connects like the till and exposes the platform as `window.tillTest`. */
export function buildTestPage(): Promise<BuiltPage> {
  return buildPage(fileURLToPath(new URL('./test_page/', import.meta.url)));
}

/** The folder of the built bridge test page (set by the global set-up). */
export function testPageDir(): string {
  const dir = process.env.TILL_TEST_PAGE_DIR;
  if (!dir) throw new Error('The test page was not built (run through playwright.config.ts)');
  return dir;
}
