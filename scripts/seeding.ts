/**
 * Fills a running embedded server with believable data for demos, browser tests and benchmarks: a few
 * people, each signed in through the server's own accounts, who make Tilegrams with the engine from drawn
 * pictures (in varied colour schemes, names and visibilities), save them through the cloud as the app does,
 * and rate each other's public ones through the rating service. Everything goes over the server's HTTP
 * routes and WebSocket, through the app's own services, so the server's rules and limits apply as they do
 * to the app.
 *
 * Accounts. A new account gets its password through the link of its registration mail. When the server's
 * data folder is on this machine (the default for a local server: DATA_DIR or ./data) the seeder reads
 * that mail in its outbox. A server whose mail goes out (SMTP_URL) or that runs elsewhere keeps its mail
 * out of reach: make the accounts beforehand (register in the app and set each password through its mail)
 * and hand them to the seeder, which then only signs them in.
 *
 * What is seeded is marked: the accounts it registers have addresses seed-<run>-<n>@seed.tilegram.app, and
 * every Tilegram record it writes carries the subject "seeded" (the app writes an empty subject and never
 * reads it). A server that holds anything else, accounts or public Tilegrams, has real users, and is
 * refused unless `force` is set. Accounts are seen only through the data folder; through the cloud alone,
 * public Tilegrams are.
 *
 * Limits. The server takes at most 20 registrations from one client in 15 minutes (and 200 from all), so
 * one run registers at most 20 people; more need existing accounts, several runs a quarter of an hour
 * apart, or a server started with relaxed account limits (`accounts.limits` of its options, as tests do).
 * The seeded people record no usage log.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { parseMail } from '../server/auth/test-server';
import { DATABASE_FILE } from '../server/app';
import { Tilegram } from '../src/engine/tilegram';
import { createConfig } from '../src/shell/config';
import { MemoryKeyValueStore } from '../src/shell/platform/key-value-store';
import { nodePlatform } from '../src/app/platform-node';
import { createServices, type Services } from '../src/app/services';
import { CloudError, type Json } from '../src/store/cloud/cloud';
import { connectEmbeddedCloud, type EmbeddedCloud } from '../src/store/cloud/embedded-cloud';
import type { WebSocketClass } from '../src/store/cloud/embedded-database';
import { FirebaseTilegram } from '../src/store/firebase-tilegram';
import { SortCriteria } from '../src/store/gallery-queries';
import { SEED_SCHEMES, type Random, pick, seedPicture, seedScreenName, seededRandom } from './seed-pictures';

/** The subject of every Tilegram record the seeder writes. */
export const SEED_SUBJECT = 'seeded';
export const SEED_EMAIL_DOMAIN = 'seed.tilegram.app';
/** The addresses of the accounts the seeder registers. */
export const SEED_EMAIL = /^seed-[a-z0-9]+-\d+@seed\.tilegram\.app$/;
/** The most registrations the server takes from one client in its 15-minute window. */
export const REGISTRATIONS_PER_RUN = 20;

export interface SeedAccount {
  email: string;
  password: string;
}

export interface SeedOptions {
  /** The server's address, http://host:port. */
  url: string;
  tilegrams: number;
  /** People to register; with `accounts`, how many of those to use (all of them by default). */
  users?: number;
  /** The server's data folder, when it is on this machine: its outbox and its database file. */
  dataDir?: string;
  /** Existing accounts to sign in with instead of registering new ones. */
  accounts?: SeedAccount[];
  /** Seed a server that holds real users all the same. */
  force?: boolean;
  /** The random source's seed; a fresh one each run by default. */
  seed?: number;
  /** The share of Tilegrams made public. */
  publicShare?: number;
  /** How long to wait for a registration mail in the outbox. */
  mailWaitMs?: number;
}

export interface SeedIo {
  /** Progress of one step of the run: `done` of `total` (people signed in, Tilegrams saved, ratings sent). */
  progress(step: string, done: number, total: number): void;
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string;
  screenName: string;
}

export interface SeededTilegram {
  uniqueId: string;
  name: string;
  visibility: 'PUBLIC' | 'PRIVATE';
  owner: string;
  /** Its creation stamp, yyyymmddhhMM. */
  dateCreated: number;
}

export interface SeedResult {
  users: SeededUser[];
  tilegrams: SeededTilegram[];
  ratings: number;
}

/** A refusal or failure of the seed run, with a message that says what to do. */
export class SeedError extends Error {
  override name = 'SeedError';
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Seeded Tilegrams are spread over this many days before now. */
const SPREAD_DAYS = 400;

/** One seeded person: their own phone (local store, services) and connection to the server. */
interface Person {
  user: SeededUser;
  cloud: EmbeddedCloud;
  services: Services;
  /** Why the person's last ratings failed, as the rating service said. */
  ratingFailures: string[];
}

function openPhone(url: string): Omit<Person, 'user'> {
  const store = new MemoryKeyValueStore();
  const cloud = connectEmbeddedCloud({ url, store, WebSocket: WebSocket as unknown as WebSocketClass });
  const ratingFailures: string[] = [];
  const services = createServices({
    cloud,
    keyValueStore: store,
    settings: { ratingServiceUrl: `${url}/x/processRating` },
    config: createConfig(),
    platform: nodePlatform({
      debugLog: (line) => {
        if (line.startsWith('The rating of')) ratingFailures.push(line);
      },
    }),
  });
  services.start();
  return { cloud, services, ratingFailures };
}

function closePhone(phone: Omit<Person, 'user'>): void {
  phone.services.stop();
  phone.cloud.close();
}

const randomPassword = (): string => randomBytes(18).toString('base64url');

async function waitFor<T>(what: string, ms: number, check: () => T | undefined): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new SeedError(what);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** The server must answer as a Tilegram server: its sign-out route takes an empty request. */
async function checkServer(url: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${url}/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  } catch {
    throw new SeedError(`No server answers at ${url}. Start one with "npm start", or give its address with --url.`);
  }
  if (!response.ok) throw new SeedError(`The server at ${url} does not answer as a Tilegram server (status ${response.status}).`);
}

/** The addresses of the server's accounts that the seeder did not make, read from its database file. */
function foreignAccounts(dataDir: string, known: ReadonlySet<string>): string[] {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'").get();
    if (!table) return [];
    const emails = db.prepare('SELECT email FROM auth_accounts').pluck().all() as string[];
    return emails.filter((email) => !SEED_EMAIL.test(email) && !known.has(email.toLowerCase()));
  } finally {
    db.close();
  }
}

/** How many public Tilegrams the cloud holds that the seeder did not write, read page by page in date order. */
async function foreignPublicTilegrams(cloud: EmbeddedCloud): Promise<number> {
  const PAGE = 200;
  let startAt = SortCriteria.OLDEST.lowest;
  let foreign = 0;
  for (;;) {
    const answer = await cloud.db.get({ path: 'tilegramData/public', orderByChild: 'sortDateCreated', startAt, endAt: SortCriteria.OLDEST.highest, limitToFirst: PAGE });
    const records = answer && typeof answer === 'object' && !Array.isArray(answer) ? Object.values(answer) : [];
    let last = startAt;
    for (const record of records as { [key: string]: Json }[]) {
      if (record.sortDateCreated === startAt) continue;
      if (record.subject !== SEED_SUBJECT) foreign++;
      if (typeof record.sortDateCreated === 'string' && record.sortDateCreated > last) last = record.sortDateCreated;
    }
    if (records.length < PAGE || last === startAt) return foreign;
    startAt = last;
  }
}

/** The link of the newest mail to `email` in the outbox that was written after `since`. */
function registrationLink(outbox: string, email: string, since: number): string | undefined {
  if (!existsSync(outbox)) return undefined;
  const names = readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().reverse();
  for (const name of names) {
    const file = join(outbox, name);
    if (statSync(file).mtimeMs < since - 1000) break;
    const mail = parseMail(readFileSync(file, 'utf8'));
    if (mail.to.toLowerCase().includes(email.toLowerCase()) && mail.link) return mail.link;
  }
  return undefined;
}

/** Sets a new account's password through its registration link, as the reset page's form does. */
async function choosePassword(url: string, link: string, password: string): Promise<void> {
  const code = new URL(link).searchParams.get('code') ?? '';
  const response = await fetch(`${url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'resetPassword', code, password }),
  });
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
    throw new SeedError(`A seeded account's password could not be set: ${answer.error?.message ?? `status ${response.status}`}`);
  }
}

async function signIn(person: Omit<Person, 'user'>, email: string, password: string): Promise<string> {
  try {
    await person.services.securityService.login(email, password);
  } catch (error) {
    throw new SeedError(`${email} could not sign in: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { userService } = person.services;
  // Ratings need the secret of the private record, which arrives over the socket with the public one.
  await waitFor(`The user records of ${email} did not arrive.`, 10_000, () =>
    userService.getSecret() !== '' && userService.getUserName() !== '' ? true : undefined,
  );
  return userService.getUserId();
}

/** The Tilegram's record as made at `date`: the same Tilegram, read back from its JSON with that creation date. */
function madeAt(tilegram: Tilegram, date: Date, deps: ConstructorParameters<typeof Tilegram>[0]): Tilegram {
  const form = tilegram.getObj();
  form.dateCreated = date.toISOString();
  return new Tilegram(deps).createFromJson(JSON.stringify(form));
}

/** The scheme of the next Tilegram: a built-in one, or one a person might compose. */
function chooseScheme(random: Random, services: Services): void {
  const { colourSchemeService } = services;
  if (random() < 0.7) {
    colourSchemeService.init();
    colourSchemeService.setColourScheme(Math.floor(random() * colourSchemeService.numBaseColourSchemes()));
  } else {
    colourSchemeService.init(pick(random, SEED_SCHEMES));
    colourSchemeService.setColourScheme(colourSchemeService.getNumColourSchemes() - 1);
  }
}

export async function seedServer(options: SeedOptions, io: SeedIo): Promise<SeedResult> {
  const url = options.url.replace(/\/+$/, '');
  const random = seededRandom(options.seed ?? randomBytes(4).readUInt32LE());
  const publicShare = options.publicShare ?? 0.75;
  const given = options.accounts;
  const users = options.users ?? given?.length ?? 5;
  if (!Number.isInteger(options.tilegrams) || options.tilegrams < 0) throw new SeedError('The number of Tilegrams must be a whole number.');
  if (!Number.isInteger(users) || users < 1) throw new SeedError('At least one person is needed to make Tilegrams.');
  if (given && users > given.length) throw new SeedError(`${users} people were asked for, but only ${given.length} accounts were given.`);
  if (!given && users > REGISTRATIONS_PER_RUN) {
    throw new SeedError(
      `The server takes at most ${REGISTRATIONS_PER_RUN} registrations from one client in 15 minutes: seed at most ${REGISTRATIONS_PER_RUN} people in a run, or give existing accounts.`,
    );
  }
  if (!given && options.dataDir === undefined) {
    throw new SeedError(
      "New accounts get their passwords through their registration mail, which the seeder reads in the server's outbox: give the server's data folder (--data-dir), or, for a server whose mail goes out or that runs elsewhere, existing accounts (--accounts FILE).",
    );
  }

  await checkServer(url);
  const reader = connectEmbeddedCloud({ url, store: new MemoryKeyValueStore(), WebSocket: WebSocket as unknown as WebSocketClass });
  const people: Person[] = [];
  try {
    if (!options.force) {
      const known = new Set((given ?? []).map((account) => account.email.toLowerCase()));
      const accounts = options.dataDir === undefined ? [] : foreignAccounts(options.dataDir, known);
      const tilegrams = await foreignPublicTilegrams(reader);
      if (accounts.length > 0 || tilegrams > 0) {
        const counted = (n: number, one: string, many: string) => (n === 0 ? '' : `${n} ${n === 1 ? one : many}`);
        const what = [counted(accounts.length, 'account', 'accounts'), counted(tilegrams, 'public Tilegram', 'public Tilegrams')]
          .filter(Boolean)
          .join(' and ');
        throw new SeedError(`The server at ${url} already holds ${what} that the seeder did not make: it has real users. Use --force to seed it all the same.`);
      }
    }

    if (!given && !existsSync(join(options.dataDir!, DATABASE_FILE))) {
      throw new SeedError(`${options.dataDir} holds no server database (${DATABASE_FILE}): give the data folder of the server at ${url} with --data-dir.`);
    }

    // Everybody first, so that a refused registration stops the run before anything is made.
    const run = randomBytes(3).toString('hex');
    for (let n = 0; n < users; n++) {
      const phone = openPhone(url);
      const screenName = seedScreenName(n, random);
      let account: SeedAccount;
      try {
        if (given) account = given[n];
        else {
          account = { email: `seed-${run}-${n + 1}@${SEED_EMAIL_DOMAIN}`, password: randomPassword() };
          const since = Date.now();
          try {
            await phone.services.securityService.register(account.email, account.password, screenName);
          } catch (error) {
            const refused = error instanceof CloudError && error.code === 'auth/too-many-requests';
            throw new SeedError(
              `The server did not register ${account.email}: ${error instanceof Error ? error.message : String(error)}` +
                (refused ? ` It takes ${REGISTRATIONS_PER_RUN} registrations from one client in 15 minutes; wait, or give existing accounts.` : ''),
            );
          }
          const outbox = join(options.dataDir!, 'outbox');
          const link = await waitFor(
            `No mail to ${account.email} arrived in ${outbox}: is it the data folder of the server at ${url}, and does that server keep its mail there (no SMTP_URL)?`,
            options.mailWaitMs ?? 10_000,
            () => registrationLink(outbox, account.email, since),
          );
          await choosePassword(url, link, account.password);
        }
        const uid = await signIn(phone, account.email, account.password);
        people.push({ ...phone, user: { uid, email: account.email, password: account.password, screenName: phone.services.userService.getUserName() } });
      } catch (error) {
        closePhone(phone);
        throw error;
      }
      io.progress('people signed in', n + 1, users);
    }

    const tilegrams: SeededTilegram[] = [];
    const now = Date.now();
    for (let t = 0; t < options.tilegrams; t++) {
      const person = people[t % people.length];
      const { services } = person;
      const picture = seedPicture(random, t);
      chooseScheme(random, services);
      const made = await services.currentTilegramService.createTilegram(services.engine.codec.encodePng(picture.image), true);
      if (!made) throw new SeedError(`Picture ${t + 1} gave no Tilegram.`);
      // Spread over the last months, to the minute, so that the gallery's "newest" and "oldest" differ.
      const tilegram = madeAt(made, new Date(now - Math.floor(random() * SPREAD_DAYS * DAY_MS)), services.engine);
      tilegram.setName(picture.name);
      tilegram.setVisibility(random() < publicShare ? 'PUBLIC' : 'PRIVATE');
      const detail = FirebaseTilegram.fromTilegram(tilegram, 'detail');
      const slim = FirebaseTilegram.fromTilegram(tilegram, 'slim');
      detail.setSubject(SEED_SUBJECT);
      slim.setSubject(SEED_SUBJECT);
      try {
        await services.firebaseService.saveFirebaseTilegram(detail, slim);
      } catch (error) {
        throw new SeedError(`Tilegram ${t + 1} was not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
      tilegrams.push({
        uniqueId: tilegram.getUniqueId()!,
        name: picture.name,
        visibility: tilegram.getVisibility() === 'PUBLIC' ? 'PUBLIC' : 'PRIVATE',
        owner: person.user.uid,
        dateCreated: slim.getDateCreated(),
      });
      io.progress('Tilegrams made and saved', t + 1, options.tilegrams);
    }

    // Each public Tilegram has a quality of its own; some of the other people rate it near that.
    const plan: [rater: Person, tilegramId: string, rating: number][] = [];
    for (const tilegram of tilegrams.filter((entry) => entry.visibility === 'PUBLIC')) {
      const quality = 0.5 + random() * 4.3;
      const others = people.filter((person) => person.user.uid !== tilegram.owner);
      for (const rater of others) {
        if (random() < 0.55) plan.push([rater, tilegram.uniqueId, Math.round(Math.max(0, Math.min(5, quality + (random() - 0.5) * 1.6)) * 100) / 100]);
      }
    }
    let ratings = 0;
    for (const [rater, tilegramId, rating] of plan) {
      await rater.services.ratingService.submitRating(tilegramId, rating);
      if (rater.ratingFailures.length > 0) throw new SeedError(`A rating was refused: ${rater.ratingFailures[0]}`);
      ratings++;
      io.progress('ratings sent', ratings, plan.length);
    }

    for (const person of people) await person.services.securityService.logout();
    return { users: people.map((person) => person.user), tilegrams, ratings };
  } finally {
    for (const person of people) closePhone(person);
    reader.close();
  }
}
