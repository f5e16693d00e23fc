// The console's calls for running the platform: the audit log, the bin, an account's page, CSV
// exports and decisions on several requests. The platform owner's alone, as every console call.
import type { Page } from '@vekra/protocol/console';
import type { AccountOverview, AuditEntry, AuditQuery, BinEntry, BinKind, ExportList } from '@vekra/protocol/operator';
import type { Operations } from '../state/store.ts';

type Params = Record<string, string | number | undefined>;

/** The query string of the filters that are set. */
export function queryOf(params: Params): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

export interface DecisionResult {
  id: string;
  ok: boolean;
  message?: string;
}

export const operatorApi = ((_store, { api }) => ({
  audit: async (p: AuditQuery & { page?: number }) =>
    (await api.get<Page<AuditEntry>>(`/admin/audit${queryOf({ ...p })}`)).data as Page<AuditEntry>,
  bin: async () => ((await api.get<BinEntry[]>('/admin/bin')).data ?? []) as BinEntry[],
  restore: (kind: BinKind, id: string) =>
    api.post<{ name: string }>(`/admin/bin/${kind}/${encodeURIComponent(id)}/restore`, {}),
  overview: async (id: string) =>
    (await api.get<AccountOverview>(`/admin/accounts/${encodeURIComponent(id)}/overview`)).data as AccountOverview,
  exportCsv: async (list: ExportList, filters: Params) =>
    (await api.get<{ filename: string; rows: number; csv: string }>(`/admin/export/${list}${queryOf(filters)}`))
      .data as { filename: string; rows: number; csv: string },
  decideMany: (ids: string[], decision: 'approve' | 'reject', note: string) =>
    api.post<{ results: DecisionResult[] }>('/admin/requests/decide-many', {
      ids,
      decision,
      ...(note ? { note } : {}),
    }),
})) satisfies Operations<unknown>;
