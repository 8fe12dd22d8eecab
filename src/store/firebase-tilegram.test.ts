import { describe, expect, it } from 'vitest';
import { Tilegram } from '../engine/tilegram';
import { engine, whiteColumnTilegram } from '../../tests/support/tilegrams';
import { FirebaseTilegram, tilegramFromCloudRecord } from './firebase-tilegram';

const ID = 'Ab3dEfGh1jKlMn0pQrSt';

function tilegram(visibility: unknown, date: Date | undefined = new Date(2015, 8, 5, 12, 30, 45)): Tilegram {
  const t = new Tilegram(engine).createFromJson(JSON.stringify({ uniqueId: ID, name: 'Harbour', visibility: 'PRIVATE' }));
  t.setVisibility(visibility);
  if (date) t.createFromJson(JSON.stringify({ ...t.getObj(), dateCreated: date.toISOString() }));
  return t;
}

describe('FirebaseTilegram', () => {
  it('writes the record with every field in order, no ratings, the owner and the initial sort keys', () => {
    const cloud = FirebaseTilegram.fromTilegram(tilegram('PUBLIC'), 'detail');
    cloud.setUserId('simplelogin:42');
    const record = cloud.getRecord('placeholder');
    expect(Object.keys(record)).toEqual([
      'tilegramJson', 'userId', 'averageRating', 'numRatings', 'visibility', 'dateCreated', 'uniqueId', 'subject',
      'counter', 'verify', 'sortAverageRating', 'sortDateCreated', 'sortNumRatings', 'sortUserAverageRating',
      'sortUserDateCreated', 'sortUserNumRatings', 'tilegramRating',
    ]);
    expect(record).toMatchObject({
      userId: 'simplelogin:42',
      averageRating: 0,
      numRatings: 0,
      visibility: 'PUBLIC',
      dateCreated: 201509051230,
      uniqueId: ID,
      subject: '',
      counter: 0,
      verify: 'placeholder',
      sortAverageRating: `000.00000000_${ID}`,
      sortDateCreated: `201509051230_${ID}`,
      sortNumRatings: `000000000000_${ID}`,
      sortUserNumRatings: `000000000042_000000000000_${ID}`,
      tilegramRating: 0,
    });
  });

  it('carries the full form in the detail record and the slim form in the slim one', () => {
    const t = whiteColumnTilegram();
    expect(FirebaseTilegram.fromTilegram(t, 'detail').getTilegramJson()).toBe(t.toJson());
    expect(FirebaseTilegram.fromTilegram(t, 'slim').getTilegramJson()).toBe(t.toJsonSlim());
  });

  it.each([
    ['colon form', 'simplelogin:42', '000000000042'],
    ['hyphen form with a twelve-character fifth group', 'b1c2d3e4-aaaa-bbbb-cccc-0123456789ab', '0123456789ab'],
    ['neither form: the whole account id', 'Xq7Lm2Np9Rt4', 'Xq7Lm2Np9Rt4'],
    ['neither form, short: the whole id padded', 'u42abc', '000000u42abc'],
  ])('puts the owner number of the %s in front of the user keys', (_form, owner, padded) => {
    const cloud = FirebaseTilegram.fromTilegram(tilegram('PRIVATE'), 'slim');
    cloud.setUserId(owner);
    expect(cloud.getRecord('w')).toMatchObject({
      sortUserAverageRating: `${padded}_000.00000000_${ID}`,
      sortUserDateCreated: `${padded}_201509051230_${ID}`,
      sortUserNumRatings: `${padded}_000000000000_${ID}`,
    });
  });

  it.each([
    ['PUBLIC', true],
    ['PRIVATE', false],
    ['public', false],
    ['', false],
  ])('visibility %j is public: %s', (visibility, isPublic) => {
    const cloud = FirebaseTilegram.fromTilegram(tilegram(visibility), 'slim');
    expect(cloud.isPublic()).toBe(isPublic);
    cloud.setUserId('simplelogin:1');
    expect(cloud.getRecord('w').visibility).toBe(isPublic ? 'PUBLIC' : 'PRIVATE');
  });

  it('stamps a Tilegram without a creation date with the time of saving', () => {
    const undated = new Tilegram(engine).createFromJson(JSON.stringify({ uniqueId: ID }));
    expect(FirebaseTilegram.fromTilegram(undated, 'slim', new Date(2024, 0, 2, 3, 4)).getDateCreated()).toBe(202401020304);
  });

  it('cannot be written before it has an owner', () => {
    expect(() => FirebaseTilegram.fromTilegram(tilegram('PUBLIC'), 'slim').getRecord('w')).toThrow(/owner/);
  });
});

describe('a cloud record made into a Tilegram', () => {
  it('gives the Tilegram of its text with the record\'s figures and owner', () => {
    const t = whiteColumnTilegram();
    const cloud = FirebaseTilegram.fromTilegram(t, 'detail');
    cloud.setUserId('owner-1');
    const record = { ...cloud.getRecord('w'), averageRating: 3.5, numRatings: 4 };
    const back = tilegramFromCloudRecord(engine, record);
    expect(back.getObj()).toEqual({ ...t.getObj(), userId: 'owner-1' });
    expect([back.getAverageRating(), back.getNumRatings()]).toEqual([3.5, 4]);
  });

  it.each([
    ['not an object', 'text'],
    ['text that is not a Tilegram', { tilegramJson: '{"side":"wide"}' }],
  ])('refuses a record that is %s', (_what, record) => {
    expect(() => tilegramFromCloudRecord(engine, record)).toThrow();
  });
});
