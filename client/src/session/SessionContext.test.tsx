/*
 * Tests the session provider together with a real `ApiClient`, replacing only the network and the
 * channel. `setup` answers requests from a table of routes and keeps the latest session value that
 * `Probe` saw, so tests act through `current()` and then look at the session, the storage and the
 * channel calls. Held-back answers, made with `deferred`, let a test look at the state while a
 * request is still out. The cases cover restoring a stored token, the three sign-in calls, merging
 * user fields and signing out.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import { ApiClient, NETWORK_FAILURE_TEXT } from './ApiClient.ts';
import { SessionProvider, type SessionValue, useSession } from './SessionContext.tsx';

/**
 * Receives the parsed request body. It may return a promise to hold the answer back, or throw to
 * act as a lost connection.
 */
type Route = (body: unknown) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

/**
 * Passes the session out on each render. An `output` element has the ARIA role `status`, which is
 * how a test finds its text.
 */
function Probe({ onSession }: { onSession: (s: SessionValue) => void }) {
  const session = useSession();
  onSession(session);
  return <output>{session.user ? `in:${session.user.displayName ?? session.user.id}` : 'out'}</output>;
}

/** A real ApiClient over a fake server that answers by path. */
function setup(routes: Record<string, Route>, stored: Record<string, string> = {}) {
  const storage = createMemoryStorage(stored);
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = String(url).replace('https://srv.test/api', '');
    const route = routes[path];
    // A path without a route gets a 404. Tests that sign out need no logout route, because
    // `revokeToken` ignores the status.
    const answer = route
      ? await route(init?.body ? JSON.parse(String(init.body)) : undefined)
      : { status: 404, body: {} };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  const api = new ApiClient({
    storage,
    baseUrl: 'https://srv.test',
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const channel = { connect: vi.fn(), disconnect: vi.fn() };
  // Replaced on each render, so `setup` returns a getter; a value read once would go stale after
  // the next state change.
  let session!: SessionValue;
  const seen = (value: SessionValue) => {
    session = value;
  };
  render(
    <SessionProvider api={api} channel={channel}>
      <Probe onSession={seen} />
    </SessionProvider>,
  );
  return { storage, channel, fetch, current: () => session };
}

/**
 * Returns a function so that the result is itself a route. A test that needs the bare answer calls
 * it once more, as in `signedIn('u', 't')()`.
 */
const signedIn = (id: string, token: string) => () => ({
  status: 200,
  body: { success: true, data: { user: { id, displayName: id }, accessToken: token } },
});

afterEach(cleanup);

function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('session restore', () => {
  it('a stored token connects the channel at once and the user arrives from /auth/me', async () => {
    const me = deferred<{ status: number; body: unknown }>();
    const { channel, current } = setup({ '/auth/me': () => me.promise }, { vekra_token: 'tok-a' });
    // `/auth/me` has not answered yet: connecting needs only the stored token, while the user
    // stays null until the record arrives.
    expect(channel.connect).toHaveBeenCalledWith('tok-a');
    expect(current().user).toBeNull();
    // Resolving inside an async `act` lets the response parsing and the state update finish before
    // the checks.
    await act(async () =>
      me.resolve({ status: 200, body: { success: true, data: { id: 'u1', displayName: 'سارة' } } }),
    );
    expect(screen.getByRole('status').textContent).toBe('in:سارة');
    expect(current().token).toBe('tok-a');
  });

  // Three ways to fail: a plain refusal, a 500 whose body claims success, and a 200 that carries
  // no user record. All must end in the same signed-out state.
  it.each([
    ['refused', { status: 401, body: { success: false, message: 'انتهت الجلسة' } }],
    ['server error', { status: 500, body: { success: true } }],
    ['record-less', { status: 200, body: { success: true, data: null } }],
  ])('a %s restore clears the stored token silently and disconnects', async (_label, answer) => {
    const { channel, storage, current } = setup({ '/auth/me': () => answer }, { vekra_token: 'tok-a' });
    // An empty async `act` is enough to let the pending restore run to its end.
    await act(async () => {});
    expect(storage.getItem('vekra_token')).toBeNull();
    // `error` stays null because the visitor did not ask for this call, so its failure is not
    // shown.
    expect(current()).toMatchObject({ user: null, token: null, error: null });
    expect(channel.disconnect).toHaveBeenCalled();
  });

  it('without a stored token nothing is asked and the channel stays down', async () => {
    const { fetch, channel } = setup({});
    await act(async () => {});
    expect(fetch).not.toHaveBeenCalled();
    expect(channel.connect).not.toHaveBeenCalled();
  });

  // The restore for `tok-a` is still out when the login stores `tok-b`; then the old request is
  // refused. If that late 401 were handled like an ordinary failed restore, it would clear `tok-b`
  // and sign the new user out.
  it('a sign-in made while the restore is outstanding is not undone by it', async () => {
    const me = deferred<{ status: number; body: unknown }>();
    const { current, storage, channel } = setup(
      { '/auth/me': () => me.promise, '/auth/login': signedIn('fresh', 'tok-b') },
      { vekra_token: 'tok-a' },
    );
    await act(async () => {
      await current().loginUser('fresh', 'pw');
    });
    await act(async () => me.resolve({ status: 401, body: { success: false } }));
    expect(current()).toMatchObject({ user: { id: 'fresh' }, token: 'tok-b' });
    expect(storage.getItem('vekra_token')).toBe('tok-b');
    // the new account gets its own handshake
    expect(channel.disconnect).toHaveBeenCalled();
    // Checks the last call, since the channel was already connected once with `tok-a`.
    expect(channel.connect).toHaveBeenLastCalledWith('tok-b');
  });
});

describe('sign-in operations', () => {
  type Op = (s: SessionValue) => Promise<unknown>;
  // Each row gives a name, the path the call must reach and the call itself, so the same tests run
  // for all three operations.
  const ops: [string, string, Op, string][] = [
    ['loginGuest', '/auth/guest', (s) => s.loginGuest('ضيف'), 'فشل الدخول كزائر'],
    ['loginUser', '/auth/login', (s) => s.loginUser('sara', 'pw'), 'فشل تسجيل الدخول'],
    ['registerUser', '/auth/register', (s) => s.registerUser('sara', 'pw', 'a@b.c'), 'فشل إنشاء الحساب'],
  ];

  it.each(ops)('%s signs in and connects with the new token', async (_name, path, op) => {
    const { current, channel } = setup({ [path]: signedIn('u1', 'tok-new') });
    await act(async () => {
      await op(current());
    });
    expect(current()).toMatchObject({ user: { id: 'u1' }, token: 'tok-new', isLoading: false, error: null });
    expect(channel.connect).toHaveBeenCalledWith('tok-new');
  });

  it.each(ops)(
    '%s failing shows the server message, else the request text, and the Arabic connection text out of reach',
    async (_n, path, op) => {
      let route: Route = () => ({ status: 400, body: { success: false, message: 'كلمة المرور غير صحيحة' } });
      // The arrow reads `route` at each request, so reassigning the variable below changes the
      // server's answer without mounting again.
      const { current } = setup({ [path]: (body) => route(body) });
      const attempt = async (expected: string) => {
        await act(async () => {
          // The operation must reject as well as set `error`, so its caller and the interface both
          // learn of the failure.
          await expect(op(current())).rejects.toBeInstanceOf(Error);
        });
        expect(current()).toMatchObject({ error: expected, isLoading: false, user: null });
      };
      await attempt('كلمة المرور غير صحيحة');
      route = () => ({ status: 400, body: { success: false } });
      await attempt('حدث خطأ أثناء الاتصال بالخادم');
      route = () => {
        // Thrown inside the fake fetch, this makes it reject as a browser does without a
        // connection, and `ApiClient` replaces the English text with its own.
        throw new TypeError('Failed to fetch');
      };
      await attempt(NETWORK_FAILURE_TEXT);
    },
  );

  it('is loading while the call is out, and the next call clears the earlier error', async () => {
    const gate = deferred<{ status: number; body: unknown }>();
    let calls = 0;
    // The first call is refused to leave an error behind; the second waits on `gate`, so the
    // loading state can be seen midway.
    const { current } = setup({
      '/auth/login': () => (++calls === 1 ? { status: 400, body: { success: false, message: 'مرفوض' } } : gate.promise),
    });
    await act(async () => {
      await current()
        .loginUser('a', 'b')
        .catch(() => {});
    });
    expect(current().error).toBe('مرفوض');
    let pending!: Promise<unknown>;
    // The promise is kept rather than awaited here, because it cannot finish until `gate` is
    // resolved further down.
    act(() => {
      pending = current().loginUser('a', 'b');
    });
    expect(current()).toMatchObject({ isLoading: true, error: null });
    await act(async () => {
      gate.resolve(signedIn('u', 't')());
      await pending;
    });
    expect(current().isLoading).toBe(false);
  });
});

describe('updateUser and logout', () => {
  it('while signed out a partial record becomes the user; then fields merge', () => {
    const { current } = setup({});
    // With no user yet, the given fields become the record. The second update then keeps `id`,
    // replaces `displayName` and adds `badge`.
    act(() => current().updateUser({ id: 'u9', displayName: 'أ' }));
    act(() => current().updateUser({ displayName: 'ب', badge: 'CROWN' }));
    expect(current().user).toEqual({ id: 'u9', displayName: 'ب', badge: 'CROWN' });
  });

  it('logout forgets the user and the stored token, disconnects and revokes the token', async () => {
    const { current, storage, channel, fetch } = setup({ '/auth/guest': signedIn('g', 'tok-g') });
    await act(async () => {
      await current().loginGuest('ضيف');
    });
    // Drops calls recorded during sign-in, so the count of one below belongs to `logout` alone.
    channel.disconnect.mockClear();
    act(() => current().logout());
    expect(current()).toMatchObject({ user: null, token: null });
    expect(storage.getItem('vekra_token')).toBeNull();
    expect(channel.disconnect).toHaveBeenCalledTimes(1);
    // The last request is the revocation. It must still carry `tok-g` although storage is already
    // empty, so the token has to be read before it is cleared.
    const [url, init] = fetch.mock.calls.at(-1)!;
    expect(url).toBe('https://srv.test/api/auth/logout');
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-g');
  });
});
