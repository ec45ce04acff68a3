// Steps of the built till in the browser shared by the benchmarks: building the app when its
// sources are newer than the build, the server setup and the sign-in form of the demo user.
import type { Page } from '@playwright/test';
import { buildNeeded } from '../../host/main';

/** Builds the app into dist/ when the build is missing or older than its sources. */
export async function buildAppIfNeeded(): Promise<void> {
  if (!buildNeeded()) return;
  const vite = await import('vite');
  await vite.build({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    logLevel: 'warn',
  });
}

/** Fills the setup screen of a new till with the demo ERP's address and customer 1; waits for the sign-in. */
export async function fillServerSetup(page: Page, erpUrl: string): Promise<void> {
  await page.getByLabel('عنوان السيرفر (IP أو الرابط)').fill(`${erpUrl}/api`);
  await page.getByLabel('Customer ID').fill('1');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor({ timeout: 30_000 });
}

/** Fills the sign-in form as the demo user (the keypad turned off first); the button is left to press. */
export async function fillSignInForm(page: Page): Promise<void> {
  const off = page.getByRole('button', { name: 'تعطيل لوحة المفاتيح الذكية' });
  if (await off.isVisible()) await off.click();
  await page.getByLabel('اسم المستخدم / الكود').fill('demo');
  await page.getByRole('combobox', { name: 'الفرع' }).filter({ hasText: 'الفرع الرئيسي' }).waitFor();
  await page.getByLabel('كلمة المرور', { exact: true }).fill('demo');
}
