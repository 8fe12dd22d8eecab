/**
 * Data URIs ("data:image/png;base64,...") to bytes and back, with no help from the platform: `atob`, `btoa`
 * and Node's `Buffer` are each missing somewhere the codecs run, and `atob` works on strings, not bytes.
 */

import { BASE64_ALPHABET as ALPHABET } from '../../engine/base64';

export { base64Encode } from '../../engine/base64';

const INVALID = 255;
const SKIP = 254;

// Base64 character to its six bits; white space (allowed inside data URIs) is skipped, anything else is refused.
const SEXTETS = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  // The URL-safe alphabet turns up in pictures passed through web APIs; it cannot be confused with the other.
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  for (const c of ' \t\n\f\r') table[c.charCodeAt(0)] = SKIP;
  return table;
})();

/** The reason a picture could not be read, as a sentence a person understands; the decoder's own words go in `cause`. */
export function pictureError(reason: string, cause?: unknown): Error {
  return new Error(`The picture could not be read: ${reason}.`, cause === undefined ? undefined : { cause });
}


/** Decodes base64 text; padding may be left off, and white space is ignored. Throws on any other character. */
export function base64Decode(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && SEXTETS[text.charCodeAt(end - 1) & 255] === SKIP) end--;
  let padding = 0;
  while (end > 0 && padding < 2 && text.charCodeAt(end - 1) === 61) {
    end--;
    padding++;
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let length = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const sextet = c < 256 ? SEXTETS[c] : INVALID;
    if (sextet === SKIP) continue;
    if (sextet === INVALID) throw pictureError(`the text holds a character that is not base64 at place ${i}`);
    bits = (bits << 6) | sextet;
    if (++count === 4) {
      out[length++] = bits >> 16;
      out[length++] = (bits >> 8) & 255;
      out[length++] = bits & 255;
      bits = 0;
      count = 0;
    }
  }
  if (count === 1) throw pictureError('the base64 text ends in the middle of a byte');
  if (count === 2) out[length++] = bits >> 4;
  if (count === 3) {
    out[length++] = bits >> 10;
    out[length++] = (bits >> 2) & 255;
  }
  return out.subarray(0, length);
}

/**
 * Pictures above this many pixels are refused before any memory is set aside for them: a few bytes of PNG
 * can claim to be gigapixels wide. The largest phone photos (48 megapixels) still pass.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

export function checkPictureSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw pictureError(`it claims a size of ${width} x ${height} pixels`);
  if (width * height > MAX_PICTURE_PIXELS) {
    throw pictureError(`it is too large (${width} x ${height} pixels; at most ${MAX_PICTURE_PIXELS / 1e6} megapixels are read)`);
  }
}

export interface ParsedDataUri {
  /** The declared media type in lower case ("image/png"), or "" when none is given. */
  mediaType: string;
  bytes: Uint8Array;
}

/** Splits a data URI into its declared media type and its bytes (base64 or percent-encoded). */
export function parseDataUri(uri: string): ParsedDataUri {
  if (typeof uri !== 'string' || !/^data:/i.test(uri)) throw pictureError('it is not image data (no "data:" at the start)');
  const comma = uri.indexOf(',');
  if (comma < 0) throw pictureError('the image data has no "," before its content');
  const params = uri.slice(5, comma).split(';').map((p) => p.trim().toLowerCase());
  const isBase64 = params.length > 1 && params[params.length - 1] === 'base64';
  const body = uri.slice(comma + 1);
  return { mediaType: params[0], bytes: isBase64 ? base64Decode(body) : percentDecode(body) };
}

function percentDecode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37 && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 128) {
      bytes.push(c);
    } else {
      throw pictureError(`the image data holds a character that is not allowed in it at place ${i}`);
    }
  }
  return Uint8Array.from(bytes);
}

export type PictureType = 'png' | 'jpeg';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture format by its first bytes; the declared media type is often wrong ("image/jpg", none at all). */
export function sniffPictureType(bytes: Uint8Array): PictureType | undefined {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return undefined;
}

/** Parses a data URI and checks that it holds a PNG or JPEG picture; throws a readable error otherwise. */
export function readPictureBytes(uri: string): { type: PictureType; bytes: Uint8Array } {
  const { mediaType, bytes } = parseDataUri(uri);
  if (bytes.length === 0) throw pictureError('the image data is empty');
  const type = sniffPictureType(bytes);
  if (!type) {
    const declared = mediaType ? ` (it says "${mediaType}")` : '';
    throw pictureError(`it is neither a PNG nor a JPEG picture${declared}`);
  }
  return { type, bytes };
}

/**
 * The size a PNG or JPEG file says it has, read from its header without decoding anything: the PNG
 * header chunk, or the frame header found by walking a JPEG's segments. Undefined when there is none.
 */
export function declaredPictureSize(type: PictureType, bytes: Uint8Array): { width: number; height: number } | undefined {
  if (type === 'jpeg') return jpegSize(bytes);
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Refuses a picture whose header claims a size beyond `checkPictureSize`, before a decoder sets memory aside for it. */
export function checkDeclaredSize(type: PictureType, bytes: Uint8Array): void {
  const size = declaredPictureSize(type, bytes);
  if (size) checkPictureSize(size.width, size.height);
}

/** The size in the frame header of a JPEG file, found by walking its segments; undefined if there is none. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers, leaving out the Huffman (C4), arithmetic coding (CC) and reserved (C8) ones.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return undefined;
}
