/** Posts a JSON body to an address over HTTP(S): the rating requests go out through it. */
export interface HttpPoster {
  /**
   * Resolves when the server answers with a success status; rejects when it cannot be reached or refuses.
   * `headers` go with the request besides the JSON content type (the rating requests carry the session's
   * "authorization").
   */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<void>;
}

/** An answer with an error status; `message` is the server's readable reason where it gave one. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The platform's `fetch` (the browser's, or Node's own), looked up at every call. */
export class FetchHttpPoster implements HttpPoster {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<void> {
    const response = await this.fetchFn(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.ok) {
      // The body is not needed; reading it lets the connection be used again.
      await response.arrayBuffer().catch(() => undefined);
      return;
    }
    let message = `The server answered with status ${response.status}.`;
    try {
      const answer = (await response.json()) as { error?: { message?: unknown } };
      if (typeof answer?.error?.message === 'string') message = answer.error.message;
    } catch {
      // No readable reason: the status says enough.
    }
    throw new HttpStatusError(response.status, message);
  }
}
