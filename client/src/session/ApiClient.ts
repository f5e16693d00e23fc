/*
 * Wraps the server's REST interface: it builds addresses and headers, sends through one fetch
 * function and turns refused answers into `ApiError`. Calls run through the private `send`, except
 * the sign-out revocation, which uses fetch directly. `request` unwraps the envelope's `data`,
 * while the verb methods and the cashout calls hand back the whole envelope. The bearer token is
 * shared state, kept in a field and in the given storage; a successful sign-in sets it, and later
 * calls pick it up when their headers are built.
 */
import { type Envelope, envelopeFailureText, isEnvelopeSuccess } from '@vekra/protocol/envelope';
import type { IceConfiguration, User } from '@vekra/protocol/records';
import { deviceMark, type KeyValueStorage } from '../shell/storage.ts';

export const TOKEN_KEY = 'vekra_token';

/**
 * Fallbacks passed to `envelopeFailureText` along with the failed body. The key follows the client
 * method, not the HTTP verb: `loginUser` sends a POST through `request`, so a 400 without a
 * message shows the `request` text.
 */
export const FAILURE_TEXT = {
  request: 'حدث خطأ أثناء الاتصال بالخادم',
  post: 'حدث خطأ أثناء إرسال الطلب',
  get: 'حدث خطأ أثناء جلب البيانات',
  put: 'حدث خطأ أثناء تحديث البيانات',
  delete: 'حدث خطأ أثناء الحذف',
} as const;

/** The last-resort ICE entry when the server gives no usable list. */
export const PUBLIC_STUN_URL: string = import.meta.env?.VITE_PUBLIC_STUN_URL || 'stun:stun.l.google.com:19302';

/** Shown when a request cannot reach the server at all. */
export const NETWORK_FAILURE_TEXT = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';

/** A refused or failed REST call; `message` is the text to show. */
export class ApiError extends Error {
  /**
   * `status` is 0 and `envelope` undefined when no answer came; otherwise they hold the HTTP
   * status and the parsed body.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly envelope: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface RequestOptions {
  method?: string;
  /** Text and binary bodies go as they are; any other value is sent as its JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Strings pass through untouched, so callers that have already run `JSON.stringify` are not
 * encoded twice.
 */
function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (
    typeof body === 'string' ||
    body instanceof Blob ||
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer
  ) {
    return body;
  }
  return JSON.stringify(body);
}

export interface SignInResult {
  user: User;
  accessToken: string;
  [extra: string]: unknown;
}

export interface ApiClientDeps {
  storage: KeyValueStorage;
  /** The server origin; paths go to `{baseUrl}/api{path}`. */
  baseUrl: string;
  fetch?: typeof fetch;
}

export interface ProfileUpdate {
  displayName?: string;
  avatarUrl?: string;
  statusText?: string;
  statusType?: string;
  royalBio?: string;
}

/**
 * `typeof` calls both null and arrays 'object', so both are ruled out by hand. Callers can then
 * use `?.` on an answer of unknown shape.
 */
const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The platform's REST client: one instance, holding the sign-in token. */
export class ApiClient {
  private token: string | undefined;
  private readonly storage: KeyValueStorage;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor({ storage, baseUrl, fetch: fetchImpl }: ApiClientDeps) {
    this.storage = storage;
    this.baseUrl = baseUrl;
    // Looks the global up at call time, so a later replacement is used, and keeps `globalThis` as
    // the receiver: browsers refuse a `fetch` called as a method of another object.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * null, undefined and the empty string all clear the token. Field and storage must change
   * together, because `getToken` falls back to storage and would otherwise bring a dropped token
   * back.
   */
  setToken(token: string | null | undefined): void {
    this.token = token || undefined;
    if (this.token) this.storage.setItem(TOKEN_KEY, this.token);
    else this.storage.removeItem(TOKEN_KEY);
  }

  getToken(): string | undefined {
    // Storage is read only while the field is empty, which picks up a token kept from an earlier
    // run. Once the field is set it wins over whatever storage holds.
    if (!this.token) this.token = this.storage.getItem(TOKEN_KEY) || undefined;
    return this.token;
  }

  private url(path: string): string {
    return `${this.baseUrl}/api${path}`;
  }

  private bearer(): Record<string, string> {
    const token = this.getToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** JSON content type, then the caller's headers (replacing by name, any letter case), then the bearer. */
  private jsonHeaders(extra?: Record<string, string>): Headers {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
    // Comes last so that a caller's own Authorization header cannot displace the current token.
    // With no token, `bearer` is empty and the caller's header stays.
    for (const [name, value] of Object.entries(this.bearer())) headers.set(name, value);
    return headers;
  }

  /**
   * Sends and parses; a body that is not JSON rejects with the parser's error. A request that never
   * reaches the server fails with the Arabic connection text, never the browser's own English one.
   */
  private async send(path: string, init: RequestInit, fallback: string): Promise<Envelope> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), init);
    } catch (err) {
      // An aborted fetch is rethrown unchanged, so callers can tell it from a lost connection;
      // other rejections become status 0.
      if (err instanceof DOMException && err.name === 'AbortError') throw err;
      throw new ApiError(NETWORK_FAILURE_TEXT, 0, undefined);
    }
    // Stands outside the `try`, so an unreadable answer is not reported as a lost connection.
    const body: unknown = await response.json();
    // Status and body are judged together: a 500 whose body says `success: true` still fails.
    if (!isEnvelopeSuccess(response.status, body)) {
      throw new ApiError(envelopeFailureText(body, fallback), response.status, body);
    }
    return body;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const envelope = await this.send(
      path,
      { method: options.method ?? 'GET', body: encodeBody(options.body), headers: this.jsonHeaders(options.headers) },
      FAILURE_TEXT.request,
    );
    // The cast checks nothing. A caller that depends on the shape must test it, as `getIceServers`
    // does.
    return envelope.data as T;
  }

  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>> {
    return this.send(path, this.withBody('POST', body), FAILURE_TEXT.post) as Promise<Envelope<T>>;
  }

  get<T = unknown>(path: string): Promise<Envelope<T>> {
    // Sends the bearer alone, without the JSON content type that `request` adds even to a GET.
    return this.send(path, { method: 'GET', headers: this.bearer() }, FAILURE_TEXT.get) as Promise<Envelope<T>>;
  }

  put<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>> {
    return this.send(path, this.withBody('PUT', body), FAILURE_TEXT.put) as Promise<Envelope<T>>;
  }

  delete<T = unknown>(path: string): Promise<Envelope<T>> {
    return this.send(path, { method: 'DELETE', headers: this.bearer() }, FAILURE_TEXT.delete) as Promise<Envelope<T>>;
  }

  /**
   * Encodes strings too, unlike `encodeBody`: `post('/x', 'hi')` sends the text with its JSON
   * quotes. Only undefined means no body; null goes out as the text `null`.
   */
  private withBody(method: string, body: unknown): RequestInit {
    return {
      method,
      headers: this.jsonHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
    };
  }

  private postJson<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>(path, { method: 'POST', body: JSON.stringify(body) });
  }

  /**
   * Sets the token before the caller gets the result, so a call made right afterwards is already
   * authorised. If the request rejects, the earlier token stays, because `setToken` is not
   * reached.
   */
  private async signIn(path: string, body: unknown): Promise<SignInResult> {
    const data = await this.postJson<SignInResult>(path, body);
    this.setToken(asRecord(data)?.accessToken as string | undefined);
    return data;
  }

  loginGuest(body: { username: string }): Promise<SignInResult> {
    // `deviceId` follows the spread, so it wins over a field of that name on the passed object.
    return this.signIn('/auth/guest', { ...body, deviceId: deviceMark(this.storage) });
  }

  loginUser(body: { login: string; password: string }): Promise<SignInResult> {
    return this.signIn('/auth/login', body);
  }

  registerUser(body: { username: string; password: string; email?: string }): Promise<SignInResult> {
    return this.signIn('/auth/register', body);
  }

  /** Asks the server to forget a token at sign-out; failures are ignored, the token is dropped locally anyway. */
  async revokeToken(token: string): Promise<void> {
    // The token is an argument, so this still works once `setToken` has cleared the field.
    // Bypassing `send` means the answer is not parsed and a refusal status raises nothing.
    try {
      await this.fetchImpl(this.url('/auth/logout'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    } catch {
      // offline: the server-side token simply expires
    }
  }

  getMe(): Promise<User> {
    return this.request<User>('/auth/me');
  }

  /**
   * Accepts the list in `data` itself or one level deeper, as in `{ data: { iceServers: [...] }
   * }`. An answer with neither gives the single STUN entry. A failed request still rejects; the
   * fallback covers only the shape of a successful answer.
   */
  async getIceServers(): Promise<IceConfiguration> {
    const data = asRecord(await this.request('/config/ice-servers'));
    if (data && Array.isArray(data.iceServers)) {
      const { iceServers, authMode, ttlSeconds, expiresAt } = data as unknown as IceConfiguration;
      return { iceServers, authMode, ttlSeconds, expiresAt };
    }
    const nested = asRecord(data?.data);
    if (nested && Array.isArray(nested.iceServers)) return nested as unknown as IceConfiguration;
    return { iceServers: [{ urls: PUBLIC_STUN_URL }] };
  }

  getNetworks<T = unknown>(): Promise<T[]> {
    return this.request<T[]>('/networks');
  }

  getNetworkHierarchy<T = unknown>(networkId: string): Promise<{ categories: T[] }> {
    // Encoding keeps the id inside its path segment: `a/b` becomes `a%2Fb`.
    return this.request(`/networks/${encodeURIComponent(networkId)}/hierarchy`);
  }

  /**
   * `JSON.stringify` leaves out undefined fields, so only the given ones are sent; an empty string
   * is sent as a value.
   */
  updateProfile(profile: ProfileUpdate): Promise<User> {
    return this.request<User>('/users/me/profile', { method: 'PUT', body: JSON.stringify(profile) });
  }

  changePassword<T = unknown>(body: { oldPassword?: string; newPassword: string }): Promise<T> {
    return this.request<T>('/users/me/password', { method: 'PUT', body: JSON.stringify(body) });
  }

  checkCashoutAgentStatus<T = unknown>(roomId?: string): Promise<Envelope<T>> {
    // A missing or empty room id drops the whole query, rather than sending `roomId=` with nothing
    // after it.
    const query = roomId ? `?roomId=${encodeURIComponent(roomId)}` : '';
    return this.envelopeCall<T>(`/cashout/agent-status${query}`, { method: 'GET' });
  }

  calculateCashout<T = unknown>(targetUserId: string, roomId: string): Promise<Envelope<T>> {
    return this.envelopeCall<T>('/cashout/calculate', {
      method: 'POST',
      body: JSON.stringify({ targetUserId, roomId }),
    });
  }

  executeCashout<T = unknown>(body: {
    targetUserId: string;
    roomId: string;
    pointsToDeduct: number;
    note?: string;
  }): Promise<Envelope<T>> {
    return this.envelopeCall<T>('/cashout/execute', { method: 'POST', body: JSON.stringify(body) });
  }

  /** Like `request`, but hands back the whole envelope. */
  private envelopeCall<T>(path: string, options: RequestOptions): Promise<Envelope<T>> {
    const init = {
      method: options.method ?? 'GET',
      body: encodeBody(options.body),
      headers: this.jsonHeaders(options.headers),
    };
    return this.send(path, init, FAILURE_TEXT.request) as Promise<Envelope<T>>;
  }
}
