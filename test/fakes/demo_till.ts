// The whole till in one step, without an ERP server: the demo ERP and the till beside it, with a
// data folder of their own so a real till's data is never touched. The demo ERP keeps its records
// in that folder too, so a restarted demo goes on where it stopped.
//   npm run demo -- [--data-dir DIR] [--port N] [--erp-port N] [--no-open]
import { fileURLToPath } from 'node:url';
import { launch, parseArgs } from '../../host/main';
import { DEMO_ERP_PORT, DEMO_KITCHEN_NOTE, portFromArgs, startDemoErp } from './demo_erp';
import { DEMO_CUSTOMER_ID } from './erp_routes_auth';

/** The demo till's data folder unless `--data-dir` names another. */
export const DEMO_DATA_DIR = fileURLToPath(new URL('../../.data/demo', import.meta.url));

/** The arguments without `--erp-port N` (the till's own options stay). */
function withoutErpPort(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--erp-port') i++;
    else if (!argv[i].startsWith('--erp-port=')) out.push(argv[i]);
  }
  return out;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const erpPort = portFromArgs(argv, '--erp-port');
  const options = parseArgs(withoutErpPort(argv));
  const dataDir = options.dataDir ?? DEMO_DATA_DIR;
  const { erp } = await startDemoErp({ port: erpPort, dataDir });
  const till = await launch({ ...options, dataDir });
  const serverAddress = `${erp.url}/api`;
  console.log(`Demo ERP at ${serverAddress}`);
  console.log(`Till at ${till.server.url}`);
  console.log(
    erpPort === DEMO_ERP_PORT
      ? `On the setup screen keep the server address and type the Customer ID ${DEMO_CUSTOMER_ID}; sign in as demo / demo.`
      : `On the setup screen type the server address ${serverAddress} and the Customer ID ${DEMO_CUSTOMER_ID}; sign in as demo / demo.`,
  );
  console.log(DEMO_KITCHEN_NOTE);
  console.log('Stop with Ctrl+C.');
  const stop = () => void Promise.all([till.stop(), erp.close()]).finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`The demo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
