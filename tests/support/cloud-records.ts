/**
 * Cloud Tilegram records as the app writes them, for tests and benchmarks that put records into the tree
 * directly: every field of the record, the rating figures as given and the sort keys that match them.
 */
import type { Json } from '../../src/store/cloud/cloud';
import { sortKeys } from '../../src/store/cloud/sort-keys';

export interface CloudRecordFields {
  uniqueId: string;
  userId: string;
  /** The twelve-digit creation stamp as a number. */
  dateCreated?: number;
  averageRating?: number;
  numRatings?: number;
  visibility?: 'PUBLIC' | 'PRIVATE';
  tilegramJson?: string;
}

export function cloudRecord(fields: CloudRecordFields): Record<string, Json> {
  const { uniqueId, userId, dateCreated = 201509051230, averageRating = 0, numRatings = 0, visibility = 'PUBLIC' } = fields;
  return {
    tilegramJson: fields.tilegramJson ?? JSON.stringify({ uniqueId, name: 'Sunset', visibility, userId }),
    userId,
    averageRating,
    numRatings,
    visibility,
    dateCreated,
    uniqueId,
    subject: '',
    counter: 0,
    verify: 'tilegram',
    tilegramRating: 0,
    ...sortKeys({ uniqueId, dateCreated, userId, averageRating, numRatings }),
  };
}
