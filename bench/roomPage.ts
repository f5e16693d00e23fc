// A signed-in Chromium page standing in a room with the seat request on screen, as the voice
// benchmarks open their speaker and their listener.
import type { Browser, Page } from '@playwright/test';

export async function openRoomPage(browser: Browser, serverUrl: string, roomId: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone', 'camera']);
  await context.addInitScript((t) => localStorage.setItem('vekra_token', t), token);
  const page = await context.newPage();
  await page.goto(serverUrl);
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await page.getByRole('button', { name: '🎙️ طلب المايك' }).waitFor();
  return page;
}
