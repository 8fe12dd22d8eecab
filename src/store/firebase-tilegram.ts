/**
 * A Tilegram as the cloud keeps it. Every Tilegram has two cloud records with the same fields: the detail
 * record, whose "tilegramJson" holds the whole Tilegram, and the slim record, which holds only what a
 * gallery row shows. Both carry the six sort keys, computed when the record is produced from the unique
 * id, the creation stamp and the owner's account id, so the two records of one save always agree.
 */
import { RecordError } from '../engine/record-error';
import { Tilegram, type TilegramDeps, Visibility } from '../engine/tilegram';
import type { Json } from './cloud/cloud';
import { creationStamp, sortKeys } from './cloud/sort-keys';

/** The record under tilegramData/… and tilegramDataDetail/…, fields in the order they are written. */
export interface CloudTilegramRecord {
  [field: string]: Json;
  tilegramJson: string;
  userId: string;
  averageRating: number;
  numRatings: number;
  visibility: string;
  dateCreated: number;
  uniqueId: string;
  subject: string;
  counter: number;
  verify: string;
  sortAverageRating: string;
  sortDateCreated: string;
  sortNumRatings: string;
  sortUserAverageRating: string;
  sortUserDateCreated: string;
  sortUserNumRatings: string;
  tilegramRating: number;
}

interface Fields {
  tilegramJson: string;
  userId: string | undefined;
  averageRating: number;
  numRatings: number;
  /** "PUBLIC" or "PRIVATE" when the app made the record; a record read from the cloud keeps what it holds. */
  visibility: string;
  dateCreated: number;
  uniqueId: string;
  subject: string;
  tilegramRating: number;
}

type Form = 'detail' | 'slim';

const asNumber = (value: Json | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const asText = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

export class FirebaseTilegram {
  private constructor(private readonly fields: Fields) {}

  /**
   * The detail or slim record of a Tilegram about to be saved: no owner yet (the save sets it), no ratings,
   * and its creation date as the twelve-digit local stamp. A Tilegram without a creation date is stamped
   * with `now`, so that it still sorts among the newest and its record is one the cloud accepts.
   */
  static fromTilegram(tilegram: Tilegram, form: Form, now: Date = new Date()): FirebaseTilegram {
    const uniqueId = tilegram.getUniqueId();
    if (!uniqueId) throw new TypeError('A Tilegram without an id cannot go to the cloud.');
    return new FirebaseTilegram({
      tilegramJson: form === 'detail' ? tilegram.toJson() : tilegram.toJsonSlim(),
      userId: undefined,
      averageRating: 0,
      numRatings: 0,
      visibility: tilegram.getVisibility() === Visibility.PUBLIC ? Visibility.PUBLIC : Visibility.PRIVATE,
      dateCreated: creationStamp(tilegram.getDateCreated() ?? now),
      uniqueId,
      subject: '',
      tilegramRating: 0,
    });
  }

  /** A record read from the cloud, its fields taken as they come (a field of the wrong kind reads as 0 or empty text). */
  static fromRecord(record: Json): FirebaseTilegram {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new RecordError('The cloud record of a Tilegram is not an object.');
    }
    return new FirebaseTilegram({
      tilegramJson: asText(record.tilegramJson),
      userId: typeof record.userId === 'string' ? record.userId : undefined,
      averageRating: asNumber(record.averageRating),
      numRatings: asNumber(record.numRatings),
      visibility: asText(record.visibility),
      dateCreated: asNumber(record.dateCreated),
      uniqueId: asText(record.uniqueId),
      subject: '',
      tilegramRating: asNumber(record.tilegramRating),
    });
  }

  isPublic(): boolean {
    return this.fields.visibility === Visibility.PUBLIC;
  }
  getUniqueId(): string {
    return this.fields.uniqueId;
  }
  getUserId(): string | undefined {
    return this.fields.userId;
  }
  setUserId(userId: string): void {
    this.fields.userId = userId;
  }
  getAverageRating(): number {
    return this.fields.averageRating;
  }
  getNumRatings(): number {
    return this.fields.numRatings;
  }
  getTilegramJson(): string {
    return this.fields.tilegramJson;
  }
  getDateCreated(): number {
    return this.fields.dateCreated;
  }
  /** The app writes an empty subject; the seeding command marks the records it makes with one. */
  setSubject(subject: string): void {
    this.fields.subject = subject;
  }

  /** The record to write, with the placeholder word in "verify" and the sort keys computed now. */
  getRecord(verifyWord: string): CloudTilegramRecord {
    const { fields } = this;
    if (fields.userId === undefined) throw new TypeError('A Tilegram record needs its owner before it is written.');
    const keys = sortKeys({
      uniqueId: fields.uniqueId,
      dateCreated: fields.dateCreated,
      userId: fields.userId,
      averageRating: fields.averageRating,
      numRatings: fields.numRatings,
    });
    return {
      tilegramJson: fields.tilegramJson,
      userId: fields.userId,
      averageRating: fields.averageRating,
      numRatings: fields.numRatings,
      visibility: fields.visibility,
      dateCreated: fields.dateCreated,
      uniqueId: fields.uniqueId,
      subject: fields.subject,
      counter: 0,
      verify: verifyWord,
      sortAverageRating: keys.sortAverageRating,
      sortDateCreated: keys.sortDateCreated,
      sortNumRatings: keys.sortNumRatings,
      sortUserAverageRating: keys.sortUserAverageRating,
      sortUserDateCreated: keys.sortUserDateCreated,
      sortUserNumRatings: keys.sortUserNumRatings,
      tilegramRating: fields.tilegramRating,
    };
  }
}

/**
 * A cloud record made into a Tilegram: the Tilegram of its "tilegramJson" text with the record's rating
 * figures and owner. A slim record gives a Tilegram with only the gallery's fields. Throws a
 * `RecordError` when the record or its text cannot be read.
 */
export function tilegramFromCloudRecord(deps: TilegramDeps, record: Json): Tilegram {
  const cloud = FirebaseTilegram.fromRecord(record);
  const tilegram = new Tilegram(deps).createFromJson(cloud.getTilegramJson());
  tilegram.setAverageRating(cloud.getAverageRating());
  tilegram.setNumRatings(cloud.getNumRatings());
  const owner = cloud.getUserId();
  if (owner !== undefined) tilegram.setUserId(owner);
  return tilegram;
}
