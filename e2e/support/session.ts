// Test users on the real server: browser contexts that start signed in, and the seeded directory.
import type { BrowserContext } from '@playwright/test';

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

async function signedIn(baseUrl: string, path: string, body: Record<string, string>): Promise<SignedIn> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { data } = await res.json();
  return { id: data.user.id, token: data.accessToken };
}

/** The seeded platform owner, signed in. */
export const signInOwner = (server: { url: string; ownerUsername: string; ownerPassword: string }) =>
  signedIn(server.url, '/auth/login', { login: server.ownerUsername, password: server.ownerPassword });

/** A new guest under a name made unique by the clock. */
export const enterAsGuest = (baseUrl: string, prefix: string) =>
  signedIn(baseUrl, '/auth/guest', { username: `${prefix}${Date.now() % 100000}` });
