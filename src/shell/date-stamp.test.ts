import { describe, expect, it } from 'vitest';
import { yyyymmddhhMM } from './date-stamp';

describe('yyyymmddhhMM', () => {
  it.each([
    ['pads month, day, hour and minute', new Date(2015, 4, 4, 1, 2), '201505040102'],
    ['the last minute of the year', new Date(2015, 11, 31, 23, 59), '201512312359'],
    ['a morning in March', new Date(2015, 2, 3, 9, 5), '201503030905'],
  ])('%s', (_name, date, stamp) => {
    expect(yyyymmddhhMM(date)).toBe(stamp);
  });
});
