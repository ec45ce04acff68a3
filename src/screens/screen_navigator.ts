/**
 * Navigation by replacement between the till's three screens (server setup, sign-in, main frame):
 * a screen replaces itself with another, and the replaced one is disposed of.
 */
import { createContext, useContext } from 'react';
import type { FirstPage } from '../app_bootstrap';

export interface ScreenNavigator {
  /** Shows a new instance of the screen in place of the current one. */
  replace(page: FirstPage): void;
}

export const ScreenNavigatorContext = createContext<ScreenNavigator | null>(null);

export function useScreenNavigator(): ScreenNavigator {
  const navigator = useContext(ScreenNavigatorContext);
  if (navigator === null) throw new Error('No screen navigator above this view');
  return navigator;
}
