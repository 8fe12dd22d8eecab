/**
 * The one table of who may read and write what in the cloud tree. The embedded server's rules
 * (server/rules.ts) and the Firebase rules (database.rules.json) are both tested against it: a case
 * that holds for one and not the other fails the tests. The few cases that only the embedded server
 * can hold, and the few where the Firebase rules must refuse what the embedded server takes (it bounds
 * the same thing another way), say why, beside the case.
 */
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import { ratingSortKeys, sortKeys } from '../src/store/cloud/sort-keys';
import { type Caller, SERVER_CALLER } from './contracts';
import { USAGE_LOG_STAMPS } from '../src/store/cloud/firebase-writes';
import { cloudRecord } from '../tests/support/cloud-records';

export const ALICE = 'a1b2c3d4-0000-4000-8000-0000000000a1';
export const BOB = 'b1b2c3d4-0000-4000-8000-0000000000b2';
export const CAROL = 'c1b2c3d4-0000-4000-8000-0000000000c3';
export const SERVER: Caller = SERVER_CALLER;
/** Who asks in the cases: nobody signed in, three users, and the server itself (the rating service). */
export const CALLERS = {
  nobody: { uid: null },
  alice: { uid: ALICE, email: 'alice@tilegram.app' },
  bob: { uid: BOB, email: 'bob@tilegram.app' },
  carol: { uid: CAROL, email: 'c@tilegram.app' },
  server: SERVER,
} satisfies Record<string, Caller>;
export type CallerName = keyof typeof CALLERS;

export const STAMP = 201509051230;
/** The server's clock in these cases: 12:00 UTC on 15 January 2026. */
export const NOW = Date.UTC(2026, 0, 15, 12, 0);

/** A cloud Tilegram record as the app writes it, with the rating figures given. */
function record(id: string, owner: string, figures: { averageRating?: number; numRatings?: number } = {}): Record<string, Json> {
  return cloudRecord({ uniqueId: id, userId: owner, dateCreated: STAMP, ...figures });
}
const newRecord = (id: string, owner: string, change: Record<string, Json> = {}) => ({ ...record(id, owner), ...change });
const rated = record('T1', ALICE, { averageRating: 4.5, numRatings: 2 });
const publicUser = (change: Record<string, Json> = {}) => ({
  screenName: 'carol',
  pointsContainer: { points: 10, counter: 0, verify: 'tilegram' },
  ...change,
});

/**
 * What the tree holds before each case: among the public Tilegrams, T1 with both records and two
 * ratings, T2 with its slim record only and D3 with its detail record only (each a moment into being
 * saved), and R9, which has ratings and no records any more (its owner removed it).
 */
export const FIXTURE: Json = {
  users: {
    public: { [ALICE]: { screenName: 'alice', pointsContainer: { points: 12, counter: 0, verify: 'tilegram' } } },
    private: { [ALICE]: { email: 'alice@tilegram.app', secret: 'AbCdEfGhIjKlMnOpQrSt' } },
  },
  tilegramData: { public: { T1: rated, T2: record('T2', ALICE) }, private: { [ALICE]: { P1: record('P1', ALICE) } } },
  tilegramDataDetail: { public: { T1: record('T1', ALICE), D3: record('D3', ALICE) }, private: { [ALICE]: { P1: record('P1', ALICE) } } },
  ratings: {
    tilegrams: { T1: { [BOB]: { rating: 4 }, [CAROL]: { rating: 5 } }, R9: { [BOB]: { rating: 3 } } },
    totals: { T1: { sum: 9, compensation: 0, count: 2 }, R9: { sum: 3, compensation: 0, count: 1, owner: ALICE } },
  },
  userActionData: { and_dev1: { 't:201509051230': '[{"a":"open","d":"201509051230"}]' } },
  // On Firebase: Alice sent a usage-log batch ten seconds ago (the embedded server keeps no such stamps).
  [USAGE_LOG_STAMPS]: { [ALICE]: NOW - 10_000 },
};

type Expected = 'allow' | 'deny';
type Row =
  | [string, CallerName, 'get', string, Expected]
  | [string, CallerName, 'query', ChildQuery, Expected]
  | [string, CallerName, 'set', string, Json, Expected];

/** A row that only the embedded server can hold, with the reason the Firebase rules cannot. */
interface EmbeddedOnlyRow {
  row: Row;
  embeddedOnly: string;
}

/** A write the embedded server allows and the Firebase rules refuse, because they bound it another way. */
interface FirebaseStricterRow {
  row: Row;
  firebaseStricter: string;
}

const embeddedOnly = (reason: string, row: Row): EmbeddedOnlyRow => ({ row, embeddedOnly: reason });
const firebaseStricter = (reason: string, row: Row): FirebaseStricterRow => ({ row, firebaseStricter: reason });

const gallery: ChildQuery = { path: 'tilegramData/public', orderByChild: 'sortAverageRating', limitToLast: 10 };
const own: ChildQuery = { path: `tilegramData/private/${ALICE}`, orderByChild: 'sortUserDateCreated' };
const MB1 = 1024 * 1024;

/** A new public record N1 of Alice's whose Tilegram JSON holds `tilegram` after its id. */
const withTilegram = (tilegram: Record<string, Json>) => newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ uniqueId: 'N1', ...tilegram }) });
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP8=';
/** Data URIs of `bytes` characters of base64, as large pictures are. */
const PNG_OF = (bytes: number) => `data:image/png;base64,${'A'.repeat(bytes)}`;
const JPEG_OF = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(bytes)}`;
/** A Tilegram's project as the design screen keeps it, with the photo given. */
const project = (photo: Json) => ({ photo, crop: { left: 12.5, top: 0, width: 200, height: 200 }, scheme: 'black|white', painted: [[0, 13]] });

const ROWS: (Row | EmbeddedOnlyRow | FirebaseStricterRow)[] = [
  // users
  ['anyone reads a public user record', 'nobody', 'get', `users/public/${ALICE}`, 'allow'],
  ['nobody lists the public user records', 'alice', 'get', 'users/public', 'deny'],
  ['a user reads their own private record', 'alice', 'get', `users/private/${ALICE}/secret`, 'allow'],
  ["another user cannot read someone's private record", 'bob', 'get', `users/private/${ALICE}`, 'deny'],
  ['signed out, no private record is readable', 'nobody', 'get', `users/private/${ALICE}`, 'deny'],
  ['a user creates their public record', 'carol', 'set', `users/public/${CAROL}`, publicUser(), 'allow'],
  ['... not with other points', 'carol', 'set', `users/public/${CAROL}`, publicUser({ pointsContainer: { points: 11, counter: 0, verify: 'w' } }), 'deny'],
  ['... not with a counter other than 0', 'carol', 'set', `users/public/${CAROL}`, publicUser({ pointsContainer: { points: 10, counter: 1, verify: 'w' } }), 'deny'],
  ['... not without the placeholder word', 'carol', 'set', `users/public/${CAROL}`, publicUser({ pointsContainer: { points: 10, counter: 0 } }), 'deny'],
  ['... not with a field of its own', 'carol', 'set', `users/public/${CAROL}`, publicUser({ admin: true }), 'deny'],
  ['... not with a screen name that is not text', 'carol', 'set', `users/public/${CAROL}`, publicUser({ screenName: 7 }), 'deny'],
  ['... with the name the app gives an account that chose none', 'carol', 'set', `users/public/${CAROL}`, publicUser({ screenName: 'user0000000000c3' }), 'allow'],
  ...(
    [
      ['of 12 letters, digits and "_"', 'Carol_Lee_42', 'allow'],
      ['of 3', 'C_3', 'allow'],
      ['of 13', 'Carol_Lee_421', 'deny'],
      ['of 2', 'Cl', 'deny'],
      ['with a space', 'Carol Lee', 'deny'],
      ['with a letter beyond A to Z', 'Carolé', 'deny'],
      ['with a control character', 'Car\u0000ol', 'deny'],
      ['with a direction override', 'carol\u202elee', 'deny'],
      ['of a million characters', 'c'.repeat(1_000_000), 'deny'],
      ['that is the default name of another account', 'user0000000000a1', 'deny'],
    ] as const
  ).map(([name, screenName, expected]): Row => [`a screen name ${name}`, 'carol', 'set', `users/public/${CAROL}`, publicUser({ screenName }), expected]),
  ['... not piece by piece', 'carol', 'set', `users/public/${CAROL}/screenName`, 'carol', 'deny'],
  ["nobody creates another user's record", 'bob', 'set', `users/public/${CAROL}`, publicUser(), 'deny'],
  ['signed out, no user record is created', 'nobody', 'set', `users/public/${CAROL}`, publicUser(), 'deny'],
  ['an existing public record is never written again', 'alice', 'set', `users/public/${ALICE}`, publicUser({ screenName: 'alice' }), 'deny'],
  ['... not even its points', 'alice', 'set', `users/public/${ALICE}/pointsContainer/points`, 1000, 'deny'],
  ['... nor removed', 'alice', 'set', `users/public/${ALICE}`, null, 'deny'],
  ['a user creates their private record', 'carol', 'set', `users/private/${CAROL}`, { email: 'c@tilegram.app', secret: 'Zz09Zz09Zz09Zz09Zz09' }, 'allow'],
  ['... not with a short secret', 'carol', 'set', `users/private/${CAROL}`, { email: 'c@tilegram.app', secret: 'Zz09Zz09Zz09Zz09Zz0' }, 'deny'],
  ['... not with a secret of other characters', 'carol', 'set', `users/private/${CAROL}`, { email: 'c@tilegram.app', secret: 'Zz09Zz09Zz09Zz09Zz0-' }, 'deny'],
  ['... not without the e-mail address', 'carol', 'set', `users/private/${CAROL}`, { secret: 'Zz09Zz09Zz09Zz09Zz09' }, 'deny'],
  ["... not with an address other than the account's own", 'carol', 'set', `users/private/${CAROL}`, { email: 'alice@tilegram.app', secret: 'Zz09Zz09Zz09Zz09Zz09' }, 'deny'],
  ['the owner draws a new rating secret', 'alice', 'set', `users/private/${ALICE}/secret`, 'ZZZZZZZZZZZZZZZZZZZZ', 'allow'],
  ['... only of 20 letters and digits', 'alice', 'set', `users/private/${ALICE}/secret`, 'ZZZZZZZZZZZZZZZZZZZ-', 'deny'],
  ['... never removes it', 'alice', 'set', `users/private/${ALICE}/secret`, null, 'deny'],
  ["... nor replaces another user's", 'bob', 'set', `users/private/${ALICE}/secret`, 'ZZZZZZZZZZZZZZZZZZZZ', 'deny'],
  ['... nor makes a record that way', 'carol', 'set', `users/private/${CAROL}/secret`, 'ZZZZZZZZZZZZZZZZZZZZ', 'deny'],
  ['an existing private record keeps its e-mail address', 'alice', 'set', `users/private/${ALICE}/email`, 'mallory@tilegram.app', 'deny'],
  ['... and is never replaced whole', 'alice', 'set', `users/private/${ALICE}`, { email: 'alice@tilegram.app', secret: 'ZZZZZZZZZZZZZZZZZZZZ' }, 'deny'],

  // public Tilegrams
  ['anyone reads a public record', 'nobody', 'get', 'tilegramData/public/T1', 'allow'],
  ['anyone reads its live average', 'nobody', 'get', 'tilegramData/public/T1/averageRating', 'allow'],
  ['anyone pages through the gallery', 'nobody', 'query', gallery, 'allow'],
  ['anyone reads a public detail record', 'nobody', 'get', 'tilegramDataDetail/public/T1', 'allow'],
  ['nobody reads the whole detail folder', 'alice', 'get', 'tilegramDataDetail/public', 'deny'],
  ['the owner creates a public record', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE), 'allow'],
  ['the owner creates a public detail record', 'alice', 'set', 'tilegramDataDetail/public/N1', newRecord('N1', ALICE), 'allow'],
  ['... not with an average', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { averageRating: 5 }), 'deny'],
  ['... not with a count', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { numRatings: 3 }), 'deny'],
  ['... not with a rating key of its own', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, ratingSortKeys('N1', ALICE, 5, 0)), 'deny'],
  ['... not without a sort key', 'alice', 'set', 'tilegramDataDetail/public/N1', newRecord('N1', ALICE, { sortNumRatings: null }), 'deny'],
  ['... not with a date key that is not its date', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { dateCreated: 201601010000 }), 'deny'],
  ['... not with a creation stamp that is not a whole number', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { dateCreated: '201509051230' }), 'deny'],
  ["... not with another user's number in the user keys", 'alice', 'set', 'tilegramData/public/N1', { ...newRecord('N1', ALICE), sortUserNumRatings: sortKeys({ uniqueId: 'N1', dateCreated: STAMP, userId: BOB }).sortUserNumRatings }, 'deny'],
  ['... not under an id other than its own', 'alice', 'set', 'tilegramData/public/N2', newRecord('N1', ALICE), 'deny'],
  ['... not in the name of another user', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', BOB), 'deny'],
  ['signed out, no public record is written', 'nobody', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE), 'deny'],
  ['... not without its Tilegram', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: null }), 'deny'],
  ['... not without its visibility', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { visibility: null }), 'deny'],
  ['... not as a private Tilegram', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { visibility: 'PRIVATE' }), 'deny'],
  ['... not with a field the app never writes', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { blob: 'x'.repeat(9 * MB1) }), 'deny'],
  ['... not with a Tilegram that is not JSON', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: '{"uniqueId":' }), 'deny'],
  ['... not with a Tilegram of another id', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ uniqueId: 'N2', name: 'x' }) }), 'deny'],
  ['... not with a Tilegram whose id does not come first', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ name: 'x', uniqueId: 'N1' }) }), 'deny'],
  ['... not with a text that is no object', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: '"N1"' }), 'deny'],
  embeddedOnly(
    'Firebase rules cannot parse JSON: a text that begins with the id and ends with "}" passes there.',
    ['... not with a text that only begins and ends like a Tilegram', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: '{"uniqueId":"N1",no json}' }), 'deny'],
  ),
  ['a public record with its pictures as PNG data URIs', 'alice', 'set', 'tilegramData/public/N1', withTilegram({ name: 'x', tilegramThumbnailData: PNG }), 'allow'],
  ['... and a detail record with all four', 'alice', 'set', 'tilegramDataDetail/public/N1', withTilegram({ tilegramThumbnailData: PNG, tilegramImageData: PNG, tilegramLargeImageData: PNG, originalImageData: PNG }), 'allow'],
  ...(
    [
      ['a thumbnail from another site', 'tilegramThumbnailData', 'https://tracker.example.org/pixel.png'],
      ['a thumbnail of another kind of picture', 'tilegramThumbnailData', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
      ['a large picture that is a script address', 'tilegramLargeImageData', 'javascript:alert(1)'],
      ['a crop whose data is not base64', 'originalImageData', 'data:image/png;base64,AAAA" onerror="alert(1)'],
      ['a preview that is not text', 'tilegramImageData', 7],
      ['a thumbnail given twice, the second time from another site', 'tilegramThumbnailData', null],
    ] as const
  ).map(([name, field, value]): Row => {
    const tilegram =
      value === null
        ? `{"uniqueId":"N1","tilegramThumbnailData":"${PNG}","tilegramThumbnailData":"https://tracker.example.org/p.png"}`
        : JSON.stringify({ uniqueId: 'N1', name: 'x', [field]: value });
    return [`... not with ${name}`, 'alice', 'set', 'tilegramDataDetail/public/N1', newRecord('N1', ALICE, { tilegramJson: tilegram }), 'deny'];
  }),
  [
    '... not with a picture field spelt with escapes',
    'alice',
    'set',
    'tilegramData/public/N1',
    newRecord('N1', ALICE, { tilegramJson: '{"uniqueId":"N1","tilegram\\u0054humbnailData":"https://tracker.example.org/p.png"}' }),
    'deny',
  ],
  ['... but with a backslash and a "u" in its name', 'alice', 'set', 'tilegramData/public/N1', withTilegram({ name: 'C:\\users', tilegramThumbnailData: PNG }), 'allow'],
  // The project of a Tilegram (its photo shown on the design screen when the Tilegram is changed) lies in its
  // design object, on the detail record only: its photo is a JPEG or PNG data URI wherever it stands.
  ['a detail record with its project, the photo a JPEG data URI (and a Tilegram named "photo")', 'alice', 'set', 'tilegramDataDetail/public/N1', withTilegram({ name: 'photo', design: { project: project(JPEG) } }), 'allow'],
  ['... or a PNG one', 'alice', 'set', 'tilegramDataDetail/public/N1', withTilegram({ design: { project: project(PNG) } }), 'allow'],
  ...(
    [
      ['from another site', 'https://tracker.example.org/photo.jpg'],
      ['of another kind of picture', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
      ['whose data is not base64', 'data:image/jpeg;base64,AAAA" onerror="alert(1)'],
      ['that is not text', 7],
    ] as const
  ).map(([name, photo]): Row => [`... not with a project photo ${name}`, 'alice', 'set', 'tilegramDataDetail/public/N1', withTilegram({ design: { project: project(photo) } }), 'deny']),
  [
    '... nor with one set apart from its name by blanks',
    'alice',
    'set',
    'tilegramDataDetail/public/N1',
    newRecord('N1', ALICE, { tilegramJson: '{"uniqueId":"N1","design":{"project":{"photo" : "https://tracker.example.org/photo.jpg"}}}' }),
    'deny',
  ],
  [
    'a detail record with the project of a 300 x 300 photo, its pictures and its bricks is within its bound',
    'alice',
    'set',
    'tilegramDataDetail/public/N1',
    withTilegram({ tilegramLargeImageData: PNG_OF(400 * 1024), pieceMap: 'x'.repeat(200 * 1024), design: { project: project(JPEG_OF(150 * 1024)) } }),
    'allow',
  ],
  ['... not with a slim Tilegram past 64 KB', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ uniqueId: 'N1', t: 'x'.repeat(64 * 1024) }) }), 'deny'],
  ['a detail record carries a Tilegram of 1 MB', 'alice', 'set', 'tilegramDataDetail/public/N1', newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ uniqueId: 'N1', t: 'x'.repeat(MB1 - 24) }) }), 'allow'],
  ['... but not one past it', 'alice', 'set', 'tilegramDataDetail/public/N1', newRecord('N1', ALICE, { tilegramJson: JSON.stringify({ uniqueId: 'N1', t: 'x'.repeat(MB1 - 23) }) }), 'deny'],
  ['... not with a counter of its own', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { counter: 5 }), 'deny'],
  ['... not with a subject that is not text', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { subject: 1 }), 'deny'],
  ['... not with a long placeholder word', 'alice', 'set', 'tilegramData/public/N1', newRecord('N1', ALICE, { verify: 'v'.repeat(257) }), 'deny'],
  ...(
    [
      ["a day ahead of the server's clock", 202601161200, 'allow'],
      ['a day and a minute ahead', 202601161201, 'deny'],
      ['far in the future', 999999999999, 'deny'],
      ['in month 13', 202513011200, 'deny'],
      ['on 30 February', 202402301200, 'deny'],
      ['on 29 February of a leap year', 202402291200, 'allow'],
      ['on 29 February of another year', 202502291200, 'deny'],
      ['at hour 24', 202501012400, 'deny'],
      ['with eleven digits', 20150905123, 'deny'],
    ] as const
  ).map(([name, stamp, expected]): Row => [
    `a public record dated ${name}`,
    'alice',
    'set',
    'tilegramData/public/N1',
    newRecord('N1', ALICE, { dateCreated: stamp, ...sortKeys({ uniqueId: 'N1', dateCreated: stamp, userId: ALICE }) }),
    expected,
  ]),
  ['the owner re-saves a rated record carrying the stored figures', 'alice', 'set', 'tilegramData/public/T1', { ...rated, tilegramJson: '{"uniqueId":"T1","name":"Renamed"}' }, 'allow'],
  ['... but not with the figures reset to 0', 'alice', 'set', 'tilegramData/public/T1', record('T1', ALICE), 'deny'],
  ['the owner changes one field of a record', 'alice', 'set', 'tilegramData/public/T1/tilegramJson', '{"uniqueId":"T1","name":"Renamed"}', 'allow'],
  ['... but never to a Tilegram that is not its own', 'alice', 'set', 'tilegramData/public/T1/tilegramJson', '{"name":"Renamed"}', 'deny'],
  ['the owner never writes the average', 'alice', 'set', 'tilegramData/public/T1/averageRating', 5, 'deny'],
  ['... nor the count', 'alice', 'set', 'tilegramData/public/T1/numRatings', 0, 'deny'],
  ['... nor a rating sort key', 'alice', 'set', 'tilegramData/public/T1/sortNumRatings', '999999999999_T1', 'deny'],
  ['the owner removes a public record', 'alice', 'set', 'tilegramData/public/T1', null, 'allow'],
  ['... and a detail record', 'alice', 'set', 'tilegramDataDetail/public/T1', null, 'allow'],
  ['removing an absent public record does no harm', 'bob', 'set', 'tilegramDataDetail/public/T9', null, 'allow'],
  ["nobody else removes someone's record", 'bob', 'set', 'tilegramData/public/T1', null, 'deny'],
  ["nobody takes over someone's record", 'bob', 'set', 'tilegramData/public/T1', newRecord('T1', BOB), 'deny'],
  ['signed out, nothing is removed', 'nobody', 'set', 'tilegramData/public/T9', null, 'deny'],
  ["nobody writes a detail record under the id of another user's public record", 'bob', 'set', 'tilegramDataDetail/public/T2', newRecord('T2', BOB), 'deny'],
  ["... nor a public record under the id of another user's detail record", 'bob', 'set', 'tilegramData/public/D3', newRecord('D3', BOB), 'deny'],
  ['the owner writes the detail record of their public record', 'alice', 'set', 'tilegramDataDetail/public/T2', newRecord('T2', ALICE), 'allow'],
  ['... and the public record of their detail record', 'alice', 'set', 'tilegramData/public/D3', newRecord('D3', ALICE), 'allow'],
  firebaseStricter(
    'Firebase rules cannot put the figures of kept ratings on a record written anew, so there an id stays refused while it has ratings; the embedded server writes the kept figures back onto it (rating.ts).',
    ['the owner writes a removed Tilegram that has ratings anew, its ratings at zero', 'alice', 'set', 'tilegramData/public/R9', newRecord('R9', ALICE), 'allow'],
  ),
  ['no write above the records', 'alice', 'set', 'tilegramData/public', { N1: newRecord('N1', ALICE) }, 'deny'],
  ['... nor at the top', 'alice', 'set', 'tilegramData', null, 'deny'],

  // private Tilegrams
  ['the owner reads their private folder', 'alice', 'query', own, 'allow'],
  ['the owner reads a private detail record', 'alice', 'get', `tilegramDataDetail/private/${ALICE}/P1`, 'allow'],
  ["another user cannot query someone's private folder", 'bob', 'query', own, 'deny'],
  ["... nor read a private detail record", 'bob', 'get', `tilegramDataDetail/private/${ALICE}/P1`, 'deny'],
  ['signed out, no private folder is readable', 'nobody', 'get', `tilegramData/private/${ALICE}`, 'deny'],
  ['nobody lists the private folders', 'alice', 'get', 'tilegramData/private', 'deny'],
  ['the owner writes into their private folder', 'alice', 'set', `tilegramData/private/${ALICE}/P2`, record('P2', ALICE), 'allow'],
  ['... and their private detail folder', 'alice', 'set', `tilegramDataDetail/private/${ALICE}/P2/name`, 'x', 'allow'],
  ['... and removes it whole', 'alice', 'set', `tilegramData/private/${ALICE}`, null, 'allow'],
  ["nobody writes into someone's private folder", 'bob', 'set', `tilegramData/private/${ALICE}/P2`, record('P2', BOB), 'deny'],
  ['no write above the private folders', 'alice', 'set', 'tilegramDataDetail/private', null, 'deny'],

  // ratings
  ['a rater reads their own rating', 'bob', 'get', `ratings/tilegrams/T1/${BOB}`, 'allow'],
  ["nobody reads someone else's rating", 'alice', 'get', `ratings/tilegrams/T1/${BOB}`, 'deny'],
  ['nobody reads all ratings of a Tilegram', 'bob', 'get', 'ratings/tilegrams/T1', 'deny'],
  ['no client writes a rating, not even their own', 'bob', 'set', `ratings/tilegrams/T1/${BOB}`, { rating: 5 }, 'deny'],
  ['... nor removes one', 'bob', 'set', `ratings/tilegrams/T1/${BOB}`, null, 'deny'],
  embeddedOnly(
    'On Firebase the rating service writes through the Admin SDK, which the rules never see.',
    ['the server writes ratings', 'server', 'set', `ratings/tilegrams/T1/${ALICE}`, { rating: 1 }, 'allow'],
  ),
  ["nobody reads the rating service's kept totals", 'alice', 'get', 'ratings/totals/T1', 'deny'],
  ['... nor writes them', 'alice', 'set', 'ratings/totals/T1', { sum: 50, compensation: 0, count: 10 }, 'deny'],

  // usage log
  firebaseStricter(
    'Firebase rules see no client address to bound a device that is not signed in by, so there only signed-in accounts send batches; the embedded server bounds every device and client address (usage-log.ts).',
    ['any device writes a new batch, signed out too', 'nobody', 'set', 'userActionData/ios_dev2/t:201509051231', '[{"a":"open"}]', 'allow'],
  ),
  ['a signed-in device writes a new batch', 'bob', 'set', 'userActionData/ios_dev2/t:201509051231', '[{"a":"open","d":"201509051231"}]', 'allow'],
  ['a batch of 1 MB', 'bob', 'set', 'userActionData/ios_dev2/t:201509051231', 'x'.repeat(MB1), 'allow'],
  ['... but not one byte more', 'bob', 'set', 'userActionData/ios_dev2/t:201509051231', 'x'.repeat(MB1 - 1) + 'é', 'deny'],
  firebaseStricter(
    'The embedded server bounds the batches of each device and client address over an hour (usage-log.ts); Firebase rules see only the account, through the stamp each batch carries, and take one batch per half minute from it.',
    ['an account sends a second batch within half a minute of its last', 'alice', 'set', 'userActionData/ios_dev3/t:201509051232', '[]', 'allow'],
  ),
  ["nobody sets an account's stamp to a time of their choosing", 'alice', 'set', `${USAGE_LOG_STAMPS}/${ALICE}`, 0, 'deny'],
  ["... nor another account's", 'bob', 'set', `${USAGE_LOG_STAMPS}/${ALICE}`, NOW, 'deny'],
  ['a batch is text', 'nobody', 'set', 'userActionData/ios_dev2/t:201509051231', { a: 'open' }, 'deny'],
  ['an existing batch is never replaced', 'nobody', 'set', 'userActionData/and_dev1/t:201509051230', '[]', 'deny'],
  ['... nor removed', 'alice', 'set', 'userActionData/and_dev1/t:201509051230', null, 'deny'],
  ["no write of a device's whole log", 'nobody', 'set', 'userActionData/ios_dev2', { 't:1': '[]' }, 'deny'],
  ['the usage log is never read', 'alice', 'get', 'userActionData/and_dev1/t:201509051230', 'deny'],

  // everything else
  ['nothing else is readable', 'alice', 'get', 'other', 'deny'],
  ['... not the root', 'alice', 'get', '', 'deny'],
  ['nothing else is writable', 'alice', 'set', 'other/x', 1, 'deny'],
];

export interface AccessCase {
  name: string;
  caller: CallerName;
  op: 'get' | 'query' | 'set';
  /** The path read or written, or the query. */
  target: string | ChildQuery;
  /** The value a 'set' writes (null removes). */
  value?: Json;
  expected: Expected;
  /** Why the Firebase rules cannot hold this case; absent when both rule sets must. */
  embeddedOnly?: string;
  /** Why the Firebase rules refuse this write, which the embedded server allows. */
  firebaseStricter?: string;
}

export const ACCESS_CASES: AccessCase[] = ROWS.map((entry) => {
  const row = Array.isArray(entry) ? entry : entry.row;
  const marks = Array.isArray(entry) ? {} : 'embeddedOnly' in entry ? { embeddedOnly: entry.embeddedOnly } : { firebaseStricter: entry.firebaseStricter };
  const [name, caller, op, target] = row;
  const base = { name, caller, op, target, expected: row[row.length - 1] as Expected, ...marks };
  return row[2] === 'set' ? { ...base, value: row[4] } : base;
});

/**
 * Private Tilegram records are bounded in size: a series of writes by Alice, of which the last is
 * allowed or refused (and then changes nothing).
 */
export interface SizeCase {
  name: string;
  writes: [string, Json][];
  expected: Expected;
  embeddedOnly?: string;
}

const PRIVATE_FOLDER = `tilegramDataDetail/private/${ALICE}`;
const PIECE = 'x'.repeat(600 * 1024);
const PER_TEXT =
  'Firebase rules can bound each text of a record, not the record as a whole: two texts within the bound pass there.';

export const PRIVATE_SIZE_CASES: SizeCase[] = [
  { name: 'is refused past its bound when written whole', writes: [[`${PRIVATE_FOLDER}/P2`, { tilegramJson: PIECE + PIECE }]], expected: 'deny' },
  {
    name: 'is refused past its bound when grown field by field',
    writes: [[`${PRIVATE_FOLDER}/P2/a`, PIECE], [`${PRIVATE_FOLDER}/P2/b`, PIECE]],
    expected: 'deny',
    embeddedOnly: PER_TEXT,
  },
  {
    name: 'is refused past its bound in a whole folder written at once',
    writes: [[PRIVATE_FOLDER, { P1: record('P1', ALICE), P2: { a: PIECE, b: PIECE } }]],
    expected: 'deny',
    embeddedOnly: PER_TEXT,
  },
  { name: 'is stored when within its bound', writes: [[`${PRIVATE_FOLDER}/P2`, { tilegramJson: PIECE }]], expected: 'allow' },
];
