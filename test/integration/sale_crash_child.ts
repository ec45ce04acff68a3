// The till process of the sale crash test: opens the store in the given data folder and posts one
// sale to the given server. The test kills it while the server holds the request.
import { SaleService } from '../../src/services/sale_service';
import { cart, saleInput, signInStation } from './sales_harness';
import { openTill } from './sync_harness';

const [dataDir, baseUrl] = process.argv.slice(2);
const p = await openTill(dataDir, baseUrl);
await signInStation();
process.stdout.write('ready\n');
await SaleService.createSale(saleInput(cart(3)));
await p.close();
process.stdout.write('done\n');
