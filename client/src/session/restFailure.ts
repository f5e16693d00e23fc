// The text a REST tool shows when its call does not succeed.
import { ApiError } from './ApiClient.ts';

/**
 * A refusal shows the server's message, else the tool's own text; a request that failed outright
 * shows its own error text, else the connection text.
 */
export function restFailureText(error: unknown, refused: string, unreachable = 'خطأ في الاتصال بالخادم'): string {
  if (error instanceof ApiError) {
    const body = error.envelope;
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : refused;
  }
  return error instanceof Error && error.message ? error.message : unreachable;
}
