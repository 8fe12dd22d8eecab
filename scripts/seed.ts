/**
 * `npm run seed -- --tilegrams 200 --users 5 [--url http://127.0.0.1:8080] [--data-dir DIR] [--accounts FILE]
 * [--force] [--seed N]`: fills a running server with seeded people, Tilegrams and ratings (see seeding.ts).
 * Progress goes to standard error, the summary to standard output. Exit status: 0 when the data is in
 * place, 2 for a mistake in the command, 1 for a refusal or any other failure.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type SeedAccount, type SeedOptions, SeedError, seedServer } from './seeding';

export const USAGE = `Usage: npm run seed -- [--tilegrams N] [--users N] [--url URL] [--data-dir DIR] [--accounts FILE] [--force] [--seed N]

Fills a running Tilegram server with people, Tilegrams made by the engine from drawn pictures, and ratings.

Options:
  --tilegrams N     Tilegrams to make (default 200), about three in four of them public
  --users N         people who make and rate them (default 5; at most 20 new ones per run)
  --url URL         the server (default http://127.0.0.1:8080)
  --data-dir DIR    the server's data folder, whose outbox holds the mails that set the new accounts'
                    passwords (default for a server on this machine: DATA_DIR, or ./data)
  --accounts FILE   sign in with existing accounts instead of registering new ones: one "e-mail password"
                    per line; for a server whose mail goes out through SMTP or that runs elsewhere
  --force           seed a server that already holds accounts or public Tilegrams the seeder did not make
  --seed N          repeat the pictures, names and ratings of an earlier run
  --help            show this text
`;

export class UsageError extends Error {}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function count(name: string, value: string | undefined, { min }: { min: number }): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < min) throw new UsageError(`${name} takes a whole number of at least ${min}.`);
  return Number(value);
}

/** The accounts of an --accounts file: "e-mail password" per line; blank lines and lines starting with "#" are skipped. */
export function readAccounts(text: string): SeedAccount[] {
  const accounts: SeedAccount[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const [email, ...rest] = trimmed.split(/\s+/);
    if (rest.length !== 1 || !email.includes('@')) throw new UsageError(`Line ${i + 1} of the accounts file is not "e-mail password".`);
    accounts.push({ email, password: rest[0] });
  });
  if (accounts.length === 0) throw new UsageError('The accounts file holds no accounts.');
  return accounts;
}

export function parseSeedArgs(argv: readonly string[], env: Record<string, string | undefined> = process.env): SeedOptions | 'help' {
  const values = new Map<string, string | undefined>();
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s, 2);
    if (name === '--help' || name === '-h') return 'help';
    if (name === '--force') {
      values.set(name, 'yes');
      continue;
    }
    if (!['--tilegrams', '--users', '--url', '--data-dir', '--accounts', '--seed'].includes(name)) throw new UsageError(`Unknown option ${argv[i]}.`);
    values.set(name, inline ?? argv[++i]);
  }
  const url = values.get('--url') ?? 'http://127.0.0.1:8080';
  let host: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
    host = parsed.hostname;
  } catch {
    throw new UsageError(`--url takes the server's address, like http://127.0.0.1:8080, not "${url}".`);
  }
  const accountsFile = values.get('--accounts');
  if (values.has('--accounts') && !accountsFile) throw new UsageError('--accounts takes a file.');
  let accounts: SeedAccount[] | undefined;
  if (accountsFile) {
    try {
      accounts = readAccounts(readFileSync(accountsFile, 'utf8'));
    } catch (error) {
      if (error instanceof UsageError) throw error;
      throw new UsageError(`The accounts file ${accountsFile} cannot be read.`);
    }
  }
  const dataDir = values.get('--data-dir') ?? (LOCAL_HOSTS.has(host) ? (env.DATA_DIR?.trim() || './data') : undefined);
  return {
    url,
    tilegrams: values.has('--tilegrams') ? count('--tilegrams', values.get('--tilegrams'), { min: 0 }) : 200,
    ...(values.has('--users') ? { users: count('--users', values.get('--users'), { min: 1 }) } : accounts ? {} : { users: 5 }),
    ...(dataDir !== undefined ? { dataDir: resolve(dataDir) } : {}),
    ...(accounts ? { accounts } : {}),
    force: values.has('--force'),
    ...(values.has('--seed') ? { seed: count('--seed', values.get('--seed'), { min: 0 }) } : {}),
  };
}

async function main(argv: readonly string[]): Promise<number> {
  let options: SeedOptions | 'help';
  try {
    options = parseSeedArgs(argv);
  } catch (error) {
    process.stderr.write(`seed: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  // On a terminal each count is rewritten in place; in a log, about every tenth step is a line of its own.
  const tty = process.stderr.isTTY;
  const progress = (step: string, done: number, total: number) => {
    const line = `${done} of ${total} ${step}`;
    if (tty) process.stderr.write(`\r\x1b[K${line}${done === total ? '\n' : ''}`);
    else if (done === total || done % Math.ceil(total / 10) === 0) process.stderr.write(`${line}\n`);
  };
  const started = Date.now();
  try {
    const result = await seedServer(options, { progress });
    const publicCount = result.tilegrams.filter((tilegram) => tilegram.visibility === 'PUBLIC').length;
    process.stdout.write(
      [
        `server: ${options.url}`,
        `people: ${result.users.map((user) => user.screenName).join(', ')}`,
        `tilegrams: ${result.tilegrams.length} (${publicCount} public, ${result.tilegrams.length - publicCount} private)`,
        `ratings: ${result.ratings}`,
        `seconds: ${((Date.now() - started) / 1000).toFixed(1)}`,
      ].join('\n') + '\n',
    );
    return 0;
  } catch (error) {
    if (tty) process.stderr.write('\n');
    if (error instanceof SeedError) process.stderr.write(`seed: ${error.message}\n`);
    else process.stderr.write(`seed: unexpected failure: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
