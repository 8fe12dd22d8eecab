/**
 * The Firebase Realtime Database rules (database.rules.json), written out from here so that they
 * follow the embedded server's rules (server/rules.ts) with the same bounds, and so that the long
 * expressions are made of named pieces instead of copied by hand. `npm run firebase-rules` writes
 * the file; a test checks that the committed file is the one this gives.
 *
 * Firebase rules are checked on Firebase's servers, with their own language: a ".write" granted at a
 * path covers everything below it, ".validate" must hold at every node a write changes or lies
 * above, `data` is the value at the rule's path now and `newData` the value the write would leave.
 * What that language cannot say (a record's size in bytes, the usage log's quotas per client, putting
 * kept ratings back on a record written anew, parsing a Tilegram's JSON) stays with the embedded server,
 * and the rules here hold the nearest they can (a usage log for signed-in accounts only, an id refused
 * while it has ratings, the JSON's text checked for the shapes that matter); the shared table of cases
 * says which.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE_LOG_STAMPS } from '../src/store/cloud/firebase-writes';
import { PICTURE_FIELDS, PNG_DATA_URI_PREFIX, PROJECT_PHOTO_FIELD, PROJECT_PHOTO_PREFIXES, SCREEN_NAME } from '../src/store/cloud/record-rules';
import { SORT_KEY_NAMES, formatAverage, formatCount } from '../src/store/cloud/sort-keys';
import {
  MAX_DETAIL_JSON,
  MAX_PRIVATE_RECORD_BYTES,
  MAX_SHORT_TEXT,
  MAX_SLIM_JSON,
  MAX_USAGE_BATCH_BYTES,
  RATING_FIELDS,
  RECORD_FIELDS,
  STAMP_AHEAD_MS,
  USAGE_BATCH_GAP_MS,
} from './rules';

type RuleNode = { [key: string]: string | boolean | string[] | RuleNode };


/** The sort-key parts of a Tilegram nobody has rated yet. */
const NO_AVERAGE = formatAverage(0);
const NO_COUNT = formatCount(0);

const and = (...parts: string[]): string => parts.map((part) => `(${part})`).join(' && ');
const or = (...parts: string[]): string => parts.map((part) => `(${part})`).join(' || ');
const quote = (text: string): string => `'${text}'`;
const list = (items: readonly string[]): string => `[${items.map(quote).join(', ')}]`;

const signedIn = 'auth != null';
const owner = and(signedIn, 'auth.uid === $uid');
const field = (name: string): string => `newData.child('${name}')`;
const stored = (name: string): string => `data.child('${name}')`;

/** The whole part of a / b for a ≥ 0 and a whole b: the rules have no floor. */
const div = (a: string, b: number): string => `((${a}) - (${a}) % ${b}) / ${b}`;

/**
 * `v` (a whole number yyyymmddhhMM) is a real moment from 1970 on, at most a day after the server's
 * clock (`now`, in milliseconds). The moment is counted in days from 1970-01-01 as the proleptic
 * Gregorian calendar does (a year taken to start on 1 March, so that the leap day comes last).
 */
function realStamp(v: string): string {
  const year = div(v, 100_000_000);
  const month = div(`${v} % 100000000`, 1_000_000);
  const day = div(`${v} % 1000000`, 10_000);
  const hour = div(`${v} % 10000`, 100);
  const minute = `${v} % 100`;
  const leap = or(and(`${year} % 4 === 0`, `${year} % 100 !== 0`), `${year} % 400 === 0`);
  const longMonth = or(...[1, 3, 5, 7, 8, 10, 12].map((m) => `${month} === ${m}`));
  const dayInMonth = or(
    `${day} <= 28`,
    and(`${day} <= 30`, `${month} !== 2`),
    and(`${day} === 31`, longMonth),
    and(`${day} === 29`, `${month} === 2`, leap),
  );
  const marchYear = `(${year} - (${month} <= 2 ? 1 : 0))`;
  const marchMonth = `(${month} > 2 ? ${month} - 3 : ${month} + 9)`;
  const dayOfYear = `(${div(`153 * ${marchMonth} + 2`, 5)} + ${day} - 1)`;
  const days =
    `(365 * ${marchYear} + ${div(marchYear, 4)} - ${div(marchYear, 100)} + ${div(marchYear, 400)} + ` +
    `${dayOfYear} - 719468)`;
  const ms = `(${days} * 86400000 + ${hour} * 3600000 + ${minute} * 60000)`;
  return and(
    `${v} % 1 === 0`,
    `${v} >= 197001010000`,
    `${v} <= 999912312359`,
    `${month} >= 1`,
    `${month} <= 12`,
    `${day} >= 1`,
    dayInMonth,
    `${hour} <= 23`,
    `${minute} <= 59`,
    `${ms} <= now + ${STAMP_AHEAD_MS}`,
  );
}

/**
 * The padded user number that the record's "sortUser" keys carry, taken from "sortUserDateCreated"
 * by removing its known end ("_", the creation stamp, "_", the id).
 */
const dateEnd = `'_' + ${field('dateCreated')}.val() + '_' + $id`;
const userPart = `${field('sortUserDateCreated')}.val().replace(${dateEnd}, '')`;

/**
 * `p` is the padded user number of the signed-in account. The rules cannot cut texts apart, so they
 * accept the two forms of account id that occur: Firebase's own (20 or more letters and digits,
 * whose number is the id itself) and UUIDs (whose number is their last group of 12). Ids of other
 * forms cannot save public Tilegrams on Firebase.
 */
const isOwnUserNumber = (p: string): string =>
  or(
    and(`${p} === auth.uid`, 'auth.uid.length >= 12', '!auth.uid.matches(/^.+:/)', '!auth.uid.matches(/^[^-]*-[^-]*-[^-]*-[^-]*-/)'),
    and(`${p}.length === 12`, "auth.uid.matches(/^[^:-]+-[^:-]+-[^:-]+-[^:-]+-[^:-]+$/)", `auth.uid.endsWith('-' + ${p})`),
  );

/**
 * A Tilegram's JSON text as the app writes it: an object whose "uniqueId" comes first and is the
 * record's id. The rules cannot parse it; they look at its text. Its pictures are shown as image
 * sources, so every place a picture field is named must go on with a PNG data URI of base64 characters
 * up to its closing quote; and since a key may also be spelt with escapes (\u0074...), which the app's
 * JSON never holds, no \u escape may stand in it at all.
 */
function tilegramJson(maxJson: number): string {
  const start = `'{"uniqueId":"' + $id + '"'`;
  const picturesNamed = PICTURE_FIELDS.map(
    (name) => `!newData.val().replace('"${name}":"${PNG_DATA_URI_PREFIX}', '').contains('"${name}"')`,
  );
  const brokenPicture = `newData.val().matches(/"(${PICTURE_FIELDS.join('|')})":"${PNG_DATA_URI_PREFIX.replace('/', '\\/')}[A-Za-z0-9+\\/=]*[^A-Za-z0-9+\\/="]/)`;
  // The project's photo, wherever a member of its name stands: a JPEG or PNG data URI of base64 characters.
  // Only a member's name is followed by a colon (with or without blanks), so a name of "photo" passes.
  const photoKey = `"${PROJECT_PHOTO_FIELD}":`;
  const photosNamed = `!newData.val()${PROJECT_PHOTO_PREFIXES.map((prefix) => `.replace('${photoKey}"${prefix}', '')`).join('')}.matches(/"${PROJECT_PHOTO_FIELD}"[ \\t\\n\\r]*:/)`;
  const brokenPhoto = `newData.val().matches(/${photoKey}"data:image\\/(jpeg|png);base64,[A-Za-z0-9+\\/=]*[^A-Za-z0-9+\\/="]/)`;
  return and(
    'newData.isString()',
    `newData.val().length <= ${maxJson}`,
    or(`newData.val().beginsWith(${start} + ',')`, `newData.val() === ${start} + '}'`),
    "newData.val().endsWith('}')",
    // With every escaped backslash taken out, a backslash left before a "u" begins a \u escape.
    String.raw`!newData.val().replace('\\\\', '').contains('\\u')`,
    ...picturesNamed,
    `!${brokenPicture}`,
    photosNamed,
    `!${brokenPhoto}`,
  );
}

/** The other form of a public record under the same id (slim or detail) is absent or the writer's own. */
const otherFormIsOwn = (otherFolder: string): string =>
  `!root.child('${otherFolder}').child('public').child($id).exists() || root.child('${otherFolder}').child('public').child($id).child('userId').val() === auth.uid`;

/**
 * A public Tilegram record (slim or detail): written or removed by its owner only, holding exactly the
 * fields the app writes within their bounds. A new record starts with no ratings and the initial
 * rating keys; afterwards its rating figures and their keys belong to the rating service, so a write
 * by the owner must leave them as they are. Ratings outlive their Tilegram, and the rules cannot give
 * a record written anew the figures its ratings make, so an id that has ratings is not written anew.
 */
function publicRecord(maxJson: number, otherFolder: string): RuleNode {
  const initialFigures = and(
    `${field('averageRating')}.val() === 0`,
    `${field('numRatings')}.val() === 0`,
    `${field('sortAverageRating')}.val() === '${NO_AVERAGE}_' + $id`,
    `${field('sortNumRatings')}.val() === '${NO_COUNT}_' + $id`,
    `${field('sortUserAverageRating')}.val() === ${userPart} + '_${NO_AVERAGE}_' + $id`,
    `${field('sortUserNumRatings')}.val() === ${userPart} + '_${NO_COUNT}_' + $id`,
  );
  const keptFigures = and(...RATING_FIELDS.map((name) => `${field(name)}.val() === ${stored(name)}.val()`));
  const text = (max: number) => ({ '.validate': and('newData.isString()', `newData.val().length <= ${max}`) });
  const number = { '.validate': 'newData.isNumber()' };
  const sortKey = { '.validate': 'newData.isString()' };
  return {
    '.write': and(
      signedIn,
      or('!data.exists()', `${stored('userId')}.val() === auth.uid`),
      or('!newData.exists()', and(`${field('userId')}.val() === auth.uid`, otherFormIsOwn(otherFolder))),
      or('data.exists()', '!newData.exists()', "!root.child('ratings').child('tilegrams').child($id).exists()"),
    ),
    '.validate': and(
      `newData.hasChildren(${list(RECORD_FIELDS)})`,
      `${field('sortDateCreated')}.val() === ${field('dateCreated')}.val() + '_' + $id`,
      `${field('sortUserDateCreated')}.val() === ${userPart} + ${dateEnd}`,
      isOwnUserNumber(userPart),
      or(and('!data.exists()', initialFigures), and('data.exists()', keptFigures)),
    ),
    // A Tilegram's full or slim form as JSON text: the rules cannot parse it, only see that it is
    // one object's text.
    tilegramJson: { '.validate': tilegramJson(maxJson) },
    userId: { '.validate': 'newData.val() === auth.uid' },
    uniqueId: { '.validate': 'newData.val() === $id' },
    visibility: { '.validate': "newData.val() === 'PUBLIC'" },
    dateCreated: { '.validate': and('newData.isNumber()', realStamp('newData.val()')) },
    subject: text(MAX_SHORT_TEXT),
    verify: text(MAX_SHORT_TEXT),
    counter: { '.validate': 'newData.val() === 0' },
    tilegramRating: { '.validate': 'newData.val() === 0' },
    averageRating: number,
    numRatings: number,
    ...Object.fromEntries(SORT_KEY_NAMES.map((name) => [name, sortKey])),
    $other: { '.validate': false },
  };
}

/**
 * A folder of private Tilegram records, the owner's own. The embedded server bounds each record's
 * size; the rules can bound each text of a record, to the same figure.
 */
const privateFolder: RuleNode = {
  '.read': owner,
  '.write': owner,
  $id: { $field: { '.validate': or('!newData.isString()', `newData.val().length <= ${MAX_PRIVATE_RECORD_BYTES}`) } },
};

export function firebaseRules(): { rules: RuleNode } {
  return {
    rules: {
      users: {
        public: {
          $uid: {
            '.read': true,
            '.write': and(owner, '!data.exists()', 'newData.exists()'),
            '.validate': "newData.hasChildren(['screenName', 'pointsContainer'])",
            // The app's own rule for a name, or the name it gives an account that chose none ("user" and its
            // user number: of Firebase's own account ids the id itself, of UUIDs their last group).
            screenName: {
              '.validate': and(
                'newData.isString()',
                or(
                  `newData.val().matches(/${SCREEN_NAME.source}/)`,
                  and(`newData.val() === 'user' + auth.uid`, '!auth.uid.matches(/^.+:/)', '!auth.uid.matches(/^[^-]*-[^-]*-[^-]*-[^-]*-/)'),
                  and("newData.val().matches(/^user[0-9a-f]{12}$/)", "auth.uid.matches(/^[^:-]+-[^:-]+-[^:-]+-[^:-]+-[^:-]+$/)", "auth.uid.endsWith('-' + newData.val().replace('user', ''))"),
                ),
              ),
            },
            pointsContainer: {
              '.validate': "newData.hasChildren(['points', 'counter', 'verify'])",
              points: { '.validate': 'newData.val() === 10' },
              counter: { '.validate': 'newData.val() === 0' },
              verify: { '.validate': 'newData.isString()' },
              $other: { '.validate': false },
            },
            $other: { '.validate': false },
          },
        },
        private: {
          $uid: {
            '.read': owner,
            '.write': and(owner, '!data.exists()', 'newData.exists()'),
            '.validate': "newData.hasChildren(['email', 'secret'])",
            // The account's own address, as its sign-in token gives it.
            email: { '.validate': and('newData.isString()', 'newData.val() === auth.token.email') },
            // The owner may draw a new rating secret at any time; the e-mail address stays as it was made.
            secret: {
              '.write': and(owner, 'data.exists()', 'newData.exists()'),
              '.validate': and('newData.isString()', 'newData.val().matches(/^[A-Za-z0-9]{20}$/)'),
            },
            $other: { '.validate': false },
          },
        },
      },
      tilegramData: {
        public: {
          // The gallery queries the public folder as a whole, ordered by each of its sort keys.
          '.read': true,
          '.indexOn': [...SORT_KEY_NAMES],
          $id: publicRecord(MAX_SLIM_JSON, 'tilegramDataDetail'),
        },
        private: { $uid: { ...privateFolder, '.indexOn': SORT_KEY_NAMES.filter((name) => name.startsWith('sortUser')) } },
      },
      tilegramDataDetail: {
        public: { $id: { '.read': true, ...publicRecord(MAX_DETAIL_JSON, 'tilegramData') } },
        private: { $uid: privateFolder },
      },
      ratings: { tilegrams: { $id: { $uid: { '.read': owner } } } },
      // One new batch of usage-log text per write, never changed or removed, and never read. The rules
      // see no client address to bound a device that is not signed in by, so batches come from signed-in
      // accounts only, each with the account's stamp in the same update (firebase-writes.ts), at most one
      // per stamp gap; of printable ASCII (as the app's list of codes is), so that the bound on characters
      // is one on bytes.
      userActionData: {
        $deviceId: {
          $key: {
            '.write': and(
              signedIn,
              '!data.exists()',
              'newData.isString()',
              `newData.val().length <= ${MAX_USAGE_BATCH_BYTES}`,
              'newData.val().matches(/^[ -~]*$/)',
              `newData.parent().parent().parent().child('${USAGE_LOG_STAMPS}').child(auth.uid).val() === now`,
            ),
          },
        },
      },
      [USAGE_LOG_STAMPS]: {
        $uid: {
          '.write': and(owner, 'newData.val() === now', or('!data.exists()', `data.val() <= now - ${USAGE_BATCH_GAP_MS}`)),
        },
      },
    },
  };
}

/** The file's text: the rules as JSON, two spaces deep, with a final newline. */
export const firebaseRulesText = (): string => `${JSON.stringify(firebaseRules(), null, 2)}\n`;

export const RULES_FILE = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'database.rules.json');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, firebaseRulesText());
  console.error(`Wrote ${RULES_FILE}.`);
}
