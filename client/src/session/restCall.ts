// One REST call of the administration windows, answered as an outcome the window can word itself:
// a success with its envelope, a refusal (status outside 2xx or success false) with the server's
// message, or a failure of the request itself with its error text.
import type { Envelope } from '@vekra/protocol/envelope';
import { type ApiClient, ApiError } from './ApiClient.ts';

export type RestOutcome<T = unknown> =
  | { kind: 'ok'; envelope: Envelope<T> }
  | { kind: 'refused'; message: string | undefined }
  | { kind: 'failed'; error: string | undefined };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The REST client's four verbs, as the caller's screen holds them. */
export type RestApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

/** Every call carries the bearer header; bodies go as JSON. */
export async function restCall<T = unknown>(
  api: RestApi,
  method: Method,
  path: string,
  body?: unknown,
): Promise<RestOutcome<T>> {
  try {
    const envelope =
      method === 'GET'
        ? await api.get<T>(path)
        : method === 'DELETE'
          ? await api.delete<T>(path)
          : method === 'PUT'
            ? await api.put<T>(path, body)
            : await api.post<T>(path, body);
    return { kind: 'ok', envelope };
  } catch (error) {
    if (error instanceof ApiError && error.envelope !== undefined && error.envelope !== null) {
      const message = (error.envelope as { message?: unknown }).message;
      return { kind: 'refused', message: typeof message === 'string' && message !== '' ? message : undefined };
    }
    return { kind: 'failed', error: error instanceof Error && error.message ? error.message : undefined };
  }
}

/** The text to show for an outcome that is not a success. */
export function outcomeText(outcome: RestOutcome, refusedText: string, failedText: string): string {
  if (outcome.kind === 'refused') return outcome.message ?? refusedText;
  if (outcome.kind === 'failed') return outcome.error ?? failedText;
  return '';
}

export const roomPath = (roomId: string, rest: string): string => `/rooms/${encodeURIComponent(roomId)}/${rest}`;
