/*
 * Runs LanguageProvider on a Node platform whose settings live in a new temporary directory for
 * each test. A saved choice is put in place through the platform before the provider is built, and
 * results are read back with loadAll, which goes past the in-memory copy in SettingsStore.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { APP_LANGUAGE_KEY, isArabic, LanguageProvider, tr } from './language_provider';

let dir: string;
let p: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-language-'));
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  SettingsStore.resetForTests();
});

afterEach(async () => {
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

async function saved(code: string): Promise<void> {
  await p.settings.set(APP_LANGUAGE_KEY, { type: 'text', value: code });
  // The store keeps its first load for the whole process, so a copy loaded earlier would not show
  // this write.
  SettingsStore.resetForTests();
}

describe('LanguageProvider', () => {
  it('is Arabic until the saved English choice has been read, then English with one notification', async () => {
    await saved('en');
    const language = new LanguageProvider();
    let notified = 0;
    language.addListener(() => notified++);
    // The constructor only starts the read; its result cannot arrive before the first await, so
    // the listener is added in time.
    expect(isArabic(language)).toBe(true);
    await language.loaded;
    expect(language.languageCode).toBe('en');
    expect(language.locale).toEqual({ languageCode: 'en' });
    expect(tr(language, 'save')).toBe('Save');
    expect(notified).toBe(1);
  });

  it.each(['fr', 'AR', ''])('a saved code %j is ignored: Arabic, no notification', async (code) => {
    await saved(code);
    const language = new LanguageProvider();
    let notified = 0;
    language.addListener(() => notified++);
    await language.loaded;
    expect(language.languageCode).toBe('ar');
    // Loading notifies for an accepted code even if it equals the default, so zero shows that 'AR'
    // was rejected, not taken as Arabic.
    expect(notified).toBe(0);
  });

  it('switching notifies at once and saves; the current or an unknown code neither notifies nor writes', async () => {
    const language = new LanguageProvider();
    await language.loaded;
    let notified = 0;
    language.addListener(() => notified++);

    await language.setLanguage('ar');
    await language.setLanguage('de');
    expect(notified).toBe(0);
    expect(await p.settings.loadAll()).not.toHaveProperty(APP_LANGUAGE_KEY);

    const switching = language.setLanguage('en');
    // setLanguage runs up to its first await before returning, so only the save is still
    // outstanding here.
    expect(notified).toBe(1);
    expect(tr(language, 'cancel')).toBe('Cancel');
    await switching;
    expect((await p.settings.loadAll())[APP_LANGUAGE_KEY]).toEqual({ type: 'text', value: 'en' });
  });
});
