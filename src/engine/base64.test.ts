import { describe, expect, it } from 'vitest';
import { base64Encode } from './base64';

describe('base64Encode', () => {
  it.each([0, 1, 2, 3, 4, 5, 3 * 1366 + 2, 20_000])('writes %i bytes as standard padded base64', (length) => {
    const bytes = new Uint8Array(Array.from({ length }, (_, i) => (i * 151 + 7) % 256));
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
