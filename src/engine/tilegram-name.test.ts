import { describe, expect, it } from 'vitest';
import { isValidName, mayHoldName, nameProblem } from './tilegram-name';

describe('Tilegram names', () => {
  it.each<[string, string, ReturnType<typeof nameProblem>]>([
    ['a plain name', 'My cat', null],
    ['30 characters', 'x'.repeat(30), null],
    ['letters outside ASCII and an emoji', 'Ünïcode 🧱', null],
    ['an empty name', '', 'empty'],
    ['31 characters', 'x'.repeat(31), 'too-long'],
    ['a line break', 'cat\nbricks: 0', 'control-character'],
    ['a carriage return', 'cat\r', 'control-character'],
    ['a tab', 'a\tb', 'control-character'],
    ['DEL', 'a\u007f', 'control-character'],
    ['a C1 control (next line)', 'a\u0085b', 'control-character'],
    ['spaces only', '   ', 'blank'],
    ['no-break and ideographic spaces', '\u00a0\u3000', 'blank'],
    ['zero-width characters only', '\u200b\u200d\ufeff', 'blank'],
    ['spaces around a letter', '  a  ', null],
    ['one dot', '.', null],
  ])('%s', (_, name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('a field may be empty or hold spaces while typing, but never hold what a name cannot', () => {
    expect([mayHoldName(''), mayHoldName('  '), isValidName('  '), isValidName(' a')]).toEqual([true, true, false, true]);
    expect(mayHoldName(' '.repeat(31))).toBe(false);
    expect(mayHoldName('a\nb')).toBe(false);
  });
});
