/**
 * A failure the server knows how to answer: it carries its HTTP status, a stable code and a message a
 * person can read (the app shows it in its result dialog), and any headers the answer needs (a 429 says
 * when to try again). Anything else becomes a logged 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

/** A 429 with the seconds until the caller may try again in Retry-After (at least one). */
export function tooManyRequests(code: string, message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, code, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}
