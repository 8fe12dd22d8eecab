import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, Util } from './util';

describe('generateUniqueString', () => {
  const util = new Util();

  it('gives 20 letters and digits by default and the empty text for length 0', () => {
    expect(util.generateUniqueString()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(util.generateUniqueString(0)).toBe('');
  });

  it('draws every one of the 62 characters, none noticeably more often than the others', () => {
    const counts = new Map<string, number>();
    const text = util.generateUniqueString(62 * 2000);
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...ID_ALPHABET].sort().join(''));
    // 2000 expected per character; a biased draw (bytes mod 62 without rejection) would put the first
    // eight characters near 2270.
    for (const n of counts.values()) expect(Math.abs(n - 2000)).toBeLessThan(230);
  });
});

describe('getStyleRuleValue', () => {
  const rule = (selectorText: string, values: Record<string, string>) => ({
    selectorText,
    style: { getPropertyValue: (p: string) => values[p] ?? '' },
  });
  const sheet = { cssRules: [rule('.a, .list-top', { top: '20px' }), rule('.list-top', { top: '99px' })] };

  it('matches a selector only exactly, blanks after a comma included', () => {
    expect(new Util().getStyleRuleValue('top', '.list-top', sheet)).toBe('99px');
    expect(new Util().getStyleRuleValue('top', ' .list-top', sheet)).toBe('20px');
    expect(new Util().getStyleRuleValue('top', '.a', sheet)).toBe('20px');
  });

  it('gives null for a selector that no rule names', () => {
    expect(new Util().getStyleRuleValue('top', '.nothing', sheet)).toBeNull();
  });
});
