import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './data-uri';

describe('base64', () => {
  // Node's own base64 is the reference; every length modulo 3 and both padding cases are covered.
  it.each([0, 1, 2, 3, 4, 5, 12_290])('writes and reads %i bytes as Node does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 3)) & 255);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64Decode(text))).toEqual(Array.from(bytes));
  });

  it('refuses text that ends in the middle of a byte', () => {
    expect(() => base64Decode('QUJDR')).toThrow('ends in the middle of a byte');
  });
});
