/**
 * The accounts over HTTP: JSON routes for the app, and the password-reset page its mails link to.
 *
 *   POST /auth/register {email, password} -> {}
 *   POST /auth/login    {email, password} -> {uid, email, token}
 *   POST /auth/reset    {email}           -> {}
 *   POST /auth/logout   (Authorization: Bearer <token>) -> {}
 *   GET  /auth/action?mode=resetPassword&code=...  -> the form for a new password
 *   POST /auth/action   {mode, code, password, confirm} (form or JSON) -> a page (or JSON) saying what happened
 *
 * Errors are `{ error: { code, message } }` with a message a person can read.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../client-address';
import { HttpError } from '../http-error';
import { resetCodeMessages, type Accounts } from './accounts';
import { bearerToken } from './bearer';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetProblemPage } from './reset-page';

/** Account requests are a few short fields. */
const BODY_LIMIT = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

type Fields = Record<string, unknown>;

/** The named text fields of a body, or a 400 naming what is missing. */
function texts<K extends string>(body: unknown, names: readonly K[], what: string): Record<K, string> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', `The request needs a JSON object with ${what}.`);
  }
  const fields = body as Fields;
  for (const name of names) {
    if (typeof fields[name] !== 'string') {
      throw new HttpError(400, 'invalid-argument', `The request needs ${what}, each as text ("${name}" is missing or not text).`);
    }
  }
  return fields as Record<K, string>;
}

/** Turns the failures fastify raises before a handler runs (bad JSON, too large, wrong type) into readable answers. */
function clientError(err: FastifyError): HttpError | null {
  if (err instanceof HttpError) return err;
  const status = err.statusCode ?? 500;
  if (status < 400 || status >= 500) return null;
  if (status === 413) return new HttpError(413, 'invalid-argument', 'The request is too large.');
  if (status === 415) return new HttpError(415, 'invalid-argument', 'The request must be sent as JSON.');
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return new HttpError(400, 'invalid-argument', 'The request body is empty.');
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
  }
  return new HttpError(status, 'invalid-argument', 'The request is not valid.');
}

const wantsJson = (request: FastifyRequest): boolean =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');

export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, _request, reply) => {
      const known = clientError(err);
      if (!known) throw err;
      return reply.status(known.status).headers(known.headers).send(known.toBody());
    });

    scope.post('/auth/register', { bodyLimit: BODY_LIMIT }, async (request) => {
      const { email, password } = texts(request.body, ['email', 'password'], 'an e-mail address and a password');
      await accounts.register(email, password, clientKey(request.ip));
      return {};
    });

    scope.post('/auth/login', { bodyLimit: BODY_LIMIT }, async (request) => {
      const { email, password } = texts(request.body, ['email', 'password'], 'an e-mail address and a password');
      const { uid, email: address, token } = await accounts.login(email, password, clientKey(request.ip));
      return { uid, email: address, token };
    });

    scope.post('/auth/reset', { bodyLimit: BODY_LIMIT }, async (request) => {
      const { email } = texts(request.body, ['email'], 'an e-mail address');
      await accounts.requestReset(email, clientKey(request.ip));
      return {};
    });

    scope.post('/auth/logout', { bodyLimit: BODY_LIMIT }, async (request) => {
      const token = bearerToken(request);
      if (token) accounts.logout(token);
      return {};
    });

    // The reset page has a scope of its own, so that the form parser serves it alone: the JSON routes
    // (here and elsewhere, like the rating service) keep refusing form posts, which a foreign page
    // could otherwise send without the browser asking first.
    scope.register(async (pages) => registerResetPage(pages, accounts));
  });
}

function registerResetPage(scope: FastifyInstance, accounts: Accounts): void {
  scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The page's address and form carry the code. Its routes log at warning level only, so the
  // request log never holds an address with a code, and their failures are logged here without
  // the request.
  const pageRoute = { bodyLimit: BODY_LIMIT, logLevel: 'warn' as const, errorHandler: pageError };

  scope.get('/auth/action', pageRoute, async (request, reply) => {
    const { mode, code } = request.query as Fields;
    if (mode !== 'resetPassword') return sendPage(reply, 400, unknownAction());
    try {
      const { email, firstPassword } = accounts.inspectResetCode(typeof code === 'string' ? code : '', clientKey(request.ip));
      return sendPage(reply, 200, resetFormPage(code as string, email, undefined, firstPassword));
    } catch (err) {
      if (err instanceof HttpError) return sendPage(reply.headers(err.headers), err.status, codeProblemPage(err));
      throw err;
    }
  });

  scope.post('/auth/action', pageRoute, async (request, reply) => {
    const json = wantsJson(request);
    const body = (request.body ?? {}) as Fields;
    const fail = (err: HttpError, form?: { code: string; email: string; firstPassword: boolean }) =>
      json
        ? reply.status(err.status).headers(err.headers).send(err.toBody())
        : sendPage(reply.headers(err.headers), err.status, form ? resetFormPage(form.code, form.email, err.message, form.firstPassword) : codeProblemPage(err));
    if (typeof body !== 'object' || Array.isArray(body) || (body.mode !== undefined && body.mode !== 'resetPassword')) {
      return json ? fail(new HttpError(400, 'invalid-argument', 'This request is not one the server knows.')) : sendPage(reply, 400, unknownAction());
    }
    const { code, password, confirm } = body;
    try {
      if (typeof code !== 'string' || typeof password !== 'string' || (confirm !== undefined && typeof confirm !== 'string')) {
        throw new HttpError(400, 'invalid-argument', 'The request needs the code and the new password, each as text.');
      }
      // The code first: for a link that no longer works, the password typed does not matter.
      const { email, firstPassword } = accounts.inspectResetCode(code, clientKey(request.ip));
      if (confirm !== undefined && confirm !== password) {
        return fail(
          new HttpError(400, 'invalid-argument', 'The two passwords do not match. Please type the same password twice.'),
          { code, email, firstPassword },
        );
      }
      try {
        await accounts.resetPassword(code, password, clientKey(request.ip));
      } catch (err) {
        if (err instanceof HttpError && err.code === 'auth/weak-password') return fail(err, { code, email, firstPassword });
        throw err;
      }
      return json ? reply.send({}) : sendPage(reply, 200, resetDonePage(email, firstPassword));
    } catch (err) {
      if (err instanceof HttpError) return fail(err);
      throw err;
    }
  });
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(RESET_PAGE_HEADERS).send(html);
}

function unknownAction(): string {
  return resetProblemPage(
    'Link not valid',
    'This link is not one Tilegram understands. Please open the whole link from the e-mail you received.',
  );
}

const problemTitles: Record<string, string> = {
  [resetCodeMessages.unknown]: 'Link not valid',
  [resetCodeMessages.expired]: 'Link expired',
  [resetCodeMessages.used]: 'Link already used',
  [resetCodeMessages.replaced]: 'Link replaced by a newer one',
};

function codeProblemPage(err: HttpError): string {
  return resetProblemPage(problemTitles[err.message] ?? 'Password not changed', err.message);
}

function pageError(this: FastifyInstance, err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = clientError(err);
  if (known) {
    return wantsJson(request)
      ? reply.status(known.status).headers(known.headers).send(known.toBody())
      : sendPage(reply.headers(known.headers), known.status, resetProblemPage('Password not changed', known.message));
  }
  this.log.error({ err }, 'The password reset page failed');
  const message = 'Something went wrong on the server. Please try again later.';
  return wantsJson(request)
    ? reply.status(500).send({ error: { code: 'internal', message } })
    : sendPage(reply, 500, resetProblemPage('Password not changed', message));
}
