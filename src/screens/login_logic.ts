/** The parts of the sign-in screen that are plain rules: the hidden logo gesture and the branch choice. */
import type { Branch } from '../models/models';

/** Taps on the logo that open the server setup. */
export const LOGO_TAPS_TO_SETUP = 5;
/** A longer pause between two taps starts the count again (a pause of exactly this still counts). */
export const LOGO_TAP_GAP_MS = 2_000;

/** Counts quick taps on the logo; the fifth quick one answers true and starts again. */
export class LogoTapCounter {
  private _count = 0;
  private _lastAt: number | null = null;

  get count(): number {
    return this._count;
  }

  tap(nowMs: number): boolean {
    if (this._lastAt === null || nowMs - this._lastAt > LOGO_TAP_GAP_MS) this._count = 0;
    this._lastAt = nowMs;
    this._count++;
    if (this._count < LOGO_TAPS_TO_SETUP) return false;
    this._count = 0;
    this._lastAt = null;
    return true;
  }
}

/** The branch chosen after a load: the saved one when listed, else the first, else none. */
export function preselectedBranch(branches: readonly Branch[], savedBranchId: number | null): number | null {
  if (savedBranchId !== null && branches.some((b) => b.id === savedBranchId)) return savedBranchId;
  return branches.length > 0 ? branches[0].id : null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed amount: the trimmed text as a decimal number, or null when it is none. */
export function decimalOrNull(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The opening balance typed in the session prompt: a decimal number, else 0. */
export function openingBalanceFrom(text: string): number {
  return decimalOrNull(text) ?? 0;
}
