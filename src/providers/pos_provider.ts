/**
 * The till's one state object. This first form carries what start-up restores (the signed-in
 * user and the open cash session) and what the main frame shows (the visible page, the sidebar,
 * the business mode); the sale logic beneath the screens grows here.
 */
import { createContext, useContext } from 'react';
import type { LoginResponse, PosSession } from '../models/models';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { AuthService } from '../services/auth_service';
import { SessionService } from '../services/session_service';
import { setRetailModeActive } from '../utils/retail_mode';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** The saved business mode: true restaurant, false retail. */
export const POS_IS_RESTAURANT_MODE_KEY = 'pos_is_restaurant_mode';

/** Pages that exist only in restaurant mode (halls and tables, the kitchen board). */
const RESTAURANT_ONLY_PAGES: readonly number[] = [2, 8];

function logLine(line: string): void {
  try {
    platform().log.debug(line);
  } catch {
    console.debug(line);
  }
}

export class PosProvider extends ChangeNotifier {
  private _currentUser: LoginResponse | null = null;
  private _currentSession: PosSession | null = null;
  private _activeTabIndex = 0;
  private _isSidebarExpanded = true;
  private _isRestaurantMode = true;
  private _isSyncingOfflineData = false;
  /** Advanced by every reset, so a session answer that arrives after one is dropped. */
  private _resetGeneration = 0;

  get currentUser(): LoginResponse | null {
    return this._currentUser;
  }

  get currentSession(): PosSession | null {
    return this._currentSession;
  }

  /** The signed-in user, or null. */
  get user(): LoginResponse | null {
    return this._currentUser;
  }

  /** The station's open cash session, or null. */
  get session(): PosSession | null {
    return this._currentSession;
  }

  /** The page of the main frame in front (0 to 10). */
  get activeTabIndex(): number {
    return this._activeTabIndex;
  }

  get isSidebarExpanded(): boolean {
    return this._isSidebarExpanded;
  }

  get isRestaurantMode(): boolean {
    return this._isRestaurantMode;
  }

  /** True while leaving manual offline mode sends the held-back data. */
  get isSyncingOfflineData(): boolean {
    return this._isSyncingOfflineData;
  }

  setUser(user: LoginResponse | null): void {
    this._currentUser = user;
    this.notifyListeners();
  }

  setSession(session: PosSession | null): void {
    this._currentSession = session;
    this.notifyListeners();
  }

  setActiveTabIndex(index: number): void {
    this._activeTabIndex = index;
    this.notifyListeners();
  }

  toggleSidebar(): void {
    this._isSidebarExpanded = !this._isSidebarExpanded;
    this.notifyListeners();
  }

  /** Restaurant or retail; retail leaves the restaurant-only pages. Saved on the device. */
  async setRestaurantMode(restaurant: boolean): Promise<void> {
    this._isRestaurantMode = restaurant;
    setRetailModeActive(!restaurant);
    if (!restaurant && RESTAURANT_ONLY_PAGES.includes(this._activeTabIndex)) this._activeTabIndex = 0;
    this.notifyListeners();
    try {
      const prefs = await SettingsStore.getInstance();
      await prefs.setBool(POS_IS_RESTAURANT_MODE_KEY, restaurant);
    } catch (e) {
      logLine(`Error saving business mode setting: ${String(e)}`);
    }
    if (restaurant) await this.loadRestaurantData();
  }

  /** Restaurant or retail mode as saved on this device (restaurant when nothing is saved). */
  async loadSavedBusinessMode(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      this._isRestaurantMode = prefs.getBool(POS_IS_RESTAURANT_MODE_KEY) ?? true;
    } catch (e) {
      logLine(`Error loading business mode setting: ${String(e)}`);
    }
    setRetailModeActive(!this._isRestaurantMode);
    this.notifyListeners();
  }

  /** Prices of the signed-in station. Nothing to price yet. */
  async startPricing(_priceLevelId: number | null): Promise<void> {}

  /** Halls and tables of the branch. Nothing to load yet. */
  async loadRestaurantData(): Promise<void> {}

  /** Categories and items of the menu. Nothing to load yet. */
  async loadMenuData(): Promise<void> {}

  /** The station's open session again from the session service. */
  async refreshSessionFromServer(): Promise<void> {
    const generation = this._resetGeneration;
    try {
      const posId = this._currentUser?.posId ?? (await AuthService.getSavedPosId());
      if (posId === null || posId === undefined) {
        this._currentSession = null;
        this.notifyListeners();
        return;
      }
      const session = await SessionService.getCurrent(posId);
      if (generation !== this._resetGeneration) return;
      this._currentSession = session;
      this.notifyListeners();
    } catch (e) {
      logLine(`Error refreshing session: ${String(e)}`);
    }
  }

  /** The session was closed: the till forgets it and starts a clean order. */
  resetForClosedSession(): void {
    this._resetGeneration++;
    this._currentSession = null;
    this.notifyListeners();
  }

  /** Sign-out: user, session and selections go; page 0 and an expanded sidebar; the business mode stays. */
  resetForLogout(): void {
    this._resetGeneration++;
    this._currentUser = null;
    this._currentSession = null;
    this._activeTabIndex = 0;
    this._isSidebarExpanded = true;
    this.notifyListeners();
  }
}

/** The process's till state, provided at the root of the view tree. */
export const PosContext = createContext<PosProvider | null>(null);

export function usePosProviderOnce(): PosProvider {
  const provider = useContext(PosContext);
  if (provider === null) throw new Error('PosProvider is not provided above this view');
  return provider;
}

/** The till state; the calling view renders again after every change. */
export function usePos(): PosProvider {
  return useNotifier(usePosProviderOnce());
}
