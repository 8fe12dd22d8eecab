import { describe, expect, it } from 'vitest';
import { oneLine, printable, quoted } from './printable';

describe('printable', () => {
  it.each([
    ['a plain path', '/home/ann/cat', '/home/ann/cat'],
    ['letters of any script and signs', 'Café ☕/猫: "x"', 'Café ☕/猫: "x"'],
    ['a line break', '/home/ann/odd\nfolder', '"/home/ann/odd\\nfolder"'],
    ['a terminal escape', 'a\u001b[2Jb', '"a\\u001b[2Jb"'],
    ['DEL and a C1 next-line', 'a\u007fb\u0085c', '"a\\u007fb\\u0085c"'],
    ['a leading double quote', '"quoted"', '"\\"quoted\\""'],
  ])('prints %s so that it reads back as itself, on one line', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
    expect(printable(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    if (shown !== text) expect(JSON.parse(printable(text))).toBe(text);
  });

  it('quotes always, and the last guard escapes whatever control character is left', () => {
    expect(quoted('cat.jpg')).toBe('"cat.jpg"');
    expect(oneLine('EISDIR: /home/ann/a\nb\r\u009b')).toBe('EISDIR: /home/ann/a\\u000ab\\u000d\\u009b');
  });
});
