/**
 * Raised when a stored form of a record (a scheme string, an object form, a Tilegram's JSON text) cannot be
 * read. The message names the entry at fault, so a person reading the debug log knows what to look for;
 * callers such as the local store decide whether to drop the stored text or to tell the user.
 */
export class RecordError extends Error {
  override readonly name = 'RecordError';
}

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): PlainObject {
  if (!isPlainObject(value)) throw new RecordError(`${what} is not an object.`);
  return value;
}

export function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RecordError(`${what} is not a list.`);
  return value;
}

export function requireInteger(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RecordError(`${what} is not a whole number: ${JSON.stringify(value)}.`);
  return value as number;
}

export function optionalInteger(value: unknown, what: string): number | undefined {
  return value === undefined ? undefined : requireInteger(value, what);
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RecordError(`${what} is not a text: ${JSON.stringify(value)}.`);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined ? undefined : requireText(value, what);
}
