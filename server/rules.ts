/**
 * Who may read and write what in the cloud tree. Everything not granted here is refused.
 *
 * Each rule names a path pattern ("$name" matches any one key). A read is allowed when a rule at the
 * path or above it grants it. A write is judged by the deepest rule with a write check at the path or
 * above it, on the record at the rule's level as it is now ("before") and as the write would leave it
 * ("after"); a write above every rule's level (say, to "tilegramData" as a whole) is refused. The
 * server itself (`{ server: true }`) is not bound by these rules: the rating service writes the
 * figures that clients may not.
 */
import type { Json } from '../src/store/cloud/cloud';
import { PICTURE_FIELDS, isPngDataUri, isScreenName, projectPhotosSound } from '../src/store/cloud/record-rules';
import { SORT_KEY_NAMES, ratingSortKeys, sortKeys } from '../src/store/cloud/sort-keys';
import type { Caller } from './contracts';
import { type JsonObject, blankObject, isObject } from './db/values';

type Params = Record<string, string>;

export interface ReadContext {
  uid: string | null;
  params: Params;
}

export interface WriteContext extends ReadContext {
  /** The signed-in account's e-mail address, as the accounts hold it (null when nobody is signed in). */
  email: string | null;
  /** The server's clock, in milliseconds since the epoch. */
  now(): number;
  /** The value stored now at another place of the tree (null when absent). */
  stored(path: string): Json;
  /** The value stored at the rule's path now (null when absent). */
  before(): Json;
  /** The value at the rule's path as the write would leave it (null when removed). */
  after(): Json;
}

export interface Rule {
  path: string;
  read?: (c: ReadContext) => boolean;
  write?: (c: WriteContext) => boolean;
}

/**
 * The largest usage-log batch a device may send in one write, in bytes of UTF-8. A phone sends everything it
 * collected while offline as one batch, so the bound is generous (tens of thousands of entries): a device that
 * could never send again would keep growing its list.
 */
export const MAX_USAGE_BATCH_BYTES = 1024 * 1024;

/**
 * Where a usage-log batch can be bounded only by the account that sends it (Firebase's rules), an
 * account sends at most one per this time: the app sends one a minute, and an account may be signed in
 * on two phones.
 */
export const USAGE_BATCH_GAP_MS = 30_000;

// The tree's objects have no prototype, and every check here looks at own members only: a value
// can hold any key ("__proto__" too), and none of them may count as a field it does not have.
const hasExactly = (v: JsonObject, keys: readonly string[]): boolean =>
  Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));

const anyone = (): boolean => true;
const owner = ({ uid, params }: ReadContext): boolean => uid !== null && uid === params.uid;
const createdOnceByOwner = (c: WriteContext): boolean => owner(c) && c.before() === null;

/**
 * users/public/{uid}: a screen name of the app's own form (or the one it gives an account that chose
 * none) and the starting points, nothing else. The name is shown in every gallery row, so no other
 * text may stand there: no control or direction-changing characters, nothing of any length.
 */
function isNewPublicUser(v: Json, uid: string): boolean {
  if (!isObject(v) || !hasExactly(v, ['screenName', 'pointsContainer']) || !isScreenName(v.screenName, uid)) return false;
  const points = v.pointsContainer;
  return (
    isObject(points) &&
    hasExactly(points, ['points', 'counter', 'verify']) &&
    points.points === 10 &&
    points.counter === 0 &&
    typeof points.verify === 'string'
  );
}

/** A rating secret: 20 letters and digits. */
const isSecret = (v: Json | undefined): boolean => typeof v === 'string' && /^[A-Za-z0-9]{20}$/.test(v);

/** users/private/{uid}: the account's own e-mail address and a rating secret. */
const isNewPrivateUser = (v: Json, email: string | null): boolean =>
  isObject(v) && hasExactly(v, ['email', 'secret']) && typeof v.email === 'string' && v.email === email && isSecret(v.secret);

export const RATING_FIELDS = [
  'averageRating',
  'numRatings',
  'sortAverageRating',
  'sortNumRatings',
  'sortUserAverageRating',
  'sortUserNumRatings',
] as const;

/** The fields of a cloud Tilegram record, exactly those the app writes. */
export const RECORD_FIELDS = [
  'tilegramJson',
  'userId',
  'averageRating',
  'numRatings',
  'visibility',
  'dateCreated',
  'uniqueId',
  'subject',
  'counter',
  'verify',
  ...SORT_KEY_NAMES,
  'tilegramRating',
] as const;

/**
 * How long a record's "tilegramJson" may be, in characters. A slim record holds a name and the 48 × 48
 * thumbnail (a few kilobytes); a detail record the whole Tilegram with its pictures, bricks and building
 * order, which stays below 200 KB even for a photo of pure noise. The bounds leave room for other encoders.
 */
export const MAX_SLIM_JSON = 64 * 1024;
export const MAX_DETAIL_JSON = 1024 * 1024;
/** The placeholder word and the subject are short texts (the app writes a word and an empty text). */
export const MAX_SHORT_TEXT = 256;
/**
 * The largest private Tilegram record, as the bytes the tree stores for it. Private records are the
 * owner's own, but each one is still read whole when it is written below or listed, so it is bounded
 * like a public detail record and its fields.
 */
export const MAX_PRIVATE_RECORD_BYTES = MAX_DETAIL_JSON + 16 * 1024;

/** A creation stamp may lie at most this far ahead of the server's clock: phones stamp in local time. */
export const STAMP_AHEAD_MS = 24 * 60 * 60 * 1000;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The stamp yyyymmddhhMM of a moment, in UTC. */
const utcStamp = (ms: number): number => {
  const d = new Date(ms);
  return (
    d.getUTCFullYear() * 100_000_000 +
    (d.getUTCMonth() + 1) * 1_000_000 +
    d.getUTCDate() * 10_000 +
    d.getUTCHours() * 100 +
    d.getUTCMinutes()
  );
};

/** A twelve-digit stamp yyyymmddhhMM of a real moment, from 1970 on and not later than a day from `now`. */
export function isRealStamp(v: Json | undefined, now: number): v is number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1970_01_01_0000 || v > 9999_12_31_2359) return false;
  const year = Math.floor(v / 100_000_000);
  const month = Math.floor(v / 1_000_000) % 100;
  const day = Math.floor(v / 10_000) % 100;
  const hour = Math.floor(v / 100) % 100;
  const minute = v % 100;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !leap)) return false;
  return v <= utcStamp(now + STAMP_AHEAD_MS);
}

const isText = (v: Json | undefined, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * A text holding the JSON of a Tilegram's full or slim form, at most `max` characters long: an object
 * whose "uniqueId" comes first and is the record's id, and whose pictures are PNG data URIs (they are
 * shown as they are, as image sources), as the photo of its project is a JPEG or PNG data URI.
 */
function isTilegramJson(v: Json | undefined, max: number, id: string): boolean {
  if (!isText(v, max) || !v.startsWith('{"uniqueId":')) return false;
  let tilegram: Json;
  try {
    tilegram = JSON.parse(v) as Json;
  } catch {
    return false;
  }
  return (
    isObject(tilegram) &&
    tilegram.uniqueId === id &&
    PICTURE_FIELDS.every((field) => !Object.hasOwn(tilegram, field) || isPngDataUri(tilegram[field])) &&
    projectPhotosSound(tilegram)
  );
}

/**
 * The slim and the detail record of a public Tilegram belong to one owner: a record may be written under
 * an id only while the record of the other kind under that id is absent or the writer's own.
 */
const OTHER_FORM: Record<string, string> = { tilegramData: 'tilegramDataDetail', tilegramDataDetail: 'tilegramData' };

function otherFormIsOwn(c: WriteContext, folder: string): boolean {
  const other = c.stored(`${OTHER_FORM[folder]}/public/${c.params.id}/userId`);
  return other === null || other === c.uid;
}

/**
 * A public Tilegram record (slim or detail), written or removed by its owner only. It holds exactly the
 * fields the app writes, of their types and within their bounds: its own id and its owner's account id,
 * "PUBLIC", a real creation stamp and date sort keys that match it. A new record starts with no ratings
 * and the initial rating keys; afterwards its rating figures and their sort keys belong to the rating
 * service, so a client's re-save is accepted only when it carries them exactly as stored (a re-save of
 * an unchanged record goes through; one that would reset them is refused).
 */
function ownPublicRecord(c: WriteContext, folder: string, maxJson: number): boolean {
  if (c.uid === null) return false;
  const before = c.before();
  if (before !== null && !(isObject(before) && before.userId === c.uid)) return false;
  const after = c.after();
  if (after === null) return true;
  if (
    !isObject(after) ||
    !hasExactly(after, RECORD_FIELDS) ||
    after.userId !== c.uid ||
    after.uniqueId !== c.params.id ||
    after.visibility !== 'PUBLIC' ||
    !otherFormIsOwn(c, folder) ||
    !isRealStamp(after.dateCreated, c.now()) ||
    !isTilegramJson(after.tilegramJson, maxJson, c.params.id) ||
    !isText(after.subject, MAX_SHORT_TEXT) ||
    !isText(after.verify, MAX_SHORT_TEXT) ||
    after.counter !== 0 ||
    after.tilegramRating !== 0
  ) {
    return false;
  }
  const initial = sortKeys({ uniqueId: c.params.id, dateCreated: after.dateCreated, userId: c.uid });
  if (after.sortDateCreated !== initial.sortDateCreated || after.sortUserDateCreated !== initial.sortUserDateCreated) {
    return false;
  }
  const expected: Record<string, Json | undefined> =
    before === null
      ? { averageRating: 0, numRatings: 0, ...ratingSortKeys(c.params.id, c.uid, 0, 0) }
      : (before as JsonObject);
  return RATING_FIELDS.every((field) => after[field] === expected[field]);
}

/** userActionData/{deviceId}/{key}: one new batch of usage-log text, never changed or removed. */
function newUsageBatch(c: WriteContext): boolean {
  const after = c.after();
  return (
    c.before() === null && typeof after === 'string' && Buffer.byteLength(after, 'utf8') <= MAX_USAGE_BATCH_BYTES
  );
}

export const RULES: readonly Rule[] = [
  { path: 'users/public/$uid', read: anyone, write: (c) => createdOnceByOwner(c) && isNewPublicUser(c.after(), c.params.uid) },
  { path: 'users/private/$uid', read: owner, write: (c) => createdOnceByOwner(c) && isNewPrivateUser(c.after(), c.email) },
  // The owner may draw a new rating secret at any time; the e-mail address stays as it was made.
  { path: 'users/private/$uid/secret', write: (c) => owner(c) && c.before() !== null && isSecret(c.after()) },
  // The gallery queries the public folder as a whole.
  { path: 'tilegramData/public', read: anyone },
  { path: 'tilegramData/public/$id', read: anyone, write: (c) => ownPublicRecord(c, 'tilegramData', MAX_SLIM_JSON) },
  { path: 'tilegramDataDetail/public/$id', read: anyone, write: (c) => ownPublicRecord(c, 'tilegramDataDetail', MAX_DETAIL_JSON) },
  { path: 'tilegramData/private/$uid', read: owner, write: owner },
  { path: 'tilegramDataDetail/private/$uid', read: owner, write: owner },
  { path: 'ratings/tilegrams/$id/$uid', read: owner },
  { path: 'userActionData/$deviceId/$key', write: newUsageBatch },
];

/** The folders of private Tilegram records, each bounded in size (MAX_PRIVATE_RECORD_BYTES). */
const PRIVATE_FOLDERS = ['tilegramData', 'tilegramDataDetail'];

/**
 * The private Tilegram records a client's write of `value` at `keys` reaches: the record it lies in,
 * or every record of a whole private folder written at once. Each is measured once the write is stored.
 */
export function privateRecordsWritten(keys: readonly string[], value: Json): string[][] {
  if (keys.length < 3 || keys[1] !== 'private' || !PRIVATE_FOLDERS.includes(keys[0])) return [];
  if (keys.length >= 4) return [keys.slice(0, 4)];
  return isObject(value) ? Object.keys(value).map((id) => [...keys, id]) : [];
}

interface CompiledRule extends Rule {
  pattern: string[];
}

const COMPILED: readonly CompiledRule[] = RULES.map((rule) => ({ ...rule, pattern: rule.path.split('/') }));

/** The placeholders of `rule` when it matches the first keys of `keys`, else null. */
function match(rule: CompiledRule, keys: readonly string[]): Params | null {
  if (rule.pattern.length > keys.length) return null;
  const params = Object.create(null) as Params;
  for (let i = 0; i < rule.pattern.length; i++) {
    const part = rule.pattern[i];
    if (part.startsWith('$')) params[part.slice(1)] = keys[i];
    else if (part !== keys[i]) return null;
  }
  return params;
}

export function mayRead(keys: readonly string[], caller: Caller): boolean {
  if (caller.server) return true;
  const uid = caller.uid ?? null;
  for (const rule of COMPILED) {
    if (!rule.read) continue;
    const params = match(rule, keys);
    if (params && rule.read({ uid, params })) return true;
  }
  return false;
}

/** What a write check may look at: the stored value at a path, and the server's clock. */
export interface StoredValues {
  read(keys: readonly string[]): Json;
  now(): number;
}

function hasPath(base: Json, relative: readonly string[]): boolean {
  let node: Json = base;
  for (const key of relative) {
    if (!isObject(node) || !Object.hasOwn(node, key)) return false;
    node = node[key];
  }
  return true;
}

/** A copy of the objects along `relative` (the rest is shared, and never changed), without prototypes. */
const shallowCopy = (v: Json | undefined): JsonObject => Object.assign(blankObject(), isObject(v) ? v : {});

/** `value` (already normalised: no nulls or empty objects inside) placed at `relative` below `base`. */
function placed(base: Json, relative: readonly string[], value: Json): Json {
  if (relative.length === 0) return value;
  if (value === null && !hasPath(base, relative)) return base;
  const root = shallowCopy(base);
  const trail: [JsonObject, string][] = [];
  let node = root;
  for (let i = 0; i < relative.length - 1; i++) {
    const next = Object.hasOwn(node, relative[i]) ? node[relative[i]] : undefined;
    const child = shallowCopy(next);
    node[relative[i]] = child;
    trail.push([node, relative[i]]);
    node = child;
  }
  const last = relative[relative.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
  // A removal can leave empty objects behind, and those are absent.
  for (let i = trail.length - 1; i >= 0; i--) {
    const [parent, key] = trail[i];
    if (Object.keys(parent[key] as JsonObject).length === 0) delete parent[key];
  }
  return Object.keys(root).length === 0 ? null : root;
}

/** Whether `caller` may write `value` at `keys`, given what is stored. */
export function mayWrite(keys: readonly string[], value: Json, caller: Caller, stored: StoredValues): boolean {
  if (caller.server) return true;
  let chosen: { rule: CompiledRule; params: Params } | null = null;
  for (const rule of COMPILED) {
    if (!rule.write) continue;
    const params = match(rule, keys);
    if (params && (!chosen || rule.pattern.length > chosen.rule.pattern.length)) chosen = { rule, params };
  }
  if (!chosen) return false;
  const at = keys.slice(0, chosen.rule.pattern.length);
  const relative = keys.slice(chosen.rule.pattern.length);
  let before: { value: Json } | null = null;
  let after: { value: Json } | null = null;
  const readBefore = (): Json => (before ??= { value: stored.read(at) }).value;
  return chosen.rule.write!({
    uid: caller.uid ?? null,
    email: caller.email ?? null,
    params: chosen.params,
    now: () => stored.now(),
    stored: (path) => stored.read(path.split('/')),
    before: readBefore,
    after: () => (after ??= { value: placed(readBefore(), relative, value) }).value,
  });
}
