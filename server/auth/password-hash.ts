/**
 * Password hashes: scrypt with a random salt per password. The cost parameters are stored with each
 * hash ("scrypt$N$r$p$salt$hash", salt and hash in base64), so they can be raised later without
 * locking anybody out: old hashes are still checked with their own parameters and replaced at the
 * next sign-in.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export const SCRYPT_DEFAULTS: ScryptParameters = { N: 16384, r: 8, p: 1, keylen: 64 };
const SALT_BYTES = 16;

interface StoredHash extends ScryptParameters {
  salt: Buffer;
  hash: Buffer;
}

function derive(password: string, salt: Buffer, params: ScryptParameters): Promise<Buffer> {
  const { N, r, p, keylen } = params;
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room above that rather than hit Node's default cap.
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 256 * N * r * p + 1_048_576 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, params: ScryptParameters = SCRYPT_DEFAULTS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || salt.length === 0 || hash.length === 0) return null;
  return { N, r, p, keylen: hash.length, salt, hash };
}

/** Whether `password` matches `stored`, compared in constant time. A damaged hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed);
  return timingSafeEqual(candidate, parsed.hash);
}

/** Whether `stored` was made with other parameters than `params` and should be made again. */
export function needsRehash(stored: string, params: ScryptParameters = SCRYPT_DEFAULTS): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N !== params.N || parsed.r !== params.r || parsed.p !== params.p || parsed.keylen !== params.keylen;
}
