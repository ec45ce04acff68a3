// The till process of the crash test: opens the store in the given data folder and runs one
// upload pass against the given server. The test kills it in the middle of that pass.
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { openTill } from './sync_harness';

const [dataDir, baseUrl] = process.argv.slice(2);
const p = await openTill(dataDir, baseUrl);
process.stdout.write('ready\n');
await SyncEngineService.instance.triggerSync();
await p.close();
process.stdout.write('done\n');
