/**
 * The tree database under gallery load: page queries over 100,000 public records for every sort key,
 * sustained record writes, and ratings with their averages checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import { paddedUserNumber, sortKeys } from '../src/store/cloud/sort-keys';
import { cloudRecord } from '../tests/support/cloud-records';
import { ID_ALPHABET } from '../src/shell/util';
import { openDatabase, openTree, type SqliteTree } from '../server/db/index';
import { RatingProcessor } from '../server/rating';
import { heading, measure, note } from './harness';
import { SERVER_CALLER as SERVER } from '../server/contracts';

const RECORDS = 100_000;
const USERS = 1_000;

// A fixed-seed generator, so every run measures the same data.
let seed = 12345;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const id = () => Array.from({ length: 20 }, () => ID_ALPHABET[Math.floor(random() * 62)]).join('');
const uid = (n: number) => `${id().slice(0, 8)}-0000-4000-8000-${String(n).padStart(12, '0')}`;
const thumbnail = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAA'.repeat(12)}`;

function slimRecord(uniqueId: string, owner: string, dateCreated: number, averageRating = 0, numRatings = 0): Json {
  const slim = { uniqueId, name: `Tilegram ${uniqueId.slice(0, 5)}`, tilegramThumbnailData: thumbnail, dateCreated: '2015-09-05T10:11:12.345Z', visibility: 'PUBLIC', userId: owner };
  return cloudRecord({ uniqueId, userId: owner, dateCreated, averageRating, numRatings, tilegramJson: JSON.stringify(slim) });
}

/** A real creation stamp yyyymmddhhMM from 2015 to 2025 (the server refuses made-up dates). */
const stamp = () => {
  const two = (n: number) => String(n).padStart(2, '0');
  const part = (low: number, count: number) => low + Math.floor(random() * count);
  return Number(`${part(2015, 11)}${two(part(1, 12))}${two(part(1, 28))}${two(part(0, 24))}${two(part(0, 60))}`);
};

const LOW = { AverageRating: '000.00000000_00000000000000000000', NumRatings: '000000000000_00000000000000000000', DateCreated: '000000000000_00000000000000000000' };
const HIGH = { AverageRating: '999.99999999_zzzzzzzzzzzzzzzzzzzz', NumRatings: '999999999999_zzzzzzzzzzzzzzzzzzzz', DateCreated: '999999999999_zzzzzzzzzzzzzzzzzzzz' };

async function pageQueries(tree: SqliteTree, users: string[], byUser: Map<string, number>, keysOf: Map<string, Json>) {
  heading('Gallery page queries, 10 rows of 100,000 public records');
  const folder = 'tilegramData/public';
  for (const suffix of ['AverageRating', 'NumRatings', 'DateCreated'] as const) {
    const name = `sort${suffix}`;
    const ids = [...keysOf.keys()];
    const anchor = () => ((keysOf.get(pick(ids)) as Record<string, string>)[name]);
    await measure(`${name}: first page, highest first`, () =>
      tree.query({ path: folder, orderByChild: name, startAt: LOW[suffix], endAt: HIGH[suffix], limitToLast: 10 }, SERVER), { runs: 500, warmup: 20 });
    await measure(`${name}: a later page from a random anchor, both ways`, () => {
      const a = anchor();
      const q: ChildQuery = random() < 0.5
        ? { path: folder, orderByChild: name, startAt: LOW[suffix], endAt: a, limitToLast: 10 }
        : { path: folder, orderByChild: name, startAt: a, endAt: HIGH[suffix], limitToFirst: 10 };
      return tree.query(q, SERVER);
    }, { runs: 500, warmup: 20 });

    const userName = `sortUser${suffix}`;
    const userBounds = (owner: string) => {
      const number = paddedUserNumber(owner);
      return { startAt: `${number}_${LOW[suffix]}`, endAt: `${number}_${HIGH[suffix]}` };
    };
    await measure(`${userName}: first page of one user's records`, () =>
      tree.query({ path: folder, orderByChild: userName, ...userBounds(pick(users)), limitToLast: 10 }, SERVER), { runs: 500, warmup: 20 });
    await measure(`${userName}: one user's whole list (~${Math.round(RECORDS / USERS)} records)`, () => {
      const owner = pick(users);
      const answer = tree.query({ path: folder, orderByChild: userName, ...userBounds(owner) }, SERVER) as object;
      if (Object.keys(answer).length !== byUser.get(owner)) throw new Error('An own list came back incomplete.');
    }, { runs: 200, warmup: 10 });
  }
}

/** Writes per second in steady use: a warmed-up tree (page cache filled, checkpoints running beside). */
function sustainedWrites(file: string, synchronous: 'FULL' | 'NORMAL', users: string[], count: number, perCommit = 1): number {
  const database = openDatabase(file, { synchronous });
  const tree = openTree({ database });
  const write = () => {
    const owner = pick(users);
    const uniqueId = id();
    tree.set(`tilegramData/public/${uniqueId}`, slimRecord(uniqueId, owner, stamp()), { uid: owner });
  };
  try {
    for (let i = 0; i < 1_000; i++) write();
    const started = performance.now();
    for (let i = 0; i < count; i += perCommit) {
      if (perCommit === 1) write();
      else tree.transaction(() => {
        for (let j = 0; j < perCommit; j++) write();
      });
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    tree.close();
    database.close();
  }
}

function ratings(tree: SqliteTree, owners: string[], tilegrams: string[], raters: number, perRater: number) {
  const secrets = new Map<string, string>();
  tree.transaction(() => {
    for (let n = 0; n < raters; n++) {
      const rater = uid(500_000 + n);
      const secret = id();
      secrets.set(rater, secret);
      tree.set(`users/private/${rater}`, { email: `r${n}@tilegram.app`, secret }, SERVER);
      tree.set(`users/public/${rater}`, { screenName: `r${n}`, pointsContainer: { points: 10, counter: 0, verify: 'tilegram' } }, SERVER);
    }
  });
  // Each rater's session is its own id here: the bench measures the rating's transaction, and the
  // server's session check is one indexed lookup beside it.
  const processor = new RatingProcessor({ tree, sessions: { verifyToken: (token) => (secrets.has(token) ? { uid: token, email: '' } : null) } });
  const given = new Map<string, number[]>(tilegrams.map((t) => [t, []]));
  let count = 0;
  const started = performance.now();
  for (const [rater, secret] of secrets) {
    const chosen = new Set<string>();
    while (chosen.size < perRater) chosen.add(pick(tilegrams));
    for (const tilegramId of chosen) {
      const rating = Math.round(random() * 50) / 10;
      processor.processRating({ tilegramId, userId: rater, secret, rating, dev: false }, rater);
      given.get(tilegramId)!.push(rating);
      count++;
    }
  }
  const rate = count / ((performance.now() - started) / 1000);
  let wrong = 0;
  for (const [tilegramId, values] of given) {
    if (values.length === 0) continue;
    const stored = tree.get(`tilegramData/public/${tilegramId}`, SERVER) as Record<string, Json>;
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    if (stored.numRatings !== values.length || Math.abs((stored.averageRating as number) - mean) > 1e-9) wrong++;
  }
  void owners;
  return { count, rate, wrong, rated: [...given.values()].filter((v) => v.length > 0).length };
}

export default async function treeBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-'));
  try {
    const file = path.join(dir, 'bench.db');
    const tree = openTree({ file });
    const users = Array.from({ length: USERS }, (_, n) => uid(n + 1));
    // How many records each user has, and the sort keys of a sample of records to anchor later pages
    // on (holding all 100,000 records in memory would measure the garbage collector).
    const byUser = new Map<string, number>(users.map((u) => [u, 0]));
    const keysOf = new Map<string, Json>();
    const sampled: string[] = [];

    heading('Tree database: filling 100,000 public slim records');
    const started = performance.now();
    for (let done = 0; done < RECORDS; ) {
      tree.transaction(() => {
        for (let i = 0; i < 5_000 && done < RECORDS; i++, done++) {
          const owner = pick(users);
          const uniqueId = id();
          const numRatings = random() < 0.3 ? 0 : Math.floor(random() * 40);
          const averageRating = numRatings === 0 ? 0 : Math.round(random() * 5e8) / 1e8;
          const value = slimRecord(uniqueId, owner, stamp(), averageRating, numRatings);
          tree.set(`tilegramData/public/${uniqueId}`, value, SERVER);
          byUser.set(owner, byUser.get(owner)! + 1);
          if (done % 50 === 0) keysOf.set(uniqueId, sortKeys({ uniqueId, dateCreated: (value as { dateCreated: number }).dateCreated, userId: owner, averageRating, numRatings }));
          if (sampled.length < 501) sampled.push(uniqueId);
        }
      });
    }
    note('filled in one transaction per 5,000 records', `${((performance.now() - started) / 1000).toFixed(1)} s`);
    note('database file with its write-ahead log', `${((fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0)) / 1e6).toFixed(0)} MB`);

    await pageQueries(tree, users, byUser, keysOf);

    tree.close();
    heading('Sustained writes of slim records (each its own committed transaction, owner rules applied)');
    const normal = sustainedWrites(file, 'NORMAL', users, 5_000);
    note('synchronous=NORMAL (the default)', `${normal.toFixed(0)} writes/s`);
    const full = sustainedWrites(file, 'FULL', users, 3_000);
    note('synchronous=FULL (also safe from power cuts)', `${full.toFixed(0)} writes/s`);
    const grouped = sustainedWrites(file, 'NORMAL', users, 5_000, 10);
    note('NORMAL, 10 writes per commit (requests arriving together)', `${grouped.toFixed(0)} writes/s`);

    heading('Ratings through the rating logic, called directly (no HTTP)');
    const rated = openTree({ file });
    const tilegrams = sampled.slice(0, 500);
    const spread = ratings(rated, users, tilegrams, 2_000, 5);
    note(`${spread.count} ratings over ${spread.rated} Tilegrams`, `${spread.rate.toFixed(0)} ratings/s, ${spread.wrong} wrong averages`);
    const hot = sampled.slice(500, 501);
    const one = ratings(rated, users, hot, 3_000, 1);
    note(`${one.count} ratings of one Tilegram`, `${one.rate.toFixed(0)} ratings/s, ${one.wrong} wrong averages`);
    rated.close();

    heading('A small write below a large record in an indexed folder');
    const large = openTree({ file });
    const owner = users[0];
    const folder = `tilegramData/private/${owner}`;
    const withPicture = (uniqueId: string, bytes: number): Json => ({
      picture: 'x'.repeat(bytes),
      ...sortKeys({ uniqueId, dateCreated: 201509051230, userId: owner }),
    });
    large.set(`${folder}/huge`, withPicture('huge', 9 * 1024 * 1024), SERVER);
    large.set(`${folder}/large`, withPicture('large', 1000 * 1024), SERVER);
    large.set(`${folder}/small`, withPicture('small', 10), SERVER);
    let n = 0;
    await measure('beside a 9 MB picture, by the server', () => large.set(`${folder}/huge/note`, `n${n++}`, SERVER), { runs: 100 });
    await measure("beside a 1 MB picture, by the owner (the record's bound is checked)", () => large.set(`${folder}/large/note`, `n${n++}`, { uid: owner }), { runs: 100 });
    await measure('in a small record, by the owner', () => large.set(`${folder}/small/note`, `n${n++}`, { uid: owner }), { runs: 100 });
    large.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
