/**
 * The rating service: POST /x/processRating { tilegramId, userId, secret?, rating, dev }, sent with the
 * rater's session token (Authorization: Bearer …).
 *
 * A rater proves who they are twice: with a live session of the account the request names, and with
 * the secret kept in their private user record. The session ends at sign-out and at a password reset
 * (which also draws a new secret), so neither a copied request nor a copied secret rates for ever. A
 * good rating is
 * recorded in one transaction with everything that follows from it: the rating record, the
 * Tilegram's new average and count with the four sort keys that order by them, and one point more
 * for the rater. Tree transactions run synchronously from start to end, so two ratings never
 * interleave and every average is the mean of all ratings stored.
 *
 * The sum of a Tilegram's ratings is kept beside them, at ratings/totals/{id} (which no client may
 * read or write), so a rating costs the same however many came before it. The sum is kept with the
 * rounding error of its additions (compensated summation), so the mean is as exact as the numbers
 * allow; when the totals are missing or disagree with the record's count they are counted afresh from
 * the rating records.
 *
 * The checks and the figures are functions of what a backend reads, shared with the rating service
 * of a Firebase project (firebase-rating.ts), which reads and writes through the Firebase Admin SDK.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Json } from '../src/store/cloud/cloud';
import { ratingSortKeys } from '../src/store/cloud/sort-keys';
import { util } from '../src/shell/util';
import { AccessDenied, type ClientWriteHook, InvalidArgument, SERVER_CALLER as SERVER, type SessionVerifier, type Tree } from './contracts';
import { bearerToken } from './auth/bearer';
import { checkKey } from './db/paths';
import { type JsonObject, isObject } from './db/values';
import { HttpError } from './http-error';

export const RATING_PATH = '/x/processRating';

/** A rating request is a few hundred bytes; anything much larger is not one. */
export const RATING_BODY_LIMIT = 8 * 1024;

export interface RatingRequest {
  tilegramId: string;
  userId: string;
  secret?: string;
  rating: number;
  dev?: boolean;
}

export interface RatingOutcome {
  averageRating: number;
  numRatings: number;
}


const badRequest = (message: string) => new HttpError(400, 'invalid-argument', message);

const isKey = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    checkKey(v);
    return true;
  } catch (error) {
    if (error instanceof InvalidArgument) return false;
    throw error;
  }
};

/** Checks the shape and types of a request body. */
export function parseRatingRequest(body: unknown): RatingRequest {
  if (!isObject(body)) throw badRequest('The rating request must be a JSON object.');
  const { tilegramId, userId, secret, rating, dev } = body;
  if (!isKey(tilegramId)) throw badRequest('The rating request must name the Tilegram in "tilegramId".');
  if (!isKey(userId)) throw badRequest('The rating request must name the rater in "userId".');
  if (secret !== undefined && typeof secret !== 'string') throw badRequest('The "secret" of a rating request must be text.');
  if (typeof rating !== 'number' || !Number.isFinite(rating) || rating < 0 || rating > 5) {
    throw badRequest('The rating must be a number from 0 to 5.');
  }
  if (dev !== undefined && typeof dev !== 'boolean') throw badRequest('The "dev" of a rating request must be true or false.');
  return { tilegramId, userId, rating, ...(secret === undefined ? {} : { secret }), ...(dev === undefined ? {} : { dev }) };
}

/** Compares two secrets in time that does not depend on where they differ, nor on their lengths. */
function sameSecret(given: string, stored: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(stored));
}

/**
 * A running sum that keeps the rounding error of its additions (Neumaier), with its count, and the
 * account that owned the Tilegram when it was rated: the ratings stay when the Tilegram is removed,
 * and come back only with a Tilegram of the same owner under the same id.
 */
export interface Totals {
  sum: number;
  compensation: number;
  count: number;
  owner?: string;
}

function add(totals: Totals, value: number): Totals {
  const sum = totals.sum + value;
  const error = Math.abs(totals.sum) >= Math.abs(value) ? totals.sum - sum + value : value - sum + totals.sum;
  return { ...totals, sum, compensation: totals.compensation + error, count: totals.count + 1 };
}

const asTotals = (v: Json): Totals | null =>
  isObject(v) && typeof v.sum === 'number' && typeof v.compensation === 'number' && typeof v.count === 'number'
    ? { sum: v.sum, compensation: v.compensation, count: v.count, ...(typeof v.owner === 'string' ? { owner: v.owner } : {}) }
    : null;

export const mean = (totals: Totals): number => (totals.sum + totals.compensation) / totals.count;

/** A new rating secret: 20 letters and digits, drawn as the app draws them. */
const newSecret = (): string => util.generateUniqueString(20);

/** Replaces the rating secret of `uid` (when it has a private record): after a password reset, say. */
export function rotateSecret(tree: Tree, uid: string): void {
  const path = `users/private/${uid}`;
  if (tree.get(`${path}/secret`, SERVER) !== null) tree.set(`${path}/secret`, newSecret(), SERVER);
}

/** The totals of the rating records of one Tilegram (an object keyed by rater). */
export function countAfresh(records: Json): Totals {
  let totals: Totals = { sum: 0, compensation: 0, count: 0 };
  for (const r of Object.values(isObject(records) || Array.isArray(records) ? records : {})) {
    if (isObject(r) && typeof r.rating === 'number') totals = add(totals, r.rating);
  }
  return totals;
}


/*
 * The checks of a rating and what a good one writes, shared by every backend (the embedded tree here,
 * Firebase in firebase-rating.ts): each backend reads what they look at in its own way.
 */

/** The rater's session must be a live one of the account the request names. */
export function checkSession(session: { uid: string } | null, userId: string): void {
  if (session === null || session.uid !== userId) {
    throw new HttpError(401, 'unauthenticated', 'Your sign-in has ended. Please sign in again to rate.');
  }
}

/** The request must carry the secret stored in the rater's private record (`stored`). */
export function checkSecret(secret: string | undefined, stored: Json): void {
  if (secret === undefined) {
    throw new HttpError(403, 'permission-denied', 'Your account details have not arrived yet. Please try again in a moment.');
  }
  // Compare even when there is no stored secret, so an unknown rater takes as long as a wrong secret.
  const matches = sameSecret(secret, typeof stored === 'string' ? stored : '');
  if (typeof stored !== 'string' || !matches) {
    throw new HttpError(403, 'permission-denied', 'Your sign-in could not be confirmed. Please sign in again.');
  }
}

/** The owner of the public record `record`, which the rater may rate: it is there, and not the rater's own. */
export function ratedOwner(record: Json, userId: string): string {
  if (!isObject(record)) throw new HttpError(404, 'not-found', 'That Tilegram is not in the public gallery.');
  const owner = typeof record.userId === 'string' ? record.userId : '';
  if (owner === userId) throw new HttpError(403, 'permission-denied', 'You cannot rate your own Tilegram.');
  return owner;
}

export const alreadyRated = (): HttpError => new HttpError(409, 'already-exists', 'You have already rated this Tilegram.');

/** Whether a rating record (`earlier`) holds a rating. */
export const hasRating = (earlier: Json): boolean => isObject(earlier) && earlier.rating !== undefined;

/** The public record with the figures of `totals` and the four sort keys that order by them. */
export function withFigures(record: JsonObject, tilegramId: string, owner: string, totals: Totals): JsonObject {
  const averageRating = mean(totals);
  const numRatings = totals.count;
  return { ...record, averageRating, numRatings, ...ratingSortKeys(tilegramId, owner, averageRating, numRatings) };
}

/** What the rating service does with a request: a backend that records it, or refuses it with an HttpError. */
export interface RatingHandler {
  processRating(body: unknown, token: string | null): RatingOutcome | Promise<RatingOutcome>;
}

export class RatingProcessor implements RatingHandler {
  private readonly tree: Tree;
  private readonly sessions: SessionVerifier;

  constructor({ tree, sessions }: { tree: Tree; sessions: SessionVerifier }) {
    this.tree = tree;
    this.sessions = sessions;
  }

  /**
   * Records one rating, or refuses it with an HttpError and changes nothing. `token` is the session
   * token the request came with (null without one).
   */
  processRating(body: unknown, token: string | null): RatingOutcome {
    const { tilegramId, userId, secret, rating } = parseRatingRequest(body);
    checkSession(token === null ? null : this.sessions.verifyToken(token), userId);
    const tree = this.tree;
    return tree.transaction(() => {
      checkSecret(secret, tree.get(`users/private/${userId}/secret`, SERVER));
      const record = tree.get(`tilegramData/public/${tilegramId}`, SERVER);
      const owner = ratedOwner(record, userId);

      const ratingPath = `ratings/tilegrams/${tilegramId}/${userId}`;
      if (hasRating(tree.get(ratingPath, SERVER))) throw alreadyRated();
      const totalsPath = `ratings/totals/${tilegramId}`;
      let totals = asTotals(tree.get(totalsPath, SERVER));
      if (!totals || totals.count !== (record as JsonObject).numRatings) totals = countAfresh(tree.get(`ratings/tilegrams/${tilegramId}`, SERVER));
      totals = add({ ...totals, owner }, rating);
      tree.set(ratingPath, { rating }, SERVER);
      tree.set(totalsPath, { ...totals }, SERVER);

      // The record goes back whole with its new figures: one write instead of six, announced at the
      // record, which is above the figures its watchers follow.
      const rated = withFigures(record as JsonObject, tilegramId, owner, totals);
      tree.set(`tilegramData/public/${tilegramId}`, rated, SERVER);

      // A rater without a public user record yet gets none made up here; it starts with its 10 points.
      const pointsPath = `users/public/${userId}/pointsContainer/points`;
      const points = tree.get(pointsPath, SERVER);
      if (typeof points === 'number') tree.set(pointsPath, points + 1, SERVER);

      return { averageRating: rated.averageRating as number, numRatings: rated.numRatings as number };
    });
  }

  /**
   * Keeps a public Tilegram's figures when its owner removes it and writes it again: ratings outlive
   * their Tilegram, and a record written anew would otherwise show none until the next rating came.
   * A client's write that leaves a public record whose figures differ from the kept totals gets them
   * back, with their sort keys, in the same transaction. An id whose ratings belong to another owner's
   * Tilegram is not taken over.
   */
  readonly keepFigures: ClientWriteHook = (keys) => {
    if (keys.length < 3 || keys[0] !== 'tilegramData' || keys[1] !== 'public') return;
    const id = keys[2];
    const path = `tilegramData/public/${id}`;
    const record = this.tree.get(path, SERVER);
    if (!isObject(record)) return;
    const totals = asTotals(this.tree.get(`ratings/totals/${id}`, SERVER));
    if (!totals || totals.count === 0) return;
    const owner = typeof record.userId === 'string' ? record.userId : '';
    if (totals.owner !== undefined && totals.owner !== owner) {
      throw new AccessDenied('That Tilegram id belongs to a Tilegram of another user.');
    }
    if (record.numRatings === totals.count && record.averageRating === mean(totals)) return;
    this.tree.set(path, withFigures(record, id, owner, totals), SERVER);
  };
}

/** Every failure of the route as { error: { code, message } } with its status. */
function answerError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    void reply.code(error.status).send(error.toBody());
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const [code, message] =
      status === 413
        ? ['payload-too-large', 'The rating request is too large.']
        : status === 415
          ? ['invalid-argument', 'The rating request must be sent as JSON.']
          : ['invalid-argument', 'The rating request is not valid JSON.'];
    void reply.code(status).send({ error: { code, message } });
    return;
  }
  request.log.error({ err: error }, 'A rating could not be recorded');
  void reply.code(500).send({ error: { code: 'internal', message: 'The rating could not be recorded. Please try again later.' } });
}

/** The rating route over a backend (the embedded server keeps its figures on client writes too, so it makes its own). */
export function registerRatingRoute(app: FastifyInstance, processor: RatingHandler): void {
  app.post(RATING_PATH, { bodyLimit: RATING_BODY_LIMIT, errorHandler: answerError }, async (request) => {
    const outcome = await processor.processRating(request.body, bearerToken(request));
    return { ok: true, ...outcome };
  });
}
