/** Every REST answer is this one JSON object. */
export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
}

export function ok<T>(data: T, message?: string): Envelope<T> {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function fail(message: string, data: unknown = null): Envelope<unknown> {
  return { success: false, data, message };
}

/** A call succeeded only with a 2xx status and success true. */
export function isEnvelopeSuccess(status: number, body: unknown): body is Envelope {
  return (
    status >= 200 && status < 300 && typeof body === 'object' && body !== null && (body as Envelope).success === true
  );
}

/** The failure text: the server's non-empty message, else the operation's own text. */
export function envelopeFailureText(body: unknown, fallback: string): string {
  const message = typeof body === 'object' && body !== null ? (body as Envelope).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
