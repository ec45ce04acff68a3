/*
 * Checks the text tables and the fallbacks of `translate`: a language without a table uses the
 * Arabic one, and a key found nowhere comes back as itself.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, LOCALIZED_VALUES } from './app_localizations';

describe('AppLocalizations', () => {
  // Sorting makes the order of entries irrelevant. The fixed count means that a key added to both
  // languages must be counted here too.
  it('both languages hold the same 144 keys', () => {
    const ar = Object.keys(LOCALIZED_VALUES.ar).sort();
    expect(ar).toHaveLength(144);
    expect(Object.keys(LOCALIZED_VALUES.en).sort()).toEqual(ar);
  });

  it.each([
    ['ar', 'app_title', 'Corvane POS Tablet'],
    ['en', 'app_title', 'Corvane POS Tablet'],
    ['ar', 'logout_confirm_msg', 'هل أنت تأكد من تسجيل الخروج؟'],
    ['en', 'save_and_continue', 'Save & Continue'],
    ['en', 'arabic', 'العربية'],
    ['ar', 'english', 'English'],
    ['ar', 'details', 'ملخص الوردية'],
    ['en', 'server_ip_hint', 'Example: 192.168.1.100:5000'],
    ['ar', 'server_ip_hint', 'مثال: 192.168.1.100:5000'],
  ])('%s %s → %s', (code, key, text) => {
    expect(new AppLocalizations(code).translate(key)).toBe(text);
  });

  it('a language without a table falls back to Arabic', () => {
    expect(new AppLocalizations('fr').translate('save')).toBe('حفظ');
  });

  // Plain objects inherit 'constructor', so a look-up that ignores ownership would return a
  // function instead of the key.
  it.each(['ar', 'en', 'fr'])('a key missing everywhere gives the key itself (%s)', (code) => {
    expect(new AppLocalizations(code).translate('no_such_key')).toBe('no_such_key');
    // Keys that happen to be names of object members are keys like any other.
    expect(new AppLocalizations(code).translate('constructor')).toBe('constructor');
  });
});
