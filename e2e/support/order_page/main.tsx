// A page for browser tests of the order page: the real till state, services and root views over
// the bridge of the real device host, signed in at a (fake) ERP. Never part of the app's build.
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../../src/app';
import { PosSession } from '../../../src/models/people';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { LanguageContext, LanguageProvider } from '../../../src/providers/language_provider';
import { NumpadContext, NumpadProvider } from '../../../src/providers/numpad_provider';
import { PosContext, PosProvider } from '../../../src/providers/pos_provider';
import { OrderScreen } from '../../../src/screens/order_screen';
import { AuthService } from '../../../src/services/auth_service';
import { DatabaseHelper } from '../../../src/services/database_helper';
import { OfflineMode } from '../../../src/services/offline_mode';
import { SyncEngineService } from '../../../src/services/sync_engine_service';

export interface OrderTestApi {
  /** Set by `start`. */
  readonly pos: PosProvider;
  readonly language: LanguageProvider;
  /** Onboards at the server, signs in as the demo user, opens a session and loads the menu; then shows the page. */
  start(baseUrl: string, options?: { readonly sessionId?: number | null }): Promise<void>;
  readonly marks: { name: string; at: number }[];
}

declare global {
  interface Window {
    orderTest: OrderTestApi;
  }
}

const platformReady = connectPlatform().then(setPlatform);
// The state objects read their saved settings through the platform as they are made.
const providers = platformReady.then(() => ({
  pos: new PosProvider(),
  language: new LanguageProvider(),
  numpad: new NumpadProvider(),
}));

async function start(baseUrl: string, options: { readonly sessionId?: number | null } = {}): Promise<void> {
  const { pos, language, numpad } = await providers;
  api.pos = pos;
  api.language = language;
  await AuthService.saveServerUrl(baseUrl);
  await AuthService.onboard(1);
  await AuthService.initApiConfig();
  await DatabaseHelper.instance.database;
  await OfflineMode.load();
  await SyncEngineService.instance.initialize();
  const branches = await AuthService.getBranchesForSavedCustomer('demo');
  const user = await AuthService.login('demo', 'demo', branches[0].id);
  pos.setUser(user);
  const sessionId = options.sessionId === undefined ? 1 : options.sessionId;
  if (sessionId !== null)
    pos.setSession(PosSession.fromJson({ sessionId, posId: user.posId ?? 1, status: 'Open' }));
  await pos.startPricing();
  await pos.loadRestaurantData();
  await pos.loadMenuData();
  await language.loaded;
  createRoot(document.getElementById('root')!).render(
    <PosContext.Provider value={pos}>
      <LanguageContext.Provider value={language}>
        <NumpadContext.Provider value={numpad}>
          <AppShell>
            <OrderScreen />
          </AppShell>
        </NumpadContext.Provider>
      </LanguageContext.Provider>
    </PosContext.Provider>,
  );
}

const api = {
  pos: null as unknown as PosProvider,
  language: null as unknown as LanguageProvider,
  start,
  marks: [],
};
window.orderTest = api;
