/*
 * Runs SellerIdentityStore on a node platform whose data lives in a temporary directory, checking
 * which receipts are kept, under which settings key, and what load gives back. A test usually
 * signs in first, which writes the tenant, branch and user settings the key is built from, then
 * calls remember and load; some also read the raw entry. The platform, the SettingsStore instance
 * and ApiConfig.baseUrl are shared by the whole process, so hooks around each test set them up and
 * reset the last two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { ApiConfig } from '../config/api_config';
import { setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { SellerIdentityStore } from './seller_identity_store';

let dir: string;
let p: NodePlatform;
/**
 * Read at module load, before beforeEach overwrites the static, so that afterEach can put the
 * configured address back.
 */
const baseUrl = ApiConfig.baseUrl;
/**
 * Asks for the instance at each call: one held in a constant would outlive resetForTests and the
 * platform it came from.
 */
const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

/**
 * The defaults 12, 4 and 3 are the ids in KEY. The company id sits inside the user JSON, so a test
 * can change it alone through the parameter.
 */
async function signedIn(user: Record<string, unknown> = { companyId: 4, userName: 'cashier1' }): Promise<void> {
  const s = await prefs();
  await s.setInt('customer_id', 12);
  await s.setInt('branch_id', 3);
  await s.setString('user_data', JSON.stringify(user));
}

/**
 * Encoding turns the address's own colons into %3A, so the plain colons left in the key are only
 * the separators.
 */
const KEY = `seller_identity:${encodeURIComponent('https://erp.example.com:8443/api')}:12:4:3`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-seller-'));
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  SettingsStore.resetForTests();
  ApiConfig.baseUrl = 'https://erp.example.com:8443/api';
});
// The platform is closed before its data directory is deleted.
afterEach(async () => {
  ApiConfig.baseUrl = baseUrl;
  SettingsStore.resetForTests();
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SellerIdentityStore', () => {
  it('stores the five members under the key of server, tenant, company and branch', async () => {
    await signedIn();
    await SellerIdentityStore.remember({
      companyName: '  مطعم التجربة ',
      companyVatNumber: ' 300000000000003 ',
      branchName: 17,
      companyAddress: null,
      extra: 'dropped',
    });
    expect(KEY).toBe('seller_identity:https%3A%2F%2Ferp.example.com%3A8443%2Fapi:12:4:3');
    // Compared as exact text because remember detects an unchanged identity by comparing JSON
    // strings: a different member order would count as a change. The missing crNumber is stored as
    // null, and branchName stays the number 17.
    expect((await prefs()).getString(KEY)).toBe(
      '{"companyName":"مطعم التجربة","branchName":17,"vatNumber":"300000000000003","companyAddress":null,"crNumber":null}',
    );
    expect(await SellerIdentityStore.load()).toEqual({
      companyName: 'مطعم التجربة',
      branchName: 17,
      vatNumber: '300000000000003',
      companyAddress: null,
      crNumber: null,
    });
  });

  it('"vatNumber" comes before "companyVatNumber" when both are given', async () => {
    await signedIn();
    // The number 311 comes back as the text '311', since both identity members pass through
    // trimmedText.
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: 311, companyVatNumber: '999' });
    expect((await SellerIdentityStore.load()).vatNumber).toBe('311');
  });

  // Each receipt leaves one required member empty after trimming, so remember returns before
  // writing and the earlier identity survives.
  it.each([
    ['a blank name', { companyName: '   ', vatNumber: '3001' }],
    ['a blank VAT number', { companyName: 'ب', vatNumber: ' ' }],
    ['no VAT number', { companyName: 'ب' }],
  ])('%s changes nothing', async (_label, receipt) => {
    await signedIn();
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: '3001' });
    await SellerIdentityStore.remember(receipt);
    expect(await SellerIdentityStore.load()).toMatchObject({ companyName: 'أ', vatNumber: '3001' });
  });

  // The set-ups are functions because they must run after beforeEach has replaced the store. Each
  // spoils one part of the key; a company id of 0 fails the `> 0` check, so _key answers null.
  it.each([
    ['a company id of 0', async () => signedIn({ companyId: 0 })],
    ['no saved user', async () => {
      await signedIn();
      await (await prefs()).remove('user_data');
    }],
    ['no branch', async () => {
      await signedIn();
      await (await prefs()).remove('branch_id');
    }],
    ['no tenant', async () => {
      await signedIn();
      await (await prefs()).remove('customer_id');
    }],
  ])('with %s nothing is written and load answers an empty map', async (_label, setUp) => {
    await setUp();
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: '3001' });
    expect(await SellerIdentityStore.load()).toEqual({});
    // With a null key load answers {} whatever is stored, so only a scan by prefix proves that
    // nothing was written.
    expect((await prefs()).getKeys().filter((k) => k.startsWith('seller_identity:'))).toEqual([]);
  });

  it('the same identity again writes nothing; a changed one is written', async () => {
    await signedIn();
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: '3001', branchName: 'الرئيسي' });
    // The spy starts after the sign-in and the first remember, so their writes are not counted.
    const writes = vi.spyOn(p.settings, 'set');
    // ' أ ' trims to 'أ' and 3001 becomes '3001', which gives the same JSON text as the stored
    // entry.
    await SellerIdentityStore.remember({ companyName: ' أ ', vatNumber: 3001, branchName: 'الرئيسي' });
    expect(writes).not.toHaveBeenCalled();
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: '3001', branchName: 'العليا' });
    expect(writes).toHaveBeenCalledTimes(1);
    SettingsStore.resetForTests();
    expect((await SellerIdentityStore.load()).branchName).toBe('العليا');
  });

  it('another server address is another identity', async () => {
    await signedIn();
    await SellerIdentityStore.remember({ companyName: 'أ', vatNumber: '3001' });
    // The address is read at each call, so the change takes effect at once. Both entries then
    // stand side by side, and switching back finds the first one untouched.
    ApiConfig.baseUrl = 'https://other.example.com/api';
    expect(await SellerIdentityStore.load()).toEqual({});
    await SellerIdentityStore.remember({ companyName: 'ب', vatNumber: '3002' });
    ApiConfig.baseUrl = 'https://erp.example.com:8443/api';
    expect((await SellerIdentityStore.load()).companyName).toBe('أ');
  });

  // The first text makes JSON.parse throw; the other two parse but are not JSON objects, so they
  // take the other path to {}.
  it.each(['not json', '[1,2]', '"text"'])('an entry holding %s loads as an empty map', async (stored) => {
    await signedIn();
    await (await prefs()).setString(KEY, stored);
    expect(await SellerIdentityStore.load()).toEqual({});
  });
});
