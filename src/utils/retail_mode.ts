/**
 * The one process-wide flag that is true while the till works in retail mode. Only the till's
 * business-mode operations set it; labels and pages that must look different in retail read it.
 */
let active = false;

/** Whether the till works in retail mode at the moment (false at start). */
export function retailModeActive(): boolean {
  return active;
}

/** Set by the till's business-mode operations only. */
export function setRetailModeActive(value: boolean): void {
  active = value;
}
