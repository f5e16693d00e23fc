import { asRecord } from '../channel/payload.ts';

export const CONNECTION_FAILED = 'خطأ في الاتصال بالخادم';

/** The text of a refused or failed request: the server's message, else the operation's own text. */
export function failureText(error: unknown, refusedText: string): string {
  const envelope = asRecord((error as { envelope?: unknown } | null)?.envelope);
  if (envelope && envelope.success === false) {
    return typeof envelope.message === 'string' && envelope.message.trim() !== '' ? envelope.message : refusedText;
  }
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : CONNECTION_FAILED;
}
