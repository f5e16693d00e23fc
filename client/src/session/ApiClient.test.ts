/*
 * Pins how `ApiClient` builds requests, unwraps answers, reports failures and keeps its token and
 * device mark. Tests that send something replace `fetch` with a fake, so no network is used: the
 * client under test calls the fake, which records the request and returns a prepared status and
 * body. Storage is in memory and made anew for each test; two clients share one only where a
 * restart of the app is being imitated.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import { ApiClient, ApiError, FAILURE_TEXT, NETWORK_FAILURE_TEXT, PUBLIC_STUN_URL } from './ApiClient.ts';

/**
 * Expected addresses are this base, then `/api`, then the path given to the call.
 */
const BASE = 'https://srv.example.com';

/**
 * One recorded request; `body` is the parsed JSON, or undefined when the call sent none.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/** A fetch that answers every call with one status and body, and records what was sent. */
function fakeServer(status: number, body: unknown) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Defaults to GET as `fetch` itself does, and goes through `Headers` so that names compare
    // without regard to case.
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // A string goes out unchanged, which lets a test answer with something that is not JSON. A new
    // `Response` is built for each call because its body can be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  // The mock's type is narrower than the global `fetch`, hence the cast.
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Each call makes its own server and storage; `stored` fills the storage before the client is
 * constructed, as if left by an earlier run.
 */
function client(status: number, body: unknown, stored: Record<string, string> = {}) {
  const server = fakeServer(status, body);
  const storage = createMemoryStorage(stored);
  return { api: new ApiClient({ storage, baseUrl: BASE, fetch: server.fetch }), storage, sent: server.sent };
}

describe('token', () => {
  it('is stored, read back in a fresh start, and removed when set empty', () => {
    const storage = createMemoryStorage();
    const first = new ApiClient({ storage, baseUrl: BASE });
    first.setToken('tok-1');
    // Reading through a second client shows that the token comes from storage and not from a field
    // of the first.
    expect(new ApiClient({ storage, baseUrl: BASE }).getToken()).toBe('tok-1');
    first.setToken('');
    // An empty token must remove the key altogether, not leave an empty value behind.
    expect(storage.entries()).toEqual({});
    expect(new ApiClient({ storage, baseUrl: BASE }).getToken()).toBeUndefined();
    first.setToken(undefined);
    expect(first.getToken()).toBeUndefined();
  });
});

describe('envelope', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // Each row holds a name, the call and the text expected when the server sends no message. The
  // five generic calls come first, each with its own text; the named operations all fail with the
  // `request` text.
  const operations: [string, Call, string][] = [
    ['request', (api) => api.request('/x'), FAILURE_TEXT.request],
    ['post', (api) => api.post('/x', { a: 1 }), FAILURE_TEXT.post],
    ['get', (api) => api.get('/x'), FAILURE_TEXT.get],
    ['put', (api) => api.put('/x', { a: 1 }), FAILURE_TEXT.put],
    ['delete', (api) => api.delete('/x'), FAILURE_TEXT.delete],
    ['loginGuest', (api) => api.loginGuest({ username: 'a' }), FAILURE_TEXT.request],
    ['loginUser', (api) => api.loginUser({ login: 'a', password: 'b' }), FAILURE_TEXT.request],
    ['registerUser', (api) => api.registerUser({ username: 'a', password: 'b' }), FAILURE_TEXT.request],
    ['getMe', (api) => api.getMe(), FAILURE_TEXT.request],
    ['getIceServers', (api) => api.getIceServers(), FAILURE_TEXT.request],
    ['getNetworks', (api) => api.getNetworks(), FAILURE_TEXT.request],
    ['getNetworkHierarchy', (api) => api.getNetworkHierarchy('n1'), FAILURE_TEXT.request],
    ['updateProfile', (api) => api.updateProfile({ displayName: 'x' }), FAILURE_TEXT.request],
    ['changePassword', (api) => api.changePassword({ newPassword: 'x' }), FAILURE_TEXT.request],
    ['checkCashoutAgentStatus', (api) => api.checkCashoutAgentStatus('r1'), FAILURE_TEXT.request],
    ['calculateCashout', (api) => api.calculateCashout('u1', 'r1'), FAILURE_TEXT.request],
    [
      'executeCashout',
      (api) => api.executeCashout({ targetUserId: 'u', roomId: 'r', pointsToDeduct: 1, note: '' }),
      FAILURE_TEXT.request,
    ],
  ];

  it.each(operations)('%s without a message fails with its own text', async (_name, call, text) => {
    await expect(call(client(400, { success: false }).api)).rejects.toThrow(text);
  });

  it.each(operations)('%s carries the server message', async (_name, call) => {
    // The status is 200 here, so `success: false` alone is enough to fail the call.
    await expect(call(client(200, { success: false, message: 'ممنوع' }).api)).rejects.toThrow('ممنوع');
  });

  // Success needs both a good status and `success: true`; with either missing the call rejects,
  // and an empty message gives way to the fallback text.
  it.each([
    ['a 500 with success true still fails', 500, { success: true, data: 1, message: 'تعطل' }, 'تعطل'],
    ['a 500 with success true and no message', 500, { success: true, data: 1 }, FAILURE_TEXT.request],
    ['an empty message counts as none', 403, { success: false, message: '' }, FAILURE_TEXT.request],
    ['success missing is a failure', 200, { data: 1 }, FAILURE_TEXT.request],
  ])('%s', async (_label, status, body, text) => {
    await expect(client(status, body).api.request('/x')).rejects.toThrow(text);
  });

  it('a body that is not JSON fails with the parser error, not a fallback text', async () => {
    // `catch` turns the rejection into a value to inspect; had the call resolved, `failure` would
    // be the data and the `instanceof` check would fail.
    const failure = await client(200, '<html>')
      .api.request('/x')
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(FAILURE_TEXT.request);
  });

  it.each([
    ['request', (api: ApiClient) => api.request('/x')],
    ['loginGuest', (api: ApiClient) => api.loginGuest({ username: 'zaer' })],
    ['get', (api: ApiClient) => api.get('/x')],
  ])('%s that cannot reach the server fails with the Arabic connection text', async (_name, call) => {
    const api = new ApiClient({
      storage: createMemoryStorage(),
      baseUrl: BASE,
      // A real `fetch` also rejects with a `TypeError` when no connection can be made; its English
      // text must not reach the user.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const failure = await call(api).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as Error).message).toBe(NETWORK_FAILURE_TEXT);
    // The check above compares with the imported constant, so the wording itself is pinned here.
    expect(NETWORK_FAILURE_TEXT).toBe('تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت');
  });

  // `request` hands out only `data`, while the others keep the envelope, so their callers can
  // still read `message`.
  it('request returns data; the generic calls and the cash-out calls return the whole envelope', async () => {
    const envelope = { success: true, data: { n: 1 }, message: 'تم' };
    const { api } = client(200, envelope);
    expect(await api.request('/x')).toEqual({ n: 1 });
    expect(await api.get('/x')).toEqual(envelope);
    expect(await api.post('/x')).toEqual(envelope);
    expect(await api.executeCashout({ targetUserId: 'u', roomId: 'r', pointsToDeduct: 5 })).toEqual(envelope);
  });
});

describe('what is sent', () => {
  // Serves as a plain answer and as a login answer; the login tests look for its `accessToken` in
  // storage.
  const ok = { success: true, data: { user: { id: 'u1' }, accessToken: 'new-token' } };

  it('request: json type, caller headers replace it, bearer last', async () => {
    const { api, sent } = client(200, ok, { vekra_token: 'tok' });
    // The lower-case name is deliberate: if the default `Content-Type` were kept beside it,
    // `Headers` would join both values into one and the `text/plain` check would fail.
    await api.request('/a', { method: 'PATCH', headers: { 'content-type': 'text/plain', 'X-Trace': '1' } });
    expect(sent[0].url).toBe(`${BASE}/api/a`);
    expect(sent[0].method).toBe('PATCH');
    expect(sent[0].headers.get('Content-Type')).toBe('text/plain');
    expect(sent[0].headers.get('X-Trace')).toBe('1');
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok');
  });

  it.each([
    ['an object as its JSON', { a: 1 }, { a: 1 }],
    ['a JSON text as it is', JSON.stringify({ b: 2 }), { b: 2 }],
  ])('request sends %s', async (_label, body, expected) => {
    const { api, sent } = client(200, ok);
    await api.request('/a', { method: 'POST', body });
    // A text encoded a second time would come back from the fake's `JSON.parse` as a string and
    // not as `{ b: 2 }`.
    expect(sent[0].body).toEqual(expected);
  });

  it('get and delete send only the bearer; without a token no header at all', async () => {
    const withToken = client(200, ok, { vekra_token: 'tok' });
    await withToken.api.get('/g');
    await withToken.api.delete('/d');
    for (const call of withToken.sent) {
      // Comparing the whole list of names also proves that no `Content-Type` is sent; `Headers`
      // reports names in lower case.
      expect([...call.headers.keys()]).toEqual(['authorization']);
      expect(call.body).toBeUndefined();
    }
    const anonymous = client(200, ok);
    await anonymous.api.get('/g');
    expect([...anonymous.sent[0].headers.keys()]).toEqual([]);
  });

  it('post and put send json only when there is a body', async () => {
    const { api, sent } = client(200, ok);
    await api.post('/p', { a: 1 });
    await api.put('/q');
    expect(sent[0]).toMatchObject({ method: 'POST', body: { a: 1 } });
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    // The fake records undefined only if no body was passed, so `put` must not send an encoded
    // empty value.
    expect(sent[1]).toMatchObject({ method: 'PUT', body: undefined });
  });

  // The spaces around the password must arrive untouched, since trimming would change what the
  // user typed.
  it.each([
    ['loginGuest', (api: ApiClient) => api.loginGuest({ username: 'ضيف' }), '/auth/guest', { username: 'ضيف' }],
    [
      'loginUser',
      (api: ApiClient) => api.loginUser({ login: 'sara', password: ' p ' }),
      '/auth/login',
      { login: 'sara', password: ' p ' },
    ],
    [
      'registerUser',
      (api: ApiClient) => api.registerUser({ username: 'sara', password: 'pw', email: 'a@b.c' }),
      '/auth/register',
      { username: 'sara', password: 'pw', email: 'a@b.c' },
    ],
  ])('%s posts its body and stores the new token', async (_name, call, path, body) => {
    const { api, sent, storage } = client(200, ok);
    expect(await call(api)).toEqual(ok.data);
    // `toMatchObject` tolerates further keys in the body, which `loginGuest` needs because it adds
    // a `deviceId`.
    expect(sent[0]).toMatchObject({ url: `${BASE}/api${path}`, method: 'POST', body });
    expect(storage.getItem('vekra_token')).toBe('new-token');
    // The running client must use the new token at once, not only after a restart.
    expect(api.getToken()).toBe('new-token');
  });

  it('guest entry sends the device mark, made once and the same on every later entry', async () => {
    const { api, sent, storage } = client(200, ok);
    await api.loginGuest({ username: 'ضيف' });
    // a later start of the app on the same device, under another name
    const later = fakeServer(200, ok);
    // The same storage stands for the same device, so a new client must reuse the mark even though
    // the name differs.
    await new ApiClient({ storage, baseUrl: BASE, fetch: later.fetch }).loginGuest({ username: 'آخر' });
    const marks = [...sent, ...later.sent].map((call) => (call.body as { deviceId?: string }).deviceId);
    expect(marks[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(marks[1]).toBe(marks[0]);
    expect(storage.getItem('vekra_device_id')).toBe(marks[0]);
    // This client has its own empty storage, which makes it another device with another mark.
    const other = client(200, ok);
    await other.api.loginGuest({ username: 'ضيف' });
    expect((other.sent[0].body as { deviceId?: string }).deviceId).not.toBe(marks[0]);
  });

  // Unencoded, the `&` in `r 1&x` would start a second query parameter and the slash in `../admin`
  // would split the path; without a room id there is no query at all.
  it.each([
    [(api: ApiClient) => api.checkCashoutAgentStatus(), '/cashout/agent-status'],
    [(api: ApiClient) => api.checkCashoutAgentStatus('r 1&x'), '/cashout/agent-status?roomId=r%201%26x'],
    [(api: ApiClient) => api.getNetworkHierarchy('../admin'), '/networks/..%2Fadmin/hierarchy'],
  ])('paths carry identifiers encoded: %#', async (call, path) => {
    const { api, sent } = client(200, ok);
    await call(api);
    expect(sent[0].url).toBe(`${BASE}/api${path}`);
  });
});

describe('getIceServers', () => {
  const relay = { urls: 'turn:t.example.com', username: 'u', credential: 'c' };
  // A flat answer is cut down to the known members, so `extra` disappears, while one nested under
  // `data` keeps it. Without a usable list the caller still gets one STUN entry, never an empty
  // result.
  it.each([
    [
      'a flat answer keeps the four members',
      { iceServers: [relay], authMode: 'rest', ttlSeconds: 60, expiresAt: '2030-01-01T00:00:00Z', extra: 1 },
      { iceServers: [relay], authMode: 'rest', ttlSeconds: 60, expiresAt: '2030-01-01T00:00:00Z' },
    ],
    [
      'a nested answer is returned as it is',
      { data: { iceServers: [relay], extra: 1 } },
      { iceServers: [relay], extra: 1 },
    ],
    ['an empty answer gives the public STUN entry', {}, { iceServers: [{ urls: PUBLIC_STUN_URL }] }],
    ['a non-list gives the public STUN entry', { iceServers: 'nope' }, { iceServers: [{ urls: PUBLIC_STUN_URL }] }],
    ['no data at all gives the public STUN entry', null, { iceServers: [{ urls: PUBLIC_STUN_URL }] }],
  ])('%s', async (_label, data, expected) => {
    expect(await client(200, { success: true, data }).api.getIceServers()).toEqual(expected);
  });

  it('the STUN fallback listens on port 19302', () => {
    // Only the scheme and port are fixed; the host may change without breaking this.
    expect(PUBLIC_STUN_URL).toMatch(/^stun:.+:19302$/);
  });
});
