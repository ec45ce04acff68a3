import { createContext, useContext } from 'react';
import { AppLocalizations, DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '../l10n/app_localizations';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** The saved language choice ("ar" or "en"); kept at sign-out. */
export const APP_LANGUAGE_KEY = 'app_language';

/** A locale: a language code and no country. */
export interface AppLocale {
  readonly languageCode: LanguageCode;
}

function logLine(line: string): void {
  try {
    platform().log.debug(line);
  } catch {
    console.debug(line);
  }
}

/** The current language of the till's screens. */
export class LanguageProvider extends ChangeNotifier {
  private _languageCode: LanguageCode = DEFAULT_LANGUAGE;
  private _localizations = new AppLocalizations(DEFAULT_LANGUAGE);
  /** Settles once the saved choice has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._load();
  }

  get languageCode(): LanguageCode {
    return this._languageCode;
  }

  get locale(): AppLocale {
    return { languageCode: this._languageCode };
  }

  get localizations(): AppLocalizations {
    return this._localizations;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      const saved = prefs.getString(APP_LANGUAGE_KEY);
      if (isLanguageCode(saved) && !this.disposed) {
        this._set(saved);
        this.notifyListeners();
      }
    } catch (e) {
      logLine(`Error loading language preference: ${String(e)}`);
    }
  }

  /** Switches the language at once and saves the choice; unknown codes and the current one do nothing. */
  async setLanguage(code: string): Promise<void> {
    if (!isLanguageCode(code) || code === this._languageCode) return;
    this._set(code);
    this.notifyListeners();
    try {
      const prefs = await SettingsStore.getInstance();
      await prefs.setString(APP_LANGUAGE_KEY, code);
    } catch (e) {
      logLine(`Error saving language preference: ${String(e)}`);
    }
  }

  private _set(code: LanguageCode): void {
    this._languageCode = code;
    this._localizations = new AppLocalizations(code);
  }
}

/** The process's language state, provided at the root of the view tree. */
export const LanguageContext = createContext<LanguageProvider | null>(null);

/** The language state from the root, without subscribing the view. */
export function useLanguageProviderOnce(): LanguageProvider {
  const provider = useContext(LanguageContext);
  if (provider === null) throw new Error('LanguageProvider is not provided above this view');
  return provider;
}

/** The language state; the calling view renders again whenever the language changes. */
export function useLanguage(): LanguageProvider {
  return useNotifier(useLanguageProviderOnce());
}

/** The text of a key in the language of `language` (a provider a view got from `useLanguage`). */
export function tr(language: LanguageProvider, key: string): string {
  return language.localizations.translate(key);
}

/** Whether the current language is Arabic. */
export function isArabic(language: LanguageProvider): boolean {
  return language.languageCode === 'ar';
}
