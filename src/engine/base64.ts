/**
 * Standard base64 with padding, written out by hand: `btoa` and Node's `Buffer` are each missing somewhere
 * the engine and the codecs run, and `btoa` works on strings, not bytes.
 */
export const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALPHABET = BASE64_ALPHABET;

export function base64Encode(bytes: Uint8Array): string {
  const chars: string[] = [];
  // Chunks keep String.fromCharCode's argument list short.
  const chunk = new Uint16Array(Math.min(3 * 4096, Math.ceil(bytes.length / 3) * 4));
  let n = 0;
  const flush = () => {
    chars.push(String.fromCharCode.apply(null, chunk.subarray(0, n) as unknown as number[]));
    n = 0;
  };
  const code = (sextet: number) => ALPHABET.charCodeAt(sextet);
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk[n++] = code(triple >> 18);
    chunk[n++] = code((triple >> 12) & 63);
    chunk[n++] = code((triple >> 6) & 63);
    chunk[n++] = code(triple & 63);
    if (n === chunk.length) flush();
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const triple = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    chunk[n++] = code(triple >> 18);
    chunk[n++] = code((triple >> 12) & 63);
    chunk[n++] = rest === 2 ? code((triple >> 6) & 63) : 61; // "="
    chunk[n++] = 61;
  }
  if (n > 0) flush();
  return chars.join('');
}
