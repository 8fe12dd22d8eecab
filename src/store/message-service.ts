/**
 * Whether the app may ask its user for feedback or a store review, and which kind of message item the
 * gallery shows next: the question, or the app's logo in its place. The facts it decides on live in the
 * phone's store and are read afresh at every call, so an answer given in one place counts everywhere at once.
 */
import type { TilegramRepository } from './tilegram-repository';

/** A turned-down request is not asked again for this many whole days. */
export const DAYS_BETWEEN_REQUESTS = 4;
/** The question waits until the user has made this many Tilegrams. */
export const TILEGRAMS_BEFORE_REQUEST = 2;

export type MessageKind = 'reviewrequest' | 'defaultmessage';

type ReviewFacts = Pick<TilegramRepository, 'hasReviewBeenAccepted' | 'daysSinceResponseDeclined' | 'numTilegramsCreated'>;

export class MessageService {
  /** Which kind the next alternating item is; true at the start of every run of the app. */
  private toggle = true;

  constructor(private readonly repository: ReviewFacts) {}

  /** True while no review has been accepted, the last decline is 4 days old or more, and 2 Tilegrams have been made. */
  canShowReviewRequest(): boolean {
    const { repository } = this;
    return (
      !repository.hasReviewBeenAccepted() &&
      repository.daysSinceResponseDeclined() >= DAYS_BETWEEN_REQUESTS &&
      repository.numTilegramsCreated() >= TILEGRAMS_BEFORE_REQUEST
    );
  }

  /**
   * The kind of the gallery's next message item: the logo while the question may not be asked; otherwise the
   * question, or with `alternate` the question and the logo in turn, the question first in each run.
   */
  getMessage(alternate: boolean): MessageKind {
    if (!this.canShowReviewRequest()) return 'defaultmessage';
    if (!alternate) return 'reviewrequest';
    const kind: MessageKind = this.toggle ? 'reviewrequest' : 'defaultmessage';
    this.toggle = !this.toggle;
    return kind;
  }
}
