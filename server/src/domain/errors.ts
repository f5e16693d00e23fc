/** A refusal with the Arabic text shown to the user and the HTTP status it maps to. */
export class DomainError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'DomainError';
    this.status = status;
  }
}

export const isDomainError = (err: unknown): err is DomainError => err instanceof DomainError;
