// The app under its content security policy: a guest signs in, enters a room and chats, and the
// browser reports no blocked script, style, picture or connection on the way.
import { expect, test } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('nothing the app loads is blocked by its security policy', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`);
    });
    // A cached brand makes the start page's inline script do its work.
    localStorage.setItem('vekra_cached_brand', JSON.stringify({ name: 'فيكرا', logo: './app-icon.png' }));
  });
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByRole('tab', { name: 'الدخول كزائر' }).click();
  await page.getByPlaceholder('مثال: زائر_VekraTalk').fill(`زائر${Date.now() % 100000}`);
  await page.getByRole('button', { name: 'دخول سريع كزائر' }).click();
  await page.locator('[data-testid="room-card"]').first().click();
  await expect(page.getByTestId('room-view')).toBeVisible();
  await page.getByTestId('chat-input').fill('مرحبا بالجميع');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByTestId('room-chat')).toContainText('مرحبا بالجميع');
  expect(violations).toEqual([]);
});
