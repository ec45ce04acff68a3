/**
 * The pure functions that may run on a background worker, by name.
 *
 * A task receives only its (structured-clonable) input and returns its result; it must not touch
 * the platform, the settings or any module state. Both worker hosts (the browser's Web Worker and
 * Node's worker thread) load this table.
 */
import { CATALOGUE_PARSE_TASK, parseCatalogueItems } from '../services/catalogue_parser';
import { PASSWORD_VERIFIER_TASK, PasswordVerifier } from '../utils/password_verifier';
import { RECEIPT_RASTER_TASK, escPosRaster } from '../services/receipt_raster';

export type WorkerTask = (input: never) => unknown;

export const workerTasks: Record<string, WorkerTask> = {
  /** Used by the platform contract tests. */
  echo: (input: never) => input,
  /** Offline sign-in: the salted password verifier, `[password, salt]` to Base64. */
  [PASSWORD_VERIFIER_TASK]: PasswordVerifier.derive,
  /** The catalogue answer: one page's bytes to its items. */
  [CATALOGUE_PARSE_TASK]: parseCatalogueItems,
  /** A captured receipt's RGBA pixels to ESC/POS raster bands. */
  [RECEIPT_RASTER_TASK]: escPosRaster,
};
