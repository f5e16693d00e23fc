// The one diagnostic logger of the client: English lines for developers, never user texts or secrets.
type Sink = Pick<Console, 'info' | 'warn' | 'error' | 'debug'>;

let sink: Sink = console;

export const log = {
  info: (...args: unknown[]) => sink.info(...args),
  warn: (...args: unknown[]) => sink.warn(...args),
  error: (...args: unknown[]) => sink.error(...args),
  debug: (...args: unknown[]) => sink.debug(...args),
};

/** Tests swap the sink to read or silence the log. */
export function setLogSink(next: Sink): void {
  sink = next;
}
