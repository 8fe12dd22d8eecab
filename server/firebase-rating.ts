/**
 * The rating service for a Firebase project: the same checks and figures as the embedded server's
 * (rating.ts), over the Realtime Database through the Admin SDK, which the database's rules do not
 * bind. The rater's session is a Firebase ID token, checked with the Admin SDK (a revoked one, as at
 * a password change, is refused).
 *
 * A Firebase transaction covers one place in the tree, and a rating's writes lie in three that the
 * tree's layout fixes. So a rating is claimed in one transaction over the Tilegram's ratings
 * (ratings/tilegrams/{id}): that makes it the rater's only rating of it and puts the ratings of one
 * Tilegram in one order, even across processes. The figures follow from all the ratings then stored
 * and go onto the record in a transaction of the record's own, which never brings back a removed
 * record nor puts older figures over newer ones. The point for the rater is the server's own
 * increment. Should the process stop between the two, the figures lag until the Tilegram's next
 * rating, which counts every rating again.
 */
import type { Json } from '../src/store/cloud/cloud';
import { isObject } from './db/values';
import {
  alreadyRated,
  checkSecret,
  checkSession,
  countAfresh,
  hasRating,
  mean,
  parseRatingRequest,
  ratedOwner,
  withFigures,
  type RatingHandler,
  type RatingOutcome,
} from './rating';


/**
 * What the rating service uses of the database, as the Admin SDK offers it. A transaction's update
 * works as the SDK's does: it may be called more than once, at first with what the process last saw
 * (often nothing), and returning undefined gives up without writing.
 */
export interface RatingTree {
  get(path: string): Promise<Json>;
  transaction(path: string, update: (current: Json) => Json | undefined): Promise<{ committed: boolean; value: Json }>;
  /** Adds `by` to the number at `path` on the database's side. */
  increment(path: string, by: number): Promise<void>;
}

/** The account of a live Firebase ID token, or null for any other token. */
export type IdTokenVerifier = (token: string) => Promise<{ uid: string } | null>;

export class FirebaseRatingProcessor implements RatingHandler {
  private readonly tree: RatingTree;
  private readonly verifyIdToken: IdTokenVerifier;

  constructor({ tree, verifyIdToken }: { tree: RatingTree; verifyIdToken: IdTokenVerifier }) {
    this.tree = tree;
    this.verifyIdToken = verifyIdToken;
  }

  async processRating(body: unknown, token: string | null): Promise<RatingOutcome> {
    const { tilegramId, userId, secret, rating } = parseRatingRequest(body);
    checkSession(token === null ? null : await this.verifyIdToken(token), userId);
    const pointsPath = `users/public/${userId}/pointsContainer/points`;
    const [stored, record, earlier, points] = await Promise.all([
      this.tree.get(`users/private/${userId}/secret`),
      this.tree.get(`tilegramData/public/${tilegramId}`),
      this.tree.get(`ratings/tilegrams/${tilegramId}/${userId}`),
      this.tree.get(pointsPath),
    ]);
    checkSecret(secret, stored);
    const owner = ratedOwner(record, userId);
    if (hasRating(earlier)) throw alreadyRated();

    const claim = await this.tree.transaction(`ratings/tilegrams/${tilegramId}`, (current) => {
      const ratings = isObject(current) ? current : {};
      if (hasRating(ratings[userId] ?? null)) return undefined;
      return { ...ratings, [userId]: { rating } };
    });
    if (!claim.committed) throw alreadyRated();
    const totals = countAfresh(claim.value);

    await this.tree.transaction(`tilegramData/public/${tilegramId}`, (current) => {
      // Nothing there: perhaps only not seen yet. Writing nothing over nothing is harmless, and the
      // database answers with the record when there is one.
      if (current === null) return null;
      if (!isObject(current) || current.userId !== owner) return undefined;
      if (typeof current.numRatings === 'number' && current.numRatings > totals.count) return undefined;
      return withFigures(current, tilegramId, owner, totals);
    });

    // A rater without a public user record yet gets none made up here; it starts with its 10 points.
    if (typeof points === 'number') await this.tree.increment(pointsPath, 1);
    return { averageRating: mean(totals), numRatings: totals.count };
  }
}
