// A page for browser tests of the printing views: the customer display card over the real
// display service (serial ports through the device host) and the session report ticket. The
// ports the system would list are given in the address (?ports=a,b): a pseudo-terminal, which
// stands in for the display's serial line, is never listed by the system itself.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { AppProviders, AppShell } from '../../../src/app';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { CartItem } from '../../../src/models/cart_item';
import { Item } from '../../../src/models/catalogue';
import { CustomerDisplayService } from '../../../src/services/customer_display_service';
import { KitchenDispatchService } from '../../../src/services/kitchen_service';
import { SessionReport } from '../../../src/utils/session_report';
import { LanguageToggleButton } from '../../../src/widgets/language_toggle_button';
import { SessionReportTicket } from '../../../src/widgets/session_report_ticket';
import { VfdCustomerDisplaySettingsCard } from '../../../src/widgets/vfd_customer_display_settings_card';

declare global {
  interface Window {
    /**
     * Optional because it is set only after the platform has connected; a test has to wait for it
     * before calling.
     */
    printingTest?: {
      readonly display: CustomerDisplayService;
      /** Sends a two-line order to a kitchen printer; answers the dispatch's counts and texts. */
      readonly kitchen: (
        host: string,
        port: number,
        language: string,
      ) => Promise<{ sent: number; errors: string[] }>;
    };
  }
}

const query = new URLSearchParams(location.search);
/**
 * Splitting an empty text gives one empty entry, which the filter drops, so an address without
 * ports lists no ports at all, and ?ports=a,b lists a and b.
 */
const listed = (query.get('ports') ?? '').split(',').filter((p) => p !== '');
/**
 * The figures agree with each other, so keep them in step when changing one: 2500 - 100 = 2400
 * net, 1480.5 - 1493 = -12.5 cash variance, 900 - 896.8 = 3.2 card variance, and the card split
 * 600 + 300 = 900. openedAt is in UTC while closedAt carries no zone.
 */
const report = SessionReport.fromSummary({
  sessionId: 42,
  posName: 'كاشير 1',
  cashierName: 'سارة أحمد',
  companyName: 'مطعم التجربة',
  branchName: 'الفرع الرئيسي',
  openedAt: '2025-03-05T11:30:00Z',
  closedAt: '2025-03-05T23:05:09',
  invoiceCount: 31,
  totalSales: 2500,
  totalReturns: 100,
  netSales: 2400,
  totalVat: 313.04,
  openingBalance: 500,
  sessionExpensesAmount: 20,
  expectedCash: 1493,
  actualCash: 1480.5,
  cashVariance: -12.5,
  expectedCard: 896.8,
  actualCard: 900,
  cardVariance: 3.2,
  cardSplitLines: [
    { methodId: 2, name: 'مدى', amount: 600 },
    { methodId: 3, name: 'فيزا', amount: 300 },
  ],
  forcedClose: { reason: 'انقطاع الإنترنت', approvedBy: 'المدير', invoiceCount: 4, amount: 120.5 },
});

// The platform is set before the display service is first read here and before anything is
// rendered, so both find it in place. If connecting fails, the page stays empty and printingTest
// undefined.
void connectPlatform().then((p) => {
  // Only the port list is replaced; the other serial calls still go to the device host. The
  // spreads copy own properties only, so this relies on the platform and its serial part holding
  // their functions that way.
  setPlatform({ ...p, serial: { ...p.serial, list: async () => listed.map((path) => ({ path })) } });
  window.printingTest = {
    display: CustomerDisplayService.instance,
    kitchen: async (host, port, language) => {
      // Both items below spread this same route, so the two lines share one printer address,
      // language and route name.
      const route = {
        kitchenPrinterIp: host,
        kitchenPrinterPort: port,
        kitchenPrintLanguage: language,
        kitchenRouteName: 'الشواية',
      };
      // The two lines differ on purpose of coverage: the first has an English name, a note and a
      // whole quantity, the second has neither name nor note and a fractional quantity of 1.5.
      const lines = [
        new CartItem({
          item: new Item({
            itemId: 1,
            itemName: 'مشاوي مشكلة',
            itemNameEn: 'Mixed grill',
            categoryName: 'مشويات',
            ...route,
          }),
          quantity: 2,
          notes: 'بدون بصل',
        }),
        new CartItem({
          item: new Item({ itemId: 2, itemName: 'شاي', categoryName: 'مشويات', ...route }),
          quantity: 1.5,
        }),
      ];
      const r = await KitchenDispatchService.sendForCart(lines, 1, null, null, 'B-7', '4', '');
      // Copied into a plain object with its own array, which is the shape declared on Window.
      return { sent: r.sent, errors: [...r.errors] };
    },
  };
  // Rendered after printingTest is set, so a test that sees the cards can already call it.
  createRoot(document.getElementById('root')!).render(
    <AppProviders>
      <AppShell>
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 900 }}>
          <LanguageToggleButton />
          <VfdCustomerDisplaySettingsCard />
          <Box data-testid="report-ticket" sx={{ alignSelf: 'flex-start', border: '1px solid #ccc' }}>
            <SessionReportTicket report={report} heading={report.headingFor('')} width={192} />
          </Box>
        </Box>
      </AppShell>
    </AppProviders>,
  );
});
