/**
 * The till's one state object. This first form carries what start-up restores (the signed-in
 * user and the open cash session); the sale logic beneath the screens grows here.
 */
import { createContext, useContext } from 'react';
import type { LoginResponse, PosSession } from '../models/models';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

export class PosProvider extends ChangeNotifier {
  private _currentUser: LoginResponse | null = null;
  private _currentSession: PosSession | null = null;

  get currentUser(): LoginResponse | null {
    return this._currentUser;
  }

  get currentSession(): PosSession | null {
    return this._currentSession;
  }

  setUser(user: LoginResponse | null): void {
    this._currentUser = user;
    this.notifyListeners();
  }

  setSession(session: PosSession | null): void {
    this._currentSession = session;
    this.notifyListeners();
  }

  /** Restaurant or retail mode as saved on this device. Nothing is saved yet: restaurant mode. */
  async loadSavedBusinessMode(): Promise<void> {}

  /** Halls and tables of the branch. Nothing to load yet. */
  async loadRestaurantData(): Promise<void> {}

  /** Categories and items of the menu. Nothing to load yet. */
  async loadMenuData(): Promise<void> {}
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
