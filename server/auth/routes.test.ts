import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESET_CODE_MS, RESET_REPEAT_MS } from './accounts';
import { startAccountsServer, type AccountsServer } from './test-server';

let server: AccountsServer;
let now: number;
let serial = 0;
const fresh = (name = 'ann') => `${name}.${++serial}@mosaic.dev`;

beforeEach(async () => {
  now = Date.UTC(2025, 0, 6, 9, 0);
  server = await startAccountsServer({ clock: () => now });
});
afterEach(() => server.close());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const postForm = (fields: Record<string, string>) =>
  fetch(`${server.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
/** The mailed link, pointed at this server. */
const localLink = (link: string | null | undefined) => {
  const url = new URL(link ?? '');
  return `${server.url}${url.pathname}${url.search}`;
};
const lastCode = () => new URL(server.mails().at(-1)?.link ?? '').searchParams.get('code') ?? '';

async function registered(email = fresh(), password = 'random-20-characters') {
  expect((await post('/auth/register', { email, password })).status).toBe(200);
  return { email, password, code: lastCode() };
}

describe('the way from registration to a chosen password', () => {
  it('registers, mails the link, shows the form, sets the password and signs in with it', async () => {
    const email = "o'brien&co." + `${++serial}@mosaic.dev`;
    const register = await post('/auth/register', { email, password: 'random-20-characters' });
    expect([register.status, await register.json()]).toEqual([200, {}]);

    const [mail] = server.mails();
    expect(mail.to).toBe(email);
    const page = await fetch(localLink(mail.link));
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    const code = new URL(mail.link!).searchParams.get('code')!;
    expect(html).toContain(`<input type="hidden" name="code" value="${code}">`);
    expect(html).toContain('<form method="post" action="action">');
    // The address is shown escaped, never as markup.
    expect(html).toContain('o&#39;brien&#38;co.');
    expect(html).not.toContain("o'brien&co");

    // Nobody has chosen a password for the account yet: it is the first, not a new one.
    expect(html).toContain('<h1>Choose your password</h1>');
    const done = await postForm({ mode: 'resetPassword', code, password: 'my-own-choice', confirm: 'my-own-choice' });
    expect(done.status).toBe(200);
    const doneHtml = await done.text();
    expect(doneHtml).toContain('<h1>Password chosen</h1>');
    // A way on into the app, at its sign-in screen on this server.
    expect(doneHtml).toContain('<a class="button" href="../app/reglog">Open Tilegram and sign in</a>');
    expect(new URL('../app/reglog', localLink(mail.link)).pathname).toBe('/app/reglog');

    expect((await post('/auth/login', { email, password: 'random-20-characters' })).status).toBe(401);
    const login = await post('/auth/login', { email: email.toUpperCase(), password: 'my-own-choice' });
    const session = (await login.json()) as { uid: string; email: string; token: string };
    expect(session).toEqual({ uid: expect.stringMatching(/^[0-9a-f-]{36}$/), email, token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(server.accounts.verifyToken(session.token)).toEqual({ uid: session.uid, email });

    const again = await fetch(localLink(mail.link));
    expect([again.status, await again.text()]).toEqual([410, expect.stringContaining('already been used')]);
  });

  it('asks for a new password, and says it was changed, once a password has been chosen', async () => {
    const { email, code } = await registered();
    await postForm({ mode: 'resetPassword', code, password: 'the-first-one', confirm: 'the-first-one' });
    expect((await post('/auth/reset', { email })).status).toBe(200);
    const form = await (await fetch(localLink(server.mails().at(-1)!.link))).text();
    expect(form).toContain('<h1>Choose a new password</h1>');
    const done = await postForm({ mode: 'resetPassword', code: lastCode(), password: 'the-second-one', confirm: 'the-second-one' });
    expect(await done.text()).toContain('<h1>Password changed</h1>');
  });

  it('takes the new password as JSON too', async () => {
    const { email, code } = await registered();
    const answer = await post('/auth/action', { mode: 'resetPassword', code, password: 'json-choice' });
    expect([answer.status, await answer.json()]).toEqual([200, {}]);
    expect((await post('/auth/login', { email, password: 'json-choice' })).status).toBe(200);
  });
});

describe('the reset page', () => {
  it.each([
    ['two different passwords', { password: 'first-one', confirm: 'other-one' }, 400, 'do not match', true],
    ['a password of five characters', { password: 'short', confirm: 'short' }, 400, 'at least 6 characters', true],
    ['an unknown code', { code: 'A'.repeat(43), password: 'good-password', confirm: 'good-password' }, 400, 'not valid', false],
    ['a code that is not text-shaped', { code: '<script>', password: 'good-password', confirm: 'good-password' }, 400, 'not valid', false],
    ['another mode', { mode: 'verifyEmail', password: 'good-password', confirm: 'good-password' }, 400, 'not one Tilegram understands', false],
  ])('answers %s with a page saying why, and changes nothing', async (_name, fields, status, words, formAgain) => {
    const { email, password, code } = await registered();
    const answer = await postForm({ mode: 'resetPassword', code, ...fields });
    const html = await answer.text();
    expect(answer.status).toBe(status);
    expect(html).toContain(words);
    expect(html.includes('<form')).toBe(formAgain);
    expect(html).not.toContain('<script>');
    expect((await post('/auth/login', { email, password })).status).toBe(200);
  });

  it.each([
    ['an expired link', () => { now += RESET_CODE_MS; }, 'Link expired'],
    [
      'a link replaced by a newer mail',
      async (email: string) => {
        now += RESET_REPEAT_MS + 1;
        await post('/auth/reset', { email });
      },
      'newer',
    ],
  ])('explains %s when it is opened', async (_name, change, words) => {
    const { email, code } = await registered();
    await change(email);
    const page = await fetch(`${server.url}/auth/action?mode=resetPassword&code=${code}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain(words);
  });

  it.each([
    ['no code', '/auth/action?mode=resetPassword', 400],
    ['another mode', '/auth/action?mode=signIn&code=abc', 400],
  ])('refuses a link with %s', async (_name, path, status) => {
    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(status);
    expect(page.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the JSON routes', () => {
  it('answer a failed sign-in with the error shape the app shows', async () => {
    const answer = await post('/auth/login', { email: fresh(), password: 'whatever' });
    expect([answer.status, await answer.json()]).toEqual([
      401,
      { error: { code: 'auth/invalid-credential', message: 'The e-mail address or password is not correct.' } },
    ]);
  });

  it('refuse after too many failures with 429, saying in Retry-After when to try again', async () => {
    const email = fresh();
    for (let i = 0; i < 5; i++) await post('/auth/login', { email, password: 'wrong' });
    now += 10_000;
    const answer = await post('/auth/login', { email, password: 'wrong' });
    expect([answer.status, answer.headers.get('retry-after'), ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([
      429,
      '20',
      'auth/too-many-requests',
    ]);
  });

  it('check 5 of 60 wrong sign-ins for one address sent at once, and refuse the other 55 before checking', async () => {
    const { email } = await registered();
    const answers = await Promise.all(Array.from({ length: 60 }, () => post('/auth/login', { email, password: 'wrong-guess' })));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(55).fill(429)]);
  });

  it('create 20 of 100 registrations one client sends at once, mailing 20 links, and refuse the other 80', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post('/auth/register', { email: fresh(`stranger${i}`), password: 'random-20-characters' })),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(20).fill(200), ...Array<number>(80).fill(429)]);
    expect(server.mails()).toHaveLength(20);
  });

  it.each<[string, () => Promise<string>]>([
    ['an unknown address', async () => fresh('nobody')],
    ['an address registered a moment ago, whose first link is still on its way', async () => (await registered()).email],
    [
      'an address with an older account',
      async () => {
        const { email } = await registered();
        now += RESET_REPEAT_MS + 1;
        return email;
      },
    ],
  ])('answer resets alike for %s: 200 for the first 5 a client asks for, then 429 saying when to try again', async (_, address) => {
    const email = await address();
    const answers: [number, string | null][] = [];
    for (let i = 0; i <= 5; i++) {
      const answer = await post('/auth/reset', { email });
      answers.push([answer.status, answer.headers.get('retry-after')]);
    }
    expect(answers).toEqual([...Array<[number, null]>(5).fill([200, null]), [429, '900']]);
  });

  it('answer a reset for an unknown address like one for a known address, without mail', async () => {
    const { email } = await registered();
    const before = server.mails().length;
    const unknown = await post('/auth/reset', { email: fresh('nobody') });
    expect([unknown.status, await unknown.json()]).toEqual([200, {}]);
    expect(server.mails()).toHaveLength(before);
    now += RESET_REPEAT_MS + 1;
    const known = await post('/auth/reset', { email });
    expect([known.status, await known.json()]).toEqual([200, {}]);
    expect(server.mails()).toHaveLength(before + 1);
  });

  it.each([
    ['malformed JSON', '/auth/login', '{"email": ', {}, 400, 'not valid JSON'],
    ['an empty body', '/auth/register', '', {}, 400, 'empty'],
    ['a number for the address', '/auth/login', { email: 7, password: 'secret-1' }, {}, 400, '"email" is missing or not text'],
    ['a missing password', '/auth/register', { email: 'ann@mosaic.dev' }, {}, 400, '"password" is missing'],
    ['an array', '/auth/reset', [], {}, 400, 'needs a JSON object'],
    ['a form post', '/auth/login', 'email=a%40b.dev&password=secret-1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'sent as JSON'],
    ['a huge body', '/auth/login', { email: 'ann@mosaic.dev', password: 'x'.repeat(20_000) }, {}, 413, 'too large'],
  ])('answer %s with a readable 4xx', async (_name, path, body, headers, status, words) => {
    const answer = await post(path, body, headers);
    const json = (await answer.json()) as { error: { code: string; message: string } };
    expect(answer.status).toBe(status);
    expect(json.error.code).toBe('invalid-argument');
    expect(json.error.message).toContain(words);
  });

  it('end the session at logout; a second logout and one without a token are fine', async () => {
    const { email, password } = await registered();
    const { token } = (await (await post('/auth/login', { email, password })).json()) as { token: string };
    const logout = () => post('/auth/logout', {}, { authorization: `Bearer ${token}` });
    expect([(await logout()).status, server.accounts.verifyToken(token)]).toEqual([200, null]);
    expect((await logout()).status).toBe(200);
    expect((await post('/auth/logout', {})).status).toBe(200);
  });
});

it('never writes a password, token, code or link into the log', async () => {
  const { email, password, code } = await registered();
  const link = server.mails()[0].link!;
  await fetch(localLink(link));
  await postForm({ mode: 'resetPassword', code, password: 'first-choice', confirm: 'other-choice' });
  await postForm({ mode: 'resetPassword', code, password: 'chosen-password', confirm: 'chosen-password' });
  await post('/auth/login', { email, password: 'wrong-password' });
  const { token } = (await (await post('/auth/login', { email, password: 'chosen-password' })).json()) as { token: string };
  await post('/auth/reset', { email });
  await post('/auth/logout', {}, { authorization: `Bearer ${token}` });
  const secondCode = lastCode();

  const log = server.logs.join('\n');
  expect(log).toContain(`Mail to ${email} written to the outbox`);
  for (const secret of [password, 'first-choice', 'chosen-password', 'wrong-password', token, code, secondCode, link]) {
    expect(log).not.toContain(secret);
  }
});
