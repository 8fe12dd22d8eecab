/**
 * The Firebase rules against the table of access cases that the embedded server's rules hold, with
 * an offline evaluator of Firebase rules. A case marked as the embedded server's only must come out
 * the other way here, so that no mark outlives its reason; one marked as refused on Firebase must be
 * refused. Writes go as the app's Firebase cloud sends them (firebase-writes.ts).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import { firebaseWrites } from '../src/store/cloud/firebase-writes';
import { firebaseRules, firebaseRulesText, RULES_FILE } from './firebase-rules';
import { isRealStamp } from './rules';
import { ACCESS_CASES, ALICE, CALLERS, FIXTURE, NOW, PRIVATE_SIZE_CASES, type CallerName } from './rules-cases';
import { cloudRecord } from '../tests/support/cloud-records';

// The evaluator's endsWith looks for the text where it first stands (indexOf), and Firebase's at the end: a
// Tilegram's JSON with objects inside it (its design, its project) holds a "}" well before its last one.
const evaluatorStrings = createRequire(import.meta.url)('targaryen/lib/parser/string-methods.js') as { endsWith(text: string, end: unknown): boolean };
evaluatorStrings.endsWith = (text, end) => {
  if (typeof end !== 'string') throw new Error(`${String(end)} is not a string.`);
  return text.endsWith(end);
};

const flipped = (expected: 'allow' | 'deny') => (expected === 'allow' ? 'deny' : 'allow');

function databaseAs(caller: CallerName): targaryen.Database {
  const who: { uid: string | null; email?: string } = CALLERS[caller];
  const auth = who.uid === null ? null : { uid: who.uid, provider: 'password', token: { email: who.email, email_verified: false } };
  return targaryen.database(firebaseRules(), FIXTURE).with({ debug: true }).as(auth);
}

/** The outcome of one case, with the evaluator's account of it for a failure's message. */
function outcome(db: targaryen.Database, op: 'get' | 'query' | 'set', target: string | ChildQuery, value?: Json, uid: string | null = null) {
  const path = op === 'query' ? (target as ChildQuery).path : (target as string);
  if (op !== 'set') {
    const result = db.read(path, { now: NOW });
    return { result, said: result.allowed ? 'allow' : 'deny' };
  }
  const writes = firebaseWrites(path, value ?? null, uid);
  const result = Object.keys(writes).length === 1 ? db.write(path, value ?? null, { now: NOW }) : db.update('', writes, { now: NOW });
  return { result, said: result.allowed ? 'allow' : 'deny' };
}

it('database.rules.json is the file the rules are written out as (npm run firebase-rules)', () => {
  expect(readFileSync(RULES_FILE, 'utf8')).toBe(firebaseRulesText());
});

describe('the Firebase rules hold the access cases', () => {
  const cases = ACCESS_CASES.filter((c) => c.caller !== 'server');
  const named = (c: (typeof cases)[number]) =>
    c.embeddedOnly ? `${c.name} (the embedded server's only: ${c.embeddedOnly})` : c.firebaseStricter ? `${c.name} (refused on Firebase: ${c.firebaseStricter})` : c.name;
  it.each(cases.map((c) => [named(c), c] as const))('%s', (_name, { caller, op, target, value, expected, embeddedOnly, firebaseStricter }) => {
    const { result, said } = outcome(databaseAs(caller), op, target, value, CALLERS[caller].uid);
    expect(said, result.info).toBe(embeddedOnly ? flipped(expected) : firebaseStricter ? 'deny' : expected);
  });

  it('marks as refused on Firebase only writes the embedded server allows', () => {
    expect(ACCESS_CASES.filter((c) => c.firebaseStricter && (c.op !== 'set' || c.expected !== 'allow')).map((c) => c.name)).toEqual([]);
  });
});

describe('the Firebase rules bound private records', () => {
  it.each(PRIVATE_SIZE_CASES.map((c) => [c.embeddedOnly ? `${c.name} (the embedded server's only: ${c.embeddedOnly})` : c.name, c] as const))(
    '%s',
    (_name, { writes, expected, embeddedOnly }) => {
      let db = databaseAs('alice');
      const [last, value] = writes[writes.length - 1];
      for (const [at, v] of writes.slice(0, -1)) {
        const step = db.write(at, v, { now: NOW });
        expect(step.allowed, step.info).toBe(true);
        db = step.newDatabase;
      }
      const { result, said } = outcome(db, 'set', last, value);
      expect(said, result.info).toBe(embeddedOnly ? flipped(expected) : expected);
    },
  );
});

describe('the Firebase rules date a public record as the embedded server does', () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** The moment of a stamp yyyymmddhhMM, read as UTC. */
  const moment = (stamp: number) =>
    Date.UTC(Math.floor(stamp / 1e8), (Math.floor(stamp / 1e6) % 100) - 1, Math.floor(stamp / 1e4) % 100, Math.floor(stamp / 100) % 100, stamp % 100);
  // Month ends, leap days of leap and common century years, the first and last minutes of days and years.
  it.each([197001010000, 197012312359, 200002291200, 210002281200, 210003010000, 202402291200, 202412312359, 203006300000, 203107311159, 204411302301, 999912312359])(
    'a record made at %s is refused up to a day before that time, and taken from then on',
    (stamp) => {
      const record = cloudRecord({ uniqueId: 'N1', userId: ALICE, dateCreated: stamp });
      for (const now of [moment(stamp) - DAY - 60_000, moment(stamp) - DAY]) {
        const result = databaseAs('alice').write('tilegramData/public/N1', record, { now });
        expect([stamp, now, result.allowed], result.info).toEqual([stamp, now, isRealStamp(stamp, now)]);
      }
      expect(isRealStamp(stamp, moment(stamp) - DAY)).toBe(true);
    },
  );
});
