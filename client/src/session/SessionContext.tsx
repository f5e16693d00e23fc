/*
 * Keeps the signed-in user, token, loading flag and last sign-in error in React state and hands
 * them to components through a context. On mount a stored token is checked with getMe; guest
 * entry, login and registration run through one signIn helper; logout clears the local state and
 * then asks the server to revoke the token. One effect passes token changes on to the realtime
 * channel. The restore, the sign-ins and logout share a generation counter, which lets a late
 * answer be dropped.
 */
import type { User } from '@vekra/protocol/records';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ApiClient, SignInResult } from './ApiClient.ts';

/** What of the realtime channel the session drives: it follows the session's token. */
export interface TokenFollower {
  connect(token: string): unknown;
  disconnect(): void;
}

export type SessionApi = Pick<
  ApiClient,
  'getToken' | 'setToken' | 'getMe' | 'loginGuest' | 'loginUser' | 'registerUser' | 'revokeToken'
>;

export interface SessionValue {
  user: User | null;
  token: string | null;
  isLoading: boolean;
  error: string | null;
  loginGuest(displayName: string): Promise<SignInResult>;
  loginUser(login: string, password: string): Promise<SignInResult>;
  registerUser(username: string, password: string, email?: string): Promise<SignInResult>;
  updateUser(partial: Partial<User>): void;
  logout(): void;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside <SessionProvider>');
  return session;
}

const failureText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message.trim() !== '' ? err.message : fallback;

interface Props {
  api: SessionApi;
  channel: TokenFollower;
  children?: ReactNode;
}

export function SessionProvider({ api, channel, children }: Props) {
  const [user, setUser] = useState<User | null>(null);
  // Read during the first render, so a stored token reaches the channel effect on mount, before
  // getMe has answered.
  const [token, setTokenState] = useState<string | null>(() => api.getToken() ?? null);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Bumped by every explicit sign-in and sign-out, so a slower restore never undoes what the user just did.
  const generation = useRef(0);
  // Limits the restore to one run, even if the effect fires again because the api prop changed.
  const restored = useRef(false);

  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    const stored = api.getToken();
    if (!stored) return;
    const startedAt = generation.current;
    // Acts only while the counter is unchanged. If the restore starts at 0 and a sign-in raises it
    // to 1, a late refusal of the old token leaves the new session alone.
    const forget = () => {
      if (generation.current !== startedAt) return;
      api.setToken(null);
      setTokenState(null);
      setUser(null);
    };
    api.getMe().then((me) => {
      // An answer without an account record cannot sign anyone in: treat it like a refusal.
      if (typeof me !== 'object' || me === null || Array.isArray(me)) return forget();
      if (generation.current !== startedAt) return;
      setUser(me);
      setTokenState(stored);
    }, forget);
  }, [api]);

  // Connect while a token exists; a different account's token needs a fresh handshake.
  const followed = useRef<string | null>(null);
  // Going from token A to B disconnects and then connects, null to A only connects, and A to null
  // only disconnects. Mounting without a token also calls disconnect, so the channel must accept
  // that call when nothing is open.
  useEffect(() => {
    const previous = followed.current;
    followed.current = token;
    if (token) {
      if (previous && previous !== token) channel.disconnect();
      channel.connect(token);
    } else {
      channel.disconnect();
    }
  }, [token, channel]);

  // The newest call owns the state. If call 1 ends after call 2 began, its caller still gets the
  // result or the error, but user, token, error and loading stay with call 2. Failures are
  // rethrown, so callers must handle the rejection.
  const signIn = useCallback(async (call: () => Promise<SignInResult>, fallback: string) => {
    generation.current += 1;
    const mine = generation.current;
    setIsLoading(true);
    setError(null);
    try {
      const result = await call();
      if (generation.current === mine) {
        setUser(result.user);
        setTokenState(result.accessToken || null);
      }
      return result;
    } catch (err) {
      if (generation.current === mine) setError(failureText(err, fallback));
      throw err;
    } finally {
      if (generation.current === mine) setIsLoading(false);
    }
  }, []);

  const loginGuest = useCallback(
    (displayName: string) => signIn(() => api.loginGuest({ username: displayName }), 'فشل الدخول كزائر'),
    [api, signIn],
  );
  const loginUser = useCallback(
    (login: string, password: string) => signIn(() => api.loginUser({ login, password }), 'فشل تسجيل الدخول'),
    [api, signIn],
  );
  const registerUser = useCallback(
    (username: string, password: string, email?: string) =>
      signIn(
        () => api.registerUser(email === undefined ? { username, password } : { username, password, email }),
        'فشل إنشاء الحساب',
      ),
    [api, signIn],
  );

  const updateUser = useCallback((partial: Partial<User>) => {
    setUser((current) => (current ? { ...current, ...partial } : ({ ...partial } as User)));
  }, []);

  const logout = useCallback(() => {
    // Makes a sign-in still in flight stale. Its finally block then skips the loading flag, which
    // is why logout resets it here.
    generation.current += 1;
    // Must be read before setToken(null) below, or there would be no token left to revoke.
    const signedOutToken = api.getToken();
    setIsLoading(false);
    setUser(null);
    setTokenState(null);
    api.setToken(null);
    // A bearer token left valid on the server after sign-out would still open the account.
    if (signedOutToken) void api.revokeToken(signedOutToken);
  }, [api]);

  const value = useMemo<SessionValue>(
    () => ({ user, token, isLoading, error, loginGuest, loginUser, registerUser, updateUser, logout }),
    [user, token, isLoading, error, loginGuest, loginUser, registerUser, updateUser, logout],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
