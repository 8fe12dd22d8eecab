/**
 * For tests: the account routes on a real HTTP server on 127.0.0.1, over a real SQLite file and a real
 * outbox in a temporary folder, with every log line kept for inspection.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type Database from 'better-sqlite3';
import Fastify from 'fastify';
import { openDatabase } from '../db/database';
import { createMailer } from '../mail';
import { Accounts, type AccountsLimits } from './accounts';
import { registerAuthRoutes } from './routes';
import { listenFastifyForTests } from '../../tests/support/ports';

export interface AccountsServerOptions {
  clock?: () => number;
  limits?: Partial<AccountsLimits>;
}

export interface AccountsServer {
  url: string;
  dir: string;
  dbFile: string;
  outboxDir: string;
  db: Database.Database;
  accounts: Accounts;
  /** Every line logged so far, by fastify and by the mailer. */
  logs: string[];
  /** The mails in the outbox, oldest first. */
  mails(): Mail[];
  close(): Promise<void>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The first link of the plain text part. */
  link: string | null;
}

export async function startAccountsServer(options: AccountsServerOptions = {}): Promise<AccountsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tilegram-accounts-'));
  const dbFile = join(dir, 'tilegram.sqlite');
  const outboxDir = join(dir, 'outbox');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // Opened as the server opens its file, so that writes cost what they cost there.
  const db = openDatabase(dbFile);
  const mailer = createMailer({
    outboxDir,
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  const publicUrl = 'https://tilegram.local/';
  const accounts = new Accounts({ db, mailer, publicUrl, clock: options.clock, limits: options.limits });
  registerAuthRoutes(app, accounts);
  const address = await listenFastifyForTests(app);
  return {
    url: address,
    dir,
    dbFile,
    outboxDir,
    db,
    accounts,
    logs,
    mails: () =>
      (existsSync(outboxDir) ? readdirSync(outboxDir, { withFileTypes: true }) : [])
        .filter((entry) => entry.isFile() && entry.name.endsWith('.eml'))
        .map((entry) => entry.name)
        .sort()
        .map((name) => parseMail(readFileSync(join(outboxDir, name), 'utf8'))),
    close: async () => {
      await app.close();
      mailer.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a mail as a mail program would: headers, then the text and HTML parts, decoded. */
export function parseMail(raw: string): Mail {
  const { headers, body } = splitHeaders(raw);
  const parts: Record<string, string> = {};
  collectParts(headers, body, parts);
  const text = parts['text/plain'] ?? '';
  return {
    to: headers.to ?? '',
    subject: headers.subject ?? '',
    text,
    html: parts['text/html'] ?? '',
    link: /https?:\/\/\S+/.exec(text)?.[0] ?? null,
  };
}

function splitHeaders(raw: string): { headers: Record<string, string>; body: string } {
  const normal = raw.replace(/\r\n/g, '\n');
  const end = normal.indexOf('\n\n');
  const head = end < 0 ? normal : normal.slice(0, end);
  const headers: Record<string, string> = {};
  // Folded header lines continue with white space.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: end < 0 ? '' : normal.slice(end + 2) };
}

function collectParts(headers: Record<string, string>, body: string, parts: Record<string, string>): void {
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      const part = splitHeaders(chunk.replace(/^\n/, ''));
      collectParts(part.headers, part.body, parts);
    }
    return;
  }
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  const decoded =
    encoding === 'base64'
      ? Buffer.from(body, 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8')
        : body;
  parts[type.split(';')[0].trim().toLowerCase()] = decoded;
}
