import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDemoErp } from './demo_erp';

describe('demo ERP', () => {
  it('installs every route module of the fakes folder over the demo data', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const expected = readdirSync(here).filter(
      (f) => /^erp_routes_\w+\.ts$/.test(f) && !f.endsWith('.test.ts'),
    );
    const { erp, modules, state } = await startDemoErp({ port: 0 });
    try {
      expect(modules.sort()).toEqual(expected.sort());
      expect(state.items.length).toBeGreaterThan(0);
      const res = await fetch(`${erp.url}/api/no-such-endpoint`);
      expect(res.status).toBe(404);
    } finally {
      await erp.close();
    }
  });
});
