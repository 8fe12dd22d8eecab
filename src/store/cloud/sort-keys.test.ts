import { describe, expect, it } from 'vitest';
import {
  creationStamp,
  formatAverage,
  formatCount,
  paddedUserNumber,
  ratingSortKeys,
  sortKeys,
  stampDigits,
  userNumber,
} from './sort-keys';

const ID = 'Ab3dEfGh1jKlMn0pQrSt';

describe('user number', () => {
  it.each([
    ['colon form: between the first colon and the next', 'simplelogin:42', '42', '000000000042'],
    ['colon form: up to the next colon', 'a:42:tail', '42', '000000000042'],
    ['a colon as first character does not count', ':42', ':42', '000000000:42'],
    ['colon form: a leading colon is the first colon', ':a:42', 'a', '00000000000a'],
    ['hyphen form: the fifth group', 'b1c2d3e4-aaaa-bbbb-cccc-0123456789ab', '0123456789ab', '0123456789ab'],
    ['hyphen form: a short fifth group is padded', '1-2-3-4-77', '77', '000000000077'],
    ['hyphen form: a long fifth group is kept whole', '1-2-3-4-1234567890123-6', '1234567890123', '1234567890123'],
    ['neither form: the whole id', 'plainaccount', 'plainaccount', 'plainaccount'],
    ['neither form, short: the whole id padded', 'abc', 'abc', '000000000abc'],
  ])('%s', (_name, accountId, number, padded) => {
    expect(userNumber(accountId)).toBe(number);
    expect(paddedUserNumber(accountId)).toBe(padded);
  });
});

describe('figures', () => {
  it.each([
    [0, '000.00000000'],
    [4.5, '004.50000000'],
    [5, '005.00000000'],
    [10 / 3, '003.33333333'],
    [2.999999999, '003.00000000'],
  ])('average %s is %s', (average, text) => {
    expect(formatAverage(average)).toBe(text);
  });

  it('counts in twelve digits and stamps in twelve digits', () => {
    expect(formatCount(0)).toBe('000000000000');
    expect(formatCount(1234)).toBe('000000001234');
    expect(stampDigits(201509051230)).toBe('201509051230');
    expect(stampDigits(99051230)).toBe('000099051230');
  });

  it('reads a creation date as the number of its local twelve-digit stamp', () => {
    expect(creationStamp(new Date(2015, 8, 5, 12, 30, 59))).toBe(201509051230);
  });
});

describe('sort keys', () => {
  it('of a new record: zero rating and count, the date, and the owner number in the user keys', () => {
    expect(sortKeys({ uniqueId: ID, dateCreated: 201509051230, userId: 'simplelogin:42' })).toEqual({
      sortAverageRating: `000.00000000_${ID}`,
      sortDateCreated: `201509051230_${ID}`,
      sortNumRatings: `000000000000_${ID}`,
      sortUserAverageRating: `000000000042_000.00000000_${ID}`,
      sortUserDateCreated: `000000000042_201509051230_${ID}`,
      sortUserNumRatings: `000000000042_000000000000_${ID}`,
    });
  });

  it('of a rated record, in the widths of the initial keys', () => {
    const uuid = 'b1c2d3e4-aaaa-bbbb-cccc-0123456789ab';
    expect(ratingSortKeys(ID, uuid, 4.5, 12)).toEqual({
      sortAverageRating: `004.50000000_${ID}`,
      sortNumRatings: `000000000012_${ID}`,
      sortUserAverageRating: `0123456789ab_004.50000000_${ID}`,
      sortUserNumRatings: `0123456789ab_000000000012_${ID}`,
    });
    const all = sortKeys({ uniqueId: ID, dateCreated: 201509051230, userId: uuid, averageRating: 4.5, numRatings: 12 });
    expect(all.sortUserNumRatings).toBe(`0123456789ab_000000000012_${ID}`);
  });

  it('order by figure as plain text, ties by id', () => {
    const key = (average: number, id: string) => ratingSortKeys(id, 'u:1', average, 0).sortAverageRating;
    const keys = [key(4.5, 'B'), key(0.25, 'Z'), key(4.5, 'A'), key(5, 'A'), key(0, 'z')];
    expect([...keys].sort()).toEqual([key(0, 'z'), key(0.25, 'Z'), key(4.5, 'A'), key(4.5, 'B'), key(5, 'A')]);
  });
});
