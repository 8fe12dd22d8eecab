import { describe, expect, it } from 'vitest';
import { csvField, csvText } from './csv';

describe('CSV', () => {
  it.each([
    ['4 x 2 black', '4 x 2 black'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    [10701, '10701'],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('ends every line, the last too, in CR LF', () => {
    expect(csvText([['a', 1], ['b, c', 2]])).toBe('a,1\r\n"b, c",2\r\n');
  });
});
