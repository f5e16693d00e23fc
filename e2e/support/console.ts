// The platform owner's console as a browser reaches it.
import { expect, type Page } from '@playwright/test';

/** Opens the console from the header, or from the more-options menu where a narrow header hides it. */
export async function openConsole(page: Page, tab?: string): Promise<void> {
  const entry = page.getByRole('button', { name: 'لوحة إدارة المنصة' });
  if (await entry.isVisible()) await entry.click();
  else {
    await page.getByRole('button', { name: 'المزيد من الخيارات' }).click();
    await page.getByRole('menuitem', { name: '🛠️ لوحة إدارة المنصة' }).click();
  }
  await expect(page.getByTestId('platform-console')).toBeVisible();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

/** Answers yes in the console's own confirmation dialog. */
export const confirmAction = (page: Page) =>
  page.getByRole('dialog', { name: 'تأكيد الإجراء' }).getByRole('button', { name: 'تأكيد' }).click();
