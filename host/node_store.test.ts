/*
 * Checks the settings and credential stores against real files, and the choice of the data folder
 * for each operating system. Every test starts with a new folder and an empty `lines`, where `log`
 * collects what the stores report. Making a second store over the same path plays the part of a
 * restart: it has no memory of the first and must read the file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingValue } from '../src/platform/platform';
import { createNodeCredentials, createNodeSettings } from './node_store';
import { defaultDataDir } from './node_platform';

let dir: string;
const lines: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-store-'));
  // The array is emptied in place because `log` keeps pushing to this same one.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const log = (l: string): void => void lines.push(l);

describe('settings file', () => {
  it('keeps the order of quick writes and leaves no temporary file behind', async () => {
    const s = createNodeSettings(join(dir, 'settings.json'), log);
    // All 20 writes start without waiting. Each joins the queue in the order of the calls, so the
    // last value, 19, must be the one that stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.set('n', { type: 'int', value: i })));
    // Removing a key that is not there is no error.
    await s.remove('missing');
    expect(await createNodeSettings(join(dir, 'settings.json'), log).loadAll()).toEqual({
      n: { type: 'int', value: 19 },
    });
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each<[string, unknown]>([
    ['an int with a fraction', { type: 'int', value: 1.5 }],
    ['a list with a number', { type: 'textList', value: ['a', 1] }],
    ['an unknown type', { type: 'date', value: 'x' }],
    ['a bare value', 'text'],
  ])('refuses %s and keeps the file as it was', async (_n, value) => {
    const s = createNodeSettings(join(dir, 'settings.json'), log);
    await s.set('k', { type: 'bool', value: true });
    // The value is checked before an update is queued, so a refused one touches neither the cache
    // nor the file.
    await expect(s.set('k', value as SettingValue)).rejects.toMatchObject({ kind: 'invalid_argument' });
    expect(await s.loadAll()).toEqual({ k: { type: 'bool', value: true } });
  });

  it.each<[string, unknown]>([
    ['an empty key', ''],
    ['a key that is not a text', 3],
  ])('refuses %s with a rejected promise', async (_n, key) => {
    const s = createNodeSettings(join(dir, 'settings.json'), log);
    const c = createNodeCredentials(join(dir, 'credentials.json'), log);
    // The methods are async, so the error of the key check arrives as a rejection. Thrown
    // directly, it would escape before `expect` had a promise to look at.
    await expect(s.set(key as string, { type: 'int', value: 1 })).rejects.toMatchObject({
      kind: 'invalid_argument',
    });
    await expect(s.remove(key as string)).rejects.toMatchObject({ kind: 'invalid_argument' });
    await expect(c.read(key as string)).rejects.toMatchObject({ kind: 'invalid_argument' });
    await expect(c.write(key as string, 'x')).rejects.toMatchObject({ kind: 'invalid_argument' });
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    writeFileSync(join(dir, 'settings.json'), '{ not json');
    const s = createNodeSettings(join(dir, 'settings.json'), log);
    expect(await s.loadAll()).toEqual({});
    await s.set('a', { type: 'text', value: 'b' });
    // The name ends in the time of the move, so it can only be found by its beginning.
    const aside = readdirSync(dir).find((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{ not json');
    expect(lines.some((l) => l.includes('unreadable'))).toBe(true);
  });
});

describe('credential file', () => {
  it('reads, writes and deletes entries by name, odd names included', async () => {
    const c = createNodeCredentials(join(dir, 'credentials.json'), log);
    expect(await c.read('token')).toBeNull();
    await c.write('token', 'abc');
    // On an ordinary object, assigning to this name would set the prototype and store no entry.
    // The store reads into an object without a prototype and writes through a computed key, so it
    // stays plain data.
    await c.write('__proto__', 'p');
    const again = createNodeCredentials(join(dir, 'credentials.json'), log);
    expect(await again.read('token')).toBe('abc');
    expect(await again.read('__proto__')).toBe('p');
    // Every ordinary object inherits a `constructor`; a name never written must still read as
    // null.
    expect(await again.read('constructor')).toBeNull();
    await again.delete('token');
    // The credential store keeps no cache, so `c` sees at once what `again` deleted.
    expect(await c.read('token')).toBeNull();
  });
});

describe('defaultDataDir', () => {
  // Environment and system are passed in, so all the cases run on one machine. The win32 pattern
  // has a dot where a separator stands, which accepts either slash.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ['linux', { XDG_DATA_HOME: '/xdg' }, /^\/xdg\/till$/],
    ['linux', {}, /\.local\/share\/till$/],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, /AppData.Roaming.till$/],
    ['darwin', {}, /Library\/Application Support\/till$/],
  ])('on %s with %o', (os, env, expected) => {
    expect(defaultDataDir(env, os)).toMatch(expected);
  });
});
