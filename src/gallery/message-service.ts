/**
 * Whether the app may ask its user for feedback or a store review, and which kind of message entry the
 * gallery puts between its rows next: the review request while asking is allowed, otherwise the logo.
 * The facts it goes by live in the phone's store and are read afresh at every call.
 */
import type { MessageSource, MessageType } from './paging-window';

/** What is read of the local store (`TilegramRepository`). */
export interface ReviewFacts {
  hasReviewBeenAccepted(): boolean;
  /** Whole days since the last "Not right now"; 999 when there was none. */
  daysSinceResponseDeclined(): number;
  numTilegramsCreated(): number;
}

/** After a "Not right now" the question rests this many whole days. */
export const DAYS_BETWEEN_REQUESTS = 4;
/** The question is asked only of somebody who has made at least this many Tilegrams. */
export const TILEGRAMS_BEFORE_REQUEST = 2;

export class MessageService implements MessageSource {
  /** Which kind an alternating list gets next; lives for the app's run. */
  private reviewNext = true;

  /** `new MessageService(tilegramRepository)`. */
  constructor(private readonly facts: ReviewFacts) {}

  canShowReviewRequest(): boolean {
    return (
      !this.facts.hasReviewBeenAccepted() &&
      this.facts.daysSinceResponseDeclined() >= DAYS_BETWEEN_REQUESTS &&
      this.facts.numTilegramsCreated() >= TILEGRAMS_BEFORE_REQUEST
    );
  }

  /**
   * The kind of the next message entry: the logo while the question may not be asked; otherwise the
   * question, or, when `alternate` (the "By everybody" list), the question and the logo in turn, the
   * question first.
   */
  getMessage(alternate: boolean): MessageType {
    if (!this.canShowReviewRequest()) return 'defaultmessage';
    if (!alternate) return 'reviewrequest';
    const type: MessageType = this.reviewNext ? 'reviewrequest' : 'defaultmessage';
    this.reviewNext = !this.reviewNext;
    return type;
  }
}
