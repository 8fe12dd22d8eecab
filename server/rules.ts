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
import { ratingSortKeys, sortKeys } from '../src/store/cloud/sort-keys';
import type { Caller } from './contracts';

type Params = Record<string, string>;
type JsonObject = { [key: string]: Json };

export interface ReadContext {
  uid: string | null;
  params: Params;
}

export interface WriteContext extends ReadContext {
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

// The tree's objects have no prototype, and every check here looks at own members only: a value
// can hold any key ("__proto__" too), and none of them may count as a field it does not have.
const isObject = (v: Json | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasExactly = (v: JsonObject, keys: readonly string[]): boolean =>
  Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));

const anyone = (): boolean => true;
const owner = ({ uid, params }: ReadContext): boolean => uid !== null && uid === params.uid;
const createdOnceByOwner = (c: WriteContext): boolean => owner(c) && c.before() === null;

/** users/public/{uid}: a screen name and the starting points, nothing else. */
function isNewPublicUser(v: Json): boolean {
  if (!isObject(v) || !hasExactly(v, ['screenName', 'pointsContainer']) || typeof v.screenName !== 'string') return false;
  const points = v.pointsContainer;
  return (
    isObject(points) &&
    hasExactly(points, ['points', 'counter', 'verify']) &&
    points.points === 10 &&
    points.counter === 0 &&
    typeof points.verify === 'string'
  );
}

/** users/private/{uid}: the e-mail address and a 20-character secret of letters and digits. */
const isNewPrivateUser = (v: Json): boolean =>
  isObject(v) &&
  hasExactly(v, ['email', 'secret']) &&
  typeof v.email === 'string' &&
  typeof v.secret === 'string' &&
  /^[A-Za-z0-9]{20}$/.test(v.secret);

const RATING_FIELDS = [
  'averageRating',
  'numRatings',
  'sortAverageRating',
  'sortNumRatings',
  'sortUserAverageRating',
  'sortUserNumRatings',
] as const;

const isStamp = (v: Json | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 999_999_999_999;

/**
 * A public Tilegram record (slim or detail), written or removed by its owner only. It carries its own
 * id and its owner's account id, and date sort keys that match its creation stamp. A new record starts
 * with no ratings and the initial rating keys; afterwards its rating figures and their sort keys
 * belong to the rating service, so a client's re-save is accepted only when it carries them exactly as
 * stored (a re-save of an unchanged record goes through; one that would reset them is refused).
 */
function ownPublicRecord(c: WriteContext): boolean {
  if (c.uid === null) return false;
  const before = c.before();
  if (before !== null && !(isObject(before) && before.userId === c.uid)) return false;
  const after = c.after();
  if (after === null) return true;
  if (!isObject(after) || after.userId !== c.uid || after.uniqueId !== c.params.id || !isStamp(after.dateCreated)) {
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
  { path: 'users/public/$uid', read: anyone, write: (c) => createdOnceByOwner(c) && isNewPublicUser(c.after()) },
  { path: 'users/private/$uid', read: owner, write: (c) => createdOnceByOwner(c) && isNewPrivateUser(c.after()) },
  // The gallery queries the public folder as a whole.
  { path: 'tilegramData/public', read: anyone },
  { path: 'tilegramData/public/$id', read: anyone, write: ownPublicRecord },
  { path: 'tilegramDataDetail/public/$id', read: anyone, write: ownPublicRecord },
  { path: 'tilegramData/private/$uid', read: owner, write: owner },
  { path: 'tilegramDataDetail/private/$uid', read: owner, write: owner },
  { path: 'ratings/tilegrams/$id/$uid', read: owner },
  { path: 'userActionData/$deviceId/$key', write: newUsageBatch },
];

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

/** What a write check may look at: the stored value at a path. */
export interface StoredValues {
  read(keys: readonly string[]): Json;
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
const shallowCopy = (v: Json | undefined): JsonObject => Object.assign(Object.create(null) as JsonObject, isObject(v) ? v : {});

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
    params: chosen.params,
    before: readBefore,
    after: () => (after ??= { value: placed(readBefore(), relative, value) }).value,
  });
}
