/** The sign-out of the main frame: asked for, then the till state reset, the user forgotten and the sign-in screen shown. */
import { platform } from '../platform/platform';
import type { PosProvider } from '../providers/pos_provider';
import { AuthService } from '../services/auth_service';
import { collectAfterSignOut } from '../utils/collect_garbage';

export interface SignOutSteps {
  /** The confirmation; anything but true leaves all as it was. */
  readonly confirm: () => Promise<boolean>;
  /** Whether the main frame is still shown. */
  readonly shown: () => boolean;
  readonly showSignIn: () => void;
}

/**
 * Signs out. Once the till state is reset there is no user to show a main frame for: a failure
 * of forgetting the user on the device is logged and the sign-in screen comes all the same. What
 * the cashier's work left in memory is then collected, before the next sign-in downloads anew.
 */
export async function signOut(pos: PosProvider, steps: SignOutSteps): Promise<void> {
  if (!(await steps.confirm())) return;
  pos.resetForLogout();
  try {
    await AuthService.logout();
  } catch (e) {
    try {
      platform().log.debug(`Error signing out: ${String(e)}`);
    } catch {
      console.debug(`Error signing out: ${String(e)}`);
    }
  } finally {
    if (steps.shown()) steps.showSignIn();
    collectAfterSignOut();
  }
}
