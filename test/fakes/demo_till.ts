// The whole till in one step, without an ERP server: the demo ERP on the till's default server
// address and the till beside it, with a data folder of its own so a real till's data is never
// touched.
//   npm run demo -- [--data-dir DIR] [--port N] [--no-open]
import { fileURLToPath } from 'node:url';
import { launch, parseArgs } from '../../host/main';
import { DEMO_ERP_PORT, startDemoErp } from './demo_erp';
import { DEMO_CUSTOMER_ID } from './erp_routes_auth';

/** The demo till's data folder unless `--data-dir` names another. */
export const DEMO_DATA_DIR = fileURLToPath(new URL('../../.data/demo', import.meta.url));

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const { erp } = await startDemoErp({ port: DEMO_ERP_PORT });
  console.log(`Demo ERP at ${erp.url}/api`);
  const till = await launch({ ...options, dataDir: options.dataDir ?? DEMO_DATA_DIR });
  console.log(
    `On the setup screen keep the server address and type the Customer ID ${DEMO_CUSTOMER_ID}; sign in as demo / demo.`,
  );
  console.log('Stop with Ctrl+C.');
  const stop = () => void Promise.all([till.stop(), erp.close()]).finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`The demo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
