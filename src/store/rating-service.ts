/**
 * Ratings as the gallery sees them: the live figures of each row (the user's own rating, the average and
 * the number of ratings), asked for once per row per list, and the submission of a rating to the rating
 * service, which records it and updates the figures in the cloud for every watcher.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import { FetchHttpPoster, type HttpPoster } from '../shell/platform/http-poster';
import { type PlatformToast, SilentToast } from '../shell/platform/toast';
import type { FirebaseService, ValueScreen } from './firebase-service';
import type { UserService } from './user-service';

/** Shown when the rating service cannot be reached or refuses a rating. */
export const RATING_FAILED_MESSAGE = 'Your rating could not be sent. Please try again later.';

type RatingCloud = Pick<
  FirebaseService,
  'setUpUserRatingListener' | 'setUpTilegramRatingListener' | 'setUpTilegramNumRatingsListener' | 'idToken'
>;
type Rater = Pick<UserService, 'isLoggedIn' | 'getUserId' | 'getSecret'>;

export interface RatingServiceOptions {
  firebaseService: RatingCloud;
  userService: Rater;
  /**
   * The rating service's address: absolute, or relative to `baseUrl`. An address that does not resolve
   * fails every submission with the toast.
   */
  ratingServiceUrl: string;
  /** The cloud server's address, against which a relative rating address is resolved; the page's own by default. */
  baseUrl?: string;
  /** The development flag sent with every rating. */
  devMode?: () => boolean;
  httpPoster?: HttpPoster;
  toast?: PlatformToast;
  debugLog?: DebugLog;
}

/** The body of a rating request, fields in the order they are sent. */
export interface RatingRequestBody {
  tilegramId: string;
  userId: string;
  secret?: string;
  rating: number;
  dev: boolean;
}

export class RatingService {
  private readonly firebaseService: RatingCloud;
  private readonly userService: Rater;
  private readonly ratingServiceUrl: string;
  private readonly baseUrl: string | undefined;
  private readonly devMode: () => boolean;
  private readonly httpPoster: HttpPoster;
  private readonly toast: PlatformToast;
  private readonly debugLog: DebugLog;

  private readonly userRatingIds = new Set<string>();
  private readonly averageIds = new Set<string>();
  private readonly countIds = new Set<string>();

  /** `new RatingService({ firebaseService, userService, ratingServiceUrl })`. */
  constructor(options: RatingServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.userService = options.userService;
    this.ratingServiceUrl = options.ratingServiceUrl;
    this.baseUrl = options.baseUrl;
    this.devMode = options.devMode ?? (() => false);
    this.httpPoster = options.httpPoster ?? new FetchHttpPoster();
    this.toast = options.toast ?? new SilentToast();
    this.debugLog = options.debugLog ?? consoleDebugLog;
  }

  /** Forgets which listeners were asked for, so the next list asks afresh; running listeners go on. */
  initialiseWatchers(): void {
    this.userRatingIds.clear();
    this.averageIds.clear();
    this.countIds.clear();
  }

  /** The signed-in user's rating of a Tilegram, as "userRating_" + id; nothing while nobody is signed in. */
  getUserRating(tilegramId: string, screen: ValueScreen): void {
    if (!this.userService.isLoggedIn() || this.userRatingIds.has(tilegramId)) return;
    this.firebaseService.setUpUserRatingListener(tilegramId, this.userService.getUserId(), screen);
    this.userRatingIds.add(tilegramId);
  }

  /** The average rating, as "tilegramRating_" + id. */
  getTilegramRating(tilegramId: string, screen: ValueScreen): void {
    if (this.averageIds.has(tilegramId)) return;
    this.firebaseService.setUpTilegramRatingListener(tilegramId, screen);
    this.averageIds.add(tilegramId);
  }

  /** The number of ratings, as "numRatings_" + id. */
  getTilegramNumRatings(tilegramId: string, screen: ValueScreen): void {
    if (this.countIds.has(tilegramId)) return;
    this.firebaseService.setUpTilegramNumRatingsListener(tilegramId, screen);
    this.countIds.add(tilegramId);
  }

  /**
   * Sends a rating (0 to 5) to the rating service, with the session's token as its "authorization"; nothing
   * while nobody is signed in. The new figures come back through the listeners; a failure shows a short
   * toast and the rating is not kept. The promise only tells when the request is over: it never rejects,
   * and the gallery need not wait for it.
   */
  async submitRating(tilegramId: string, rating: number): Promise<void> {
    if (!this.userService.isLoggedIn()) return;
    const secret = this.userService.getSecret();
    const body: RatingRequestBody = {
      tilegramId,
      userId: this.userService.getUserId(),
      // Without the private record there is no secret yet, and the field is left out.
      ...(secret ? { secret } : {}),
      rating,
      dev: this.devMode(),
    };
    try {
      // The rating service also checks the rater's session: a secret alone, once copied, would rate for ever.
      const token = await this.firebaseService.idToken();
      await this.httpPoster.postJson(this.address(), body, token ? { authorization: `Bearer ${token}` } : {});
    } catch (error) {
      this.debugLog(`The rating of ${tilegramId} was not recorded: ${errorText(error)}`);
      await this.toast.show({ text: RATING_FAILED_MESSAGE, duration: 'short', position: 'bottom' }).catch(() => undefined);
    }
  }

  private address(): string {
    const page = (globalThis as { location?: { href: string } }).location?.href;
    const base = this.baseUrl || page;
    return (base === undefined ? new URL(this.ratingServiceUrl) : new URL(this.ratingServiceUrl, base)).toString();
  }
}
