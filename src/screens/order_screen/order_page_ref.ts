/**
 * The order page that is shown at the moment, for the dialogs opened from the cart through the
 * page's links: they draw over it, use its snack bar and its busy flag, and check that it is
 * still shown after every wait.
 */
import type { _OrderScreenState } from './order_screen_state';

let current: _OrderScreenState | null = null;

export const OrderPageRef = {
  get current(): _OrderScreenState | null {
    return current;
  },
  set(page: _OrderScreenState | null): void {
    current = page;
  },
  /** Forgets `page` only when it is still the one shown (a newer page may have taken its place). */
  clear(page: _OrderScreenState): void {
    if (current === page) current = null;
  },
};
