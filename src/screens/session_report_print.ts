/**
 * Printing the closing report on the cashier's receipt printer. The receipt printers come with
 * the printing part of the till; until it is in this build a saved printer cannot be driven, and
 * the cashier is told so instead of being left without an answer.
 */
import { SettingsStore } from '../platform/settings_store';
import { AuthService } from '../services/auth_service';
import type { SessionReport } from '../utils/session_report';

/** The receipt printer's settings, per user ("_" + the local settings scope). */
export const RECEIPT_PRINTER_SETTINGS_KEY = 'receipt_printer_settings_v1';
export const MSG_PRINTING_NOT_IN_BUILD = 'طباعة التقارير غير متاحة في هذه النسخة من البرنامج.';

async function savedPrinterSettings(): Promise<string | null> {
  const prefs = await SettingsStore.getInstance();
  const scope = await AuthService.getLocalSettingsScope();
  const key =
    scope === null || scope === ''
      ? RECEIPT_PRINTER_SETTINGS_KEY
      : `${RECEIPT_PRINTER_SETTINGS_KEY}_${scope}`;
  const text = prefs.getString(key) ?? prefs.getString(RECEIPT_PRINTER_SETTINGS_KEY);
  return text === null || text.trim() === '' ? null : text;
}

/** Prints the report; 'no-printer' when no receipt printer is set up. */
export async function printSessionReport(_report: SessionReport): Promise<'printed' | 'no-printer'> {
  if ((await savedPrinterSettings()) === null) return 'no-printer';
  throw new Error(MSG_PRINTING_NOT_IN_BUILD);
}
