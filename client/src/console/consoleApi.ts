// The console's calls to the platform server. Every one is the platform owner's alone; the server
// refuses them to anybody else, and its Arabic refusal reaches the console as the ApiError's text.
import type {
  ConsoleAccount,
  ConsoleRequest,
  ConsoleRoom,
  LedgerEntry,
  Page,
  RequestKind,
  RequestStatus,
  TriviaBankQuestion,
} from '@vekra/protocol/console';
import type { AccountState, LedgerQuery, RentalState, RoomState } from '@vekra/protocol/operator';
import type { WheelConfig } from '@vekra/protocol/wheel';
import type { Operations } from '../state/store.ts';

/**
 * A country as the console handles it. The server's paths call it a category, which is why rooms
 * refer to it by `categoryId`.
 */
export interface Country {
  id: string;
  networkId: string;
  name: string;
  flag: string;
  order?: number;
  rooms?: { id: string }[];
}

export interface Network {
  id: string;
  name?: string;
}

/**
 * These names are also the last path segment of the catalog's admin writes; reads use
 * CATALOG_PATHS, where the spelling can differ.
 */
export type CatalogKind = 'gifts' | 'badges' | 'store_names' | 'gem_packages';
/**
 * Only `id` is certain. The other fields are unknown to the type, so callers must check them
 * before use.
 */
export type CatalogItem = { id: string } & Record<string, unknown>;

/**
 * The wrapper around server replies. Both fields are optional, so code that handles a write's
 * reply checks `data` before using it.
 */
export interface Envelope<T> {
  data?: T;
  message?: string;
}

/**
 * Builds a query string without unset filters: { q: 'a b', page: 2, kind: undefined } gives
 * '?q=a+b&page=2'. Empty strings are dropped too, but 0 is kept. With nothing left it returns ''
 * so the path has no stray question mark.
 */
function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * Unwraps the envelope for reads. The cast does not check anything: a reply without `data` comes
 * through as undefined despite the type. A rejected call rejects here too.
 */
const data = async <T>(call: Promise<Envelope<T>>): Promise<T> => (await call).data as T;

export interface PageQuery {
  q?: string;
  page?: number;
  pageSize?: number;
}

/**
 * Reads go through `data` and give the bare value, while writes return the whole envelope, so
 * callers there read `result.data`. Ids are encoded before they enter a path, so a slash or
 * question mark in one cannot change the route.
 */
export const consoleApi = ((_store, { api: apiClient }) => ({
  // requests
  listRequests: (p: PageQuery & { kind?: RequestKind; status?: RequestStatus; roomId?: string }) =>
    data(apiClient.get<Page<ConsoleRequest>>(`/admin/requests${query({ ...p })}`)),
  // The decision itself is the last part of the path. An empty note is left out of the body
  // instead of being sent as blank text.
  decideRequest: (id: string, decision: 'approve' | 'reject', note: string) =>
    apiClient.post<ConsoleRequest>(`/admin/requests/${encodeURIComponent(id)}/${decision}`, note ? { note } : {}),

  // countries
  networks: () => data(apiClient.get<Network[]>('/networks')),
  // Fetches the network's whole hierarchy but hands back only its list of countries.
  countries: async (networkId: string) =>
    (await data(apiClient.get<{ categories: Country[] }>(`/networks/${encodeURIComponent(networkId)}/hierarchy`)))
      .categories,
  createCountry: (body: { name: string; flag?: string; networkId?: string }) =>
    apiClient.post<Country>('/admin/categories', body),
  updateCountry: (id: string, body: { name?: string; flag?: string }) =>
    apiClient.put<Country>(`/admin/categories/${encodeURIComponent(id)}`, body),
  deleteCountry: (id: string) => apiClient.delete(`/admin/categories/${encodeURIComponent(id)}`),
  // The position of each id in `ids` carries the order, so the array must be passed in the order
  // wanted.
  orderCountries: (networkId: string, ids: string[]) => apiClient.put('/admin/categories/order', { networkId, ids }),

  // rooms
  listRooms: (p: PageQuery & { categoryId?: string; state?: RoomState; rental?: RentalState }) =>
    data(apiClient.get<Page<ConsoleRoom>>(`/admin/rooms${query({ ...p })}`)),
  createRoom: (body: Record<string, unknown>) => apiClient.post<ConsoleRoom>('/admin/rooms', body),
  // The body is a patch of changed fields; RoomEditor also puts in the `version` its form was
  // filled from.
  updateRoom: (id: string, body: Record<string, unknown>) =>
    apiClient.put<ConsoleRoom>(`/admin/rooms/${encodeURIComponent(id)}`, body),
  // Takes the state wanted, not a toggle, so repeating the call asks for the same state again.
  setRoomActive: (id: string, isActive: boolean) =>
    apiClient.put<ConsoleRoom>(`/admin/rooms/${encodeURIComponent(id)}/status`, { isActive }),
  deleteRoom: (id: string) => apiClient.delete(`/admin/rooms/${encodeURIComponent(id)}`),

  // accounts
  listAccounts: (p: PageQuery & { role?: string; state?: AccountState }) =>
    data(apiClient.get<Page<ConsoleAccount>>(`/admin/accounts${query({ ...p })}`)),
  // The note is added only when it has text. The reply carries a balance, not the whole account.
  moveCoins: (id: string, amount: number, note: string) =>
    apiClient.post<{ gemBalance: number }>(`/admin/users/${encodeURIComponent(id)}/gems`, {
      amount,
      ...(note ? { note } : {}),
    }),
  // `version`: the account's version the console's row showed (see ConsoleAccount)
  setRole: (id: string, role: string, version?: number) =>
    apiClient.put(`/admin/users/${encodeURIComponent(id)}/role`, { role, version }),
  resetPassword: (id: string, newPassword: string) =>
    apiClient.put(`/admin/users/${encodeURIComponent(id)}/password`, { newPassword }),
  setSuspended: (id: string, isSuspended: boolean, version?: number) =>
    apiClient.put(`/admin/users/${encodeURIComponent(id)}/suspension`, { isSuspended, version }),
  // Null is a permitted value here and is sent as such, which keeps it distinct from a field left
  // out. The host call below treats its room id the same way.
  setRoyalName: (id: string, royalNameId: string | null, version?: number) =>
    apiClient.put(`/admin/users/${encodeURIComponent(id)}/royal-name`, { royalNameId, version }),
  setHost: (id: string, roomId: string | null, version?: number) =>
    apiClient.put(`/admin/users/${encodeURIComponent(id)}/host`, { roomId, version }),

  // platform
  platformSettings: () => data(apiClient.get<Record<string, unknown>>('/platform/settings')),
  savePlatformSettings: (patch: Record<string, unknown>) =>
    apiClient.put<Record<string, unknown>>('/admin/platform/settings', patch),
  rolesConfig: () =>
    data(apiClient.get<{ roleColors?: Record<string, string>; roleBadges?: Record<string, string> }>('/roles/config')),
  saveRolesConfig: (patch: { roleColors?: Record<string, string>; roleBadges?: Record<string, string> }) =>
    apiClient.put('/admin/roles/config', patch),
  // CATALOG_PATHS is declared further down, which works because it is read when the method is
  // called, after the module has loaded.
  catalog: (kind: CatalogKind) => data(apiClient.get<CatalogItem[]>(CATALOG_PATHS[kind])),
  // The item travels with its id in the body, not in the path. The reply is typed as a list of
  // items, not just the one saved.
  saveCatalogItem: (kind: CatalogKind, item: CatalogItem) =>
    apiClient.post<CatalogItem[]>(`/admin/catalog/${kind}`, item),
  deleteCatalogItem: (kind: CatalogKind, id: string) =>
    apiClient.delete<CatalogItem[]>(`/admin/catalog/${kind}/${encodeURIComponent(id)}`),
  wheel: () => data(apiClient.get<WheelConfig>('/lucky-wheel/config')),
  saveWheel: (patch: Partial<WheelConfig>) => apiClient.put<WheelConfig>('/admin/lucky-wheel', patch),
  triviaBank: () => data(apiClient.get<TriviaBankQuestion[]>('/admin/trivia/bank')),
  // Sends the list as the bank's new content, so callers pass the questions to keep as well as the
  // new ones.
  saveTriviaBank: (questions: TriviaBankQuestion[]) =>
    apiClient.put<TriviaBankQuestion[]>('/admin/trivia/bank', { questions }),

  // announcements
  broadcast: (body: { title?: string; content: string; bgColor?: string; showPopup?: boolean; roomId?: string }) =>
    apiClient.post('/admin/broadcast', body),
  updateNotice: (body: { title?: string; version?: string; message?: string; notes?: string[] }) =>
    apiClient.post('/admin/update-notice', body),

  // ledger
  ledger: (p: PageQuery & LedgerQuery) => data(apiClient.get<Page<LedgerEntry>>(`/admin/ledger${query({ ...p })}`)),
})) satisfies Operations<unknown>;

/**
 * Public read paths for each kind. The Record type makes a kind added to CatalogKind without a
 * path here fail to compile.
 */
const CATALOG_PATHS: Record<CatalogKind, string> = {
  gifts: '/gifts',
  badges: '/badges',
  store_names: '/store-names',
  gem_packages: '/gem-packages',
};
