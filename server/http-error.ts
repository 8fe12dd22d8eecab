/**
 * A failure the server knows how to answer: it carries its HTTP status, a stable code and a message a
 * person can read (the app shows it in its result dialog). Anything else becomes a logged 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
