// Test users on the real server: browser contexts that start signed in, and the seeded directory.
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';

/**
 * The context starts signed in with the token; it is stored on the first page load only, so a test
 * that signs out stays signed out across reloads.
 */
export async function startSignedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('vekra_e2e_seeded')) {
      localStorage.setItem('vekra_token', t);
      sessionStorage.setItem('vekra_e2e_seeded', '1');
    }
  }, token);
}

/** The first room of the seeded directory's first network. */
export async function firstRoomId(baseUrl: string): Promise<string> {
  const networks = (await (await fetch(`${baseUrl}/api/networks`)).json()).data;
  const hierarchy = (await (await fetch(`${baseUrl}/api/networks/${networks[0].id}/hierarchy`)).json()).data;
  return hierarchy.categories.flatMap((c: { rooms?: { id: string }[] }) => c.rooms ?? [])[0].id;
}

export interface SignedIn {
  id: string;
  token: string;
}

export interface NamedAccount extends SignedIn {
  /** The name the room shows for the account. */
  name: string;
}

async function signedIn(baseUrl: string, path: string, body: Record<string, string>): Promise<NamedAccount> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { data } = await res.json();
  return {
    id: data.user.id,
    token: data.accessToken,
    name: data.user.displayName || data.user.username || body.username,
  };
}

/** The seeded platform owner, signed in. */
export const signInOwner = (server: { url: string; ownerUsername: string; ownerPassword: string }) =>
  signedIn(server.url, '/auth/login', { login: server.ownerUsername, password: server.ownerPassword });

/** A new guest under a name made unique by the clock. */
export const enterAsGuest = (baseUrl: string, prefix: string) =>
  signedIn(baseUrl, '/auth/guest', { username: `${prefix}${Date.now() % 100000}` });

/** A newly registered member. */
export const registerMember = (baseUrl: string, username: string) =>
  signedIn(baseUrl, '/auth/register', { username, password: 'member-pass-1' });

/** The account's wallet as the server keeps it. */
export async function walletOf(
  baseUrl: string,
  token: string,
): Promise<{ gemBalance: number; giftPoints: number; freeCoins: number }> {
  const res = await fetch(`${baseUrl}/api/users/me/gems`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data;
}

/**
 * A page signed in with the token, on the directory (desktop-sized unless told), or signed out on
 * the sign-in screen without one; every alert it shows is accepted and kept, in order, in the
 * returned list.
 */
export async function openSignedIn(
  browser: Browser,
  contexts: BrowserContext[],
  server: { url: string },
  token: string | null,
  options: { viewport?: { width: number; height: number }; acceptDownloads?: boolean } = {},
): Promise<{ page: Page; alerts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  contexts.push(context);
  if (token) await startSignedIn(context, token);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(server.url);
  if (token) await expect(page.getByTestId('country-list').first()).toBeAttached();
  return { page, alerts };
}

/** Walks from the directory into the room. */
export async function enterRoom(page: Page, roomId: string): Promise<void> {
  await page.locator(`[data-testid="room-card"][data-room-id="${roomId}"]`).click();
  await expect(page.getByTestId('room-view')).toBeVisible();
}

/** A desktop-sized page signed in with the token, inside the room; its alerts as openSignedIn keeps them. */
export async function openRoomSignedIn(
  browser: Browser,
  contexts: BrowserContext[],
  server: { url: string },
  roomId: string,
  token: string,
): Promise<{ page: Page; alerts: string[] }> {
  const opened = await openSignedIn(browser, contexts, server, token);
  await enterRoom(opened.page, roomId);
  return opened;
}
