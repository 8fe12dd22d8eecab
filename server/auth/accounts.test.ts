import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer } from '../mail';
import { TEST_SCRYPT } from '../../tests/support/embedded-server';
import { Accounts, DEFAULT_LIMITS, RESET_CODE_MS, RESET_REPEAT_MS, SESSION_IDLE_MS } from './accounts';
import { startAccountsServer, type AccountsServer } from './test-server';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: AccountsServer;
let now: number;
let accounts: Accounts;
let serial = 0;
const fresh = (name = 'ann') => `${name}.${++serial}@mosaic.dev`;

beforeEach(async () => {
  now = Date.UTC(2025, 0, 6, 9, 0);
  server = await startAccountsServer({ clock: () => now });
  accounts = server.accounts;
});
afterEach(() => server.close());

/** The options of further accounts over the same database, outbox and clock (a restarted server). */
const mailing = () => ({ db: server.db, mailer: createMailer({ outboxDir: server.outboxDir }), publicUrl: 'https://tilegram.local', clock: () => now });

/** Accounts over the same database whose mail cannot be written. */
function brokenMail(): Accounts {
  const blocked = join(server.dir, 'not-a-folder');
  writeFileSync(blocked, '');
  return new Accounts({ db: server.db, mailer: createMailer({ outboxDir: blocked }), publicUrl: 'https://tilegram.local', clock: () => now });
}

const codeOf = (link: string | null) => new URL(link ?? '').searchParams.get('code') ?? '';
const lastCode = () => codeOf(server.mails().at(-1)?.link ?? null);

async function refusal(work: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string; status: number }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (err) {
    const { code, message, status } = err as { code: string; message: string; status: number };
    return { code, message, status };
  }
  throw new Error('expected a refusal');
}

/** The seconds a refusal tells the caller to wait (its Retry-After), or null when it tells none. */
async function retryAfter(work: Promise<unknown> | (() => unknown)): Promise<number | null> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (err) {
    const seconds = (err as { headers?: Record<string, string> }).headers?.['retry-after'];
    return seconds === undefined ? null : Number(seconds);
  }
  throw new Error('expected a refusal');
}

const MAIL_DIR_NOTE = 'every registration that created an account mailed its link';
void DEFAULT_LIMITS;

describe('registration', () => {
  it('creates an account with a UUID id, signs nobody in and mails a link that sets the password', async () => {
    const email = fresh('Ann.Lee');
    const uid = await accounts.register(email, 'random-password-1', 'client');
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });

    const [mail] = server.mails();
    expect(mail.to).toBe(email);
    expect(mail.subject).toBe('Choose your Tilegram password');
    expect(mail.link).toMatch(/^https:\/\/tilegram\.local\/auth\/action\?mode=resetPassword&code=[A-Za-z0-9_-]{43}$/);
    expect(mail.text).toContain('one hour');
    expect(mail.html).toContain(mail.link!.replace(/&/g, '&#38;'));

    await accounts.resetPassword(codeOf(mail.link), 'chosen-by-ann', 'client');
    // The address keeps the case it was registered with, whatever case signs in.
    await expect(accounts.login(email.toUpperCase(), 'chosen-by-ann', 'client')).resolves.toMatchObject({ uid, email });
  });

  it.each([
    ['the same address', (e: string) => e],
    ['the address in other case', (e: string) => e.toUpperCase()],
  ])('refuses %s a second time, and says so', async (_name, variant) => {
    const email = fresh();
    await accounts.register(email, 'secret-1', 'client');
    expect(await refusal(accounts.register(variant(email), 'secret-2', 'client'))).toMatchObject({
      code: 'auth/email-already-in-use',
      message: expect.stringContaining('already exists'),
    });
  });

  it('of one address twice at once creates one account', async () => {
    const email = fresh();
    const results = await Promise.allSettled([accounts.register(email, 'secret-1', 'client'), accounts.register(email, 'secret-2', 'client')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 1 });
  });

  it.each([
    ['a malformed address', 'not an address', 'secret-1', 'auth/invalid-email', 'not valid'],
    ['a reserved domain', 'nobody@tilegram.invalid', 'secret-1', 'auth/invalid-email', 'reserved'],
    ['example.com', 'ann@example.com', 'secret-1', 'auth/invalid-email', 'reserved'],
    ['a password of five characters', 'ann@mosaic.dev', '12345', 'auth/weak-password', 'at least 6 characters'],
  ])('refuses %s', async (_name, email, password, code, words) => {
    expect(await refusal(accounts.register(email, password, 'client'))).toMatchObject({ code, status: 400, message: expect.stringContaining(words) });
    expect(server.mails()).toEqual([]);
  });

  describe('while ten clients send twenty registrations each', () => {
    const flood = (accounts: Accounts, address: (client: number, n: number) => string) =>
      Promise.allSettled(
        Array.from({ length: 10 }, (_, c) =>
          Array.from({ length: 20 }, (_, n) => accounts.register(address(c, n), 'random-password', `198.51.100.${c}`)),
        ).flat(),
      );
    const cheap = () => new Accounts({ ...mailing(), scrypt: TEST_SCRYPT });

    it.each<[string, (client: number, n: number) => string, number]>([
      ['of new addresses, which use up the mails of the window', (c, n) => `flood.${c}.${n}@mosaic.dev`, 200],
      ['of addresses that have an account, which send no mail', (_, n) => `taken.${n}@mosaic.dev`, 0],
    ])('%s, a newcomer from another client still registers', async (_, address, mailed) => {
      const limited = cheap();
      for (let n = 0; n < 20; n++) await limited.register(`taken.${n}@mosaic.dev`, 'random-password', `192.0.2.${n}`);
      now += 15 * MINUTE;
      const before = server.mails().length;
      const results = await flood(limited, address);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(mailed);
      expect(server.mails().length - before, MAIL_DIR_NOTE).toBe(mailed);
      await expect(limited.register(fresh('newcomer'), 'random-password', '203.0.113.7')).resolves.toBeTypeOf('string');
      await expect(limited.register(fresh('neighbour'), 'random-password', '203.0.113.8')).resolves.toBeTypeOf('string');
    });

    it('past the mails of the window, a client that has had its mail waits, and the window ends the wait', async () => {
      const limited = new Accounts({ ...mailing(), scrypt: TEST_SCRYPT, limits: { registrationsOverall: 3 } });
      for (let c = 0; c < 3; c++) await limited.register(fresh(), 'random-password', `198.51.100.${c}`);
      now += MINUTE;
      await limited.register(fresh(), 'random-password', '203.0.113.7');
      // One flooding client is past its own limit: refused too, and told when to come back.
      const second = await refusal(limited.register(fresh(), 'random-password', '203.0.113.7'));
      expect(second).toMatchObject({ code: 'auth/too-many-requests', status: 429, message: expect.stringContaining('Too many accounts') });
      expect(await retryAfter(limited.register(fresh(), 'random-password', '198.51.100.0'))).toBe(14 * 60);
      now += 14 * MINUTE;
      await expect(limited.register(fresh(), 'random-password', '198.51.100.0')).resolves.toBeTypeOf('string');
    });

    it('a client is refused past its own 20 attempts, whether they created accounts or not, until the window has passed', async () => {
      const limited = cheap();
      const email = fresh();
      await limited.register(email, 'random-password', 'first');
      for (let i = 0; i < 20; i++) await refusal(limited.register(email, 'random-password', '198.51.100.9'));
      expect(await refusal(limited.register(fresh(), 'random-password', '198.51.100.9'))).toMatchObject({ status: 429, message: expect.stringContaining('Too many attempts') });
      expect(await retryAfter(limited.register(fresh(), 'random-password', '198.51.100.9'))).toBe(15 * 60);
      now += 15 * MINUTE;
      await expect(limited.register(fresh(), 'random-password', '198.51.100.9')).resolves.toBeTypeOf('string');
    });
  });

  it('leaves no account behind when the mail cannot be sent, so registering again works later', async () => {
    const email = fresh();
    expect(await refusal(brokenMail().register(email, 'secret-1', 'client'))).toMatchObject({ code: 'unavailable', status: 503 });
    await expect(accounts.register(email, 'secret-1', 'client')).resolves.toBeTypeOf('string');
  });
});

describe('sign-in', () => {
  it('gives the same answer for a wrong password and an unknown address', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'client');
    const wrong = await refusal(accounts.login(email, 'wrong-password', 'a'));
    const unknown = await refusal(accounts.login(fresh('nobody'), 'right-password', 'b'));
    expect(wrong).toEqual({ code: 'auth/invalid-credential', status: 401, message: 'The e-mail address or password is not correct.' });
    expect(unknown).toEqual(wrong);
  });

  it("lets a person sign in from their own client however many wrong passwords others sent for the address", async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'owner');
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', 'mallory'));
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', `botnet-${i}`));
    await expect(accounts.login(email, 'right-password', 'owner')).resolves.toMatchObject({ email });
    await expect(accounts.login(email, 'right-password', 'a-new-phone')).resolves.toMatchObject({ email });
  });

  it('makes a client that keeps failing for an address wait, twice as long after each failure, and then checks it again', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'owner');
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', 'mallory'));
    const waits: (number | null)[] = [];
    for (let failure = 0; failure < 3; failure++) {
      waits.push(await retryAfter(accounts.login(email, 'right-password', 'mallory')));
      now += waits.at(-1)! * 1000;
      expect((await refusal(accounts.login(email, 'wrong', 'mallory'))).code).toBe('auth/invalid-credential');
    }
    expect(waits).toEqual([30, 60, 120]);
    now += 240_000;
    await expect(accounts.login(email, 'right-password', 'mallory')).resolves.toMatchObject({ email });
  });

  it('while an address is under attack from several clients, makes each of them wait after its first failure', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'owner');
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', `botnet-${i}`));
    expect((await refusal(accounts.login(email, 'wrong', 'botnet-5'))).code).toBe('auth/invalid-credential');
    expect(await retryAfter(accounts.login(email, 'wrong', 'botnet-5'))).toBe(30);
    // A person who mistyped once before the attack began waits as little.
    expect(await retryAfter(accounts.login(email, 'right-password', 'botnet-0'))).toBe(30);
    await expect(accounts.login(email, 'right-password', 'owner')).resolves.toMatchObject({ email });
  });

  it('refuses a client after 20 failures, for every address, while other clients go on', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'client');
    for (let i = 0; i < 20; i++) await refusal(accounts.login(fresh('guess'), 'wrong', '203.0.113.9'));
    expect(await refusal(accounts.login(email, 'right-password', '203.0.113.9'))).toMatchObject({ code: 'auth/too-many-requests' });
    await expect(accounts.login(email, 'right-password', '198.51.100.4')).resolves.toMatchObject({ email });
  });

  it('keeps its counts in the database: 10,000 failures of other clients and a restart clear no refusal, the window does', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'client');
    const code = lastCode();
    const wrongCode = 'x'.repeat(43);
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', 'guesser'));
    for (let i = 0; i < 20; i++) await refusal(() => accounts.inspectResetCode(wrongCode, 'guesser'));
    for (let i = 0; i < 10_000; i++) await refusal(() => accounts.inspectResetCode(wrongCode, `made-up-${i}`));
    const restarted = new Accounts(mailing());
    for (const instance of [accounts, restarted]) {
      expect((await refusal(instance.login(email, 'right-password', 'guesser'))).code).toBe('auth/too-many-requests');
      expect((await refusal(() => instance.inspectResetCode(code, 'guesser'))).code).toBe('auth/too-many-requests');
    }
    now += 15 * MINUTE;
    await expect(restarted.login(email, 'right-password', 'guesser')).resolves.toMatchObject({ email });
    expect(restarted.inspectResetCode(code, 'guesser')).toEqual({ email, firstPassword: true });
  });

  it('replaces a hash made with older parameters at the next sign-in', async () => {
    const email = fresh();
    const cheap = new Accounts({
      db: server.db,
      mailer: createMailer({ outboxDir: server.outboxDir }),
      publicUrl: 'https://tilegram.local',
      scrypt: { N: 1024, r: 8, p: 1, keylen: 64 },
    });
    const uid = await cheap.register(email, 'right-password', 'client');
    const hashOf = () => (server.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string }).password_hash;
    expect(hashOf()).toMatch(/^scrypt\$1024\$8\$1\$/);
    await accounts.login(email, 'right-password', 'client');
    expect(hashOf()).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{88}$/);
    await expect(accounts.login(email, 'right-password', 'client')).resolves.toMatchObject({ uid });
  });
});

describe('sessions', () => {
  async function signedIn() {
    const email = fresh();
    await accounts.register(email, 'right-password', 'client');
    return accounts.login(email, 'right-password', 'client');
  }

  it('are random tokens stored only as their SHA-256 hash', async () => {
    const { token, uid } = await signedIn();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const files = [server.dbFile, `${server.dbFile}-wal`].filter(existsSync).map((f) => readFileSync(f));
    expect(files.some((bytes) => bytes.includes(token))).toBe(false);
    const { createHash } = await import('node:crypto');
    expect(server.db.prepare('SELECT uid FROM auth_sessions WHERE token_hash = ?').get(createHash('sha256').update(token).digest('hex'))).toEqual({ uid });
  });

  it('end at logout; logging out an unknown or garbled token is harmless', async () => {
    const { token, uid, email } = await signedIn();
    expect(accounts.verifyToken(token)).toEqual({ uid, email });
    accounts.logout(token);
    accounts.logout(token);
    accounts.logout('garbled');
    expect(accounts.verifyToken(token)).toBeNull();
  });

  it('expire after 30 days without use, and each use keeps them alive', async () => {
    const idle = await signedIn();
    const used = await signedIn();
    now += 20 * DAY;
    expect(accounts.verifyToken(used.token)).not.toBeNull();
    now += SESSION_IDLE_MS - 20 * DAY;
    expect(accounts.verifyToken(idle.token)).toBeNull();
    now += 19 * DAY;
    expect(accounts.verifyToken(used.token)).toMatchObject({ uid: used.uid });
  });

  it.each([[''], ['not-a-token'], ['A'.repeat(43)], [42 as unknown as string]])('refuse %j', (token) => {
    expect(accounts.verifyToken(token)).toBeNull();
  });
});

describe('password reset', () => {
  it('mails only for an existing account and answers an unknown address the same way', async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'client');
    await expect(accounts.requestReset(fresh('nobody'), 'client')).resolves.toBeUndefined();
    expect(server.mails()).toHaveLength(1);
    now += RESET_REPEAT_MS + 1;
    await accounts.requestReset(email.toUpperCase(), 'client');
    expect(server.mails().map((m) => [m.to, m.subject])).toEqual([
      [email, 'Choose your Tilegram password'],
      [email, 'Reset your Tilegram password'],
    ]);
  });

  it('sends no second mail for a reset asked for just after registering, and the first link keeps working', async () => {
    const email = fresh();
    await accounts.register(email, 'random-password', 'client');
    await accounts.requestReset(email, 'client');
    expect(server.mails()).toHaveLength(1);
    await accounts.resetPassword(lastCode(), 'chosen-later', 'client');
    await expect(accounts.login(email, 'chosen-later', 'client')).resolves.toMatchObject({ email });
  });

  it.each(['nobody@tilegram.invalid', 'ann@shop.example.org', 'nobody'])('refuses %j as not valid', async (email) => {
    expect(await refusal(accounts.requestReset(email, 'client'))).toMatchObject({ code: 'auth/invalid-email', status: 400 });
  });

  it.each([
    ['an address registered a moment ago', async () => {
      const email = fresh();
      await accounts.register(email, 'right-password', 'client');
      return email;
    }],
    ['an address with an older account', async () => {
      const email = fresh();
      await accounts.register(email, 'right-password', 'client');
      now += 15 * MINUTE;
      return email;
    }],
    ['an address without an account', async () => fresh('nobody')],
  ])('limits the resets one client asks for %s to 5 per 15 minutes, alike for every address', async (_, address) => {
    const email = await address();
    for (let i = 0; i < 5; i++) {
      now += RESET_REPEAT_MS + 1;
      await accounts.requestReset(email, 'client');
    }
    expect(await refusal(accounts.requestReset(email, 'client'))).toEqual({
      code: 'auth/too-many-requests',
      status: 429,
      message: 'Too many mails have been sent to that address. Please wait a few minutes and try again.',
    });
  });

  it("lets nobody use up another person's resets: a client asking for the address for the first time is served", async () => {
    const email = fresh();
    await accounts.register(email, 'right-password', 'owner');
    now += 15 * MINUTE;
    for (let i = 0; i < 4; i++) await accounts.requestReset(email, 'mallory');
    for (let i = 0; i < 5; i++) await refusal(accounts.login(email, 'wrong', 'mallory'));
    const before = server.mails().length;
    await accounts.requestReset(email, 'owner');
    expect(server.mails()).toHaveLength(before + 1);
    await accounts.resetPassword(lastCode(), 'chosen-by-owner', 'owner');
    await expect(accounts.login(email, 'chosen-by-owner', 'owner')).resolves.toMatchObject({ email });
    // The address has had its five: a client that has asked for it before waits, others still get their first.
    expect((await refusal(accounts.requestReset(email, 'mallory'))).status).toBe(429);
    expect((await refusal(accounts.requestReset(email, 'owner'))).status).toBe(429);
    await expect(accounts.requestReset(email, 'a-new-phone')).resolves.toBeUndefined();
  });

  it('limits the resets of one client to 20 per 15 minutes for all addresses, known or not, and keeps no row for a refused one', async () => {
    const rows = () => (server.db.prepare('SELECT COUNT(*) AS n FROM auth_attempts').get() as { n: number }).n;
    for (let i = 0; i < 20; i++) await accounts.requestReset(fresh('nobody'), 'scanner');
    const kept = rows();
    const refusals = [];
    for (let i = 0; i < 1000; i++) refusals.push(await refusal(accounts.requestReset(fresh('nobody'), 'scanner')));
    expect(new Set(refusals.map((r) => `${r.status} ${r.message}`))).toEqual(new Set(['429 Too many attempts. Please wait a few minutes and try again.']));
    expect(rows()).toBe(kept);
    await expect(accounts.requestReset(fresh('nobody'), 'another')).resolves.toBeUndefined();
    now += 15 * MINUTE;
    await expect(accounts.requestReset(fresh('nobody'), 'scanner')).resolves.toBeUndefined();
  });

  it('sets the password, uses the code up and ends every session of the account', async () => {
    const email = fresh();
    await accounts.register(email, 'old-password', 'client');
    const session = await accounts.login(email, 'old-password', 'client');
    const code = lastCode();
    await accounts.resetPassword(code, 'new-password', 'client');
    expect(accounts.verifyToken(session.token)).toBeNull();
    expect(await refusal(accounts.login(email, 'old-password', 'client'))).toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.login(email, 'new-password', 'client')).resolves.toMatchObject({ email });
    expect(await refusal(accounts.resetPassword(code, 'third-password', 'client'))).toMatchObject({
      code: 'auth/invalid-action-code',
      message: expect.stringContaining('already been used'),
    });
    const stored = readFileSync(server.dbFile).toString('latin1') + (existsSync(`${server.dbFile}-wal`) ? readFileSync(`${server.dbFile}-wal`).toString('latin1') : '');
    expect(stored).not.toContain(code);
    expect(stored).not.toContain('new-password');
  });

  it('keeps the last link working when a newer mail cannot be sent', async () => {
    const email = fresh();
    await accounts.register(email, 'old-password', 'client');
    const code = lastCode();
    now += RESET_REPEAT_MS + 1;
    expect(await refusal(brokenMail().requestReset(email, 'client'))).toMatchObject({ code: 'unavailable', status: 503 });
    await expect(accounts.resetPassword(code, 'new-password', 'client')).resolves.toEqual({ email });
  });

  it('lets only one of two uses of a code at once succeed', async () => {
    await accounts.register(fresh(), 'old-password', 'client');
    const code = lastCode();
    const results = await Promise.allSettled([
      accounts.resetPassword(code, 'first-choice', 'client'),
      accounts.resetPassword(code, 'second-choice', 'client'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it.each([
    ['is an hour old', 'auth/expired-action-code', 'expired', async () => { now += 1; }],
    ['was replaced by a newer mail', 'auth/invalid-action-code', 'newer', async (email: string) => accounts.requestReset(email, 'client')],
  ])('refuses a code that %s', async (_name, errorCode, words, afterMail) => {
    const email = fresh();
    await accounts.register(email, 'old-password', 'client');
    const code = lastCode();
    now += RESET_CODE_MS - 1;
    accounts.inspectResetCode(code, 'client');
    await afterMail(email);
    expect(await refusal(accounts.resetPassword(code, 'new-password', 'client'))).toMatchObject({ code: errorCode, message: expect.stringContaining(words) });
  });

  it('refuses a client after 20 wrong codes', async () => {
    await accounts.register(fresh(), 'old-password', 'client');
    const code = lastCode();
    for (let i = 0; i < 20; i++) await refusal(() => accounts.inspectResetCode(`${'x'.repeat(42)}${i % 10}`, 'guesser'));
    expect(await refusal(accounts.resetPassword(code, 'new-password', 'guesser'))).toMatchObject({ code: 'auth/too-many-requests' });
    await expect(accounts.resetPassword(code, 'new-password', 'owner')).resolves.toBeDefined();
  });
});
