// Builds the app-frame test page (real root providers, keypad and toasts around test fields).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app_core_page/', import.meta.url));

export async function buildAppCorePage(): Promise<{ dir: string; remove(): void }> {
  const vite = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const dir = mkdtempSync(join(tmpdir(), 'till-app-core-page-'));
  await vite.build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
