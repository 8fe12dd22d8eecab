/*
 * Follows the picture choices through the two places that keep them: the JSON record of one
 * Tilegram, and the local store behind the service that offers them for the next. The record tests
 * compare whole JSON strings, so a change in the order of fields fails them as much as a lost
 * value. The service tests run with a shared store, with none, and with one that throws.
 */
import { describe, expect, it } from 'vitest';
import { photoTilegram, engine } from '../../tests/support/tilegrams';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { TilegramRepository } from '../store/tilegram-repository';
import { DEFAULT_PICTURE_OPTIONS, readPictureOptions, type PictureOptions } from './picture-options';
import { PictureOptionsService } from './picture-options-service';
import { Tilegram } from './tilegram';
import { RecordError } from './record-error';

/**
 * Every member differs from its default, so one lost on the way through the JSON would read back
 * as the default and fail the comparison.
 */
const chosen: PictureOptions = { ...DEFAULT_PICTURE_OPTIONS, match: 'colour', colours: 'all', dither: 'smooth', strength: 70, brightness: -20, contrast: 10, saturation: 35, autoLevels: true, brickLook: true };

describe('the picture choices in the Tilegram record', () => {
  it('leave the JSON of a record made without them exactly as it was', () => {
    const tilegram = photoTilegram();
    const before = tilegram.toJson();
    tilegram.setPictureOptions({ ...DEFAULT_PICTURE_OPTIONS });
    expect(tilegram.toJson()).toBe(before);
    expect(before).not.toContain('design');
    expect(tilegram.getPictureOptions()).toEqual(DEFAULT_PICTURE_OPTIONS);
  });

  it('stand in one object after every other field, read back and written again the same', () => {
    const tilegram = photoTilegram();
    tilegram.setPictureOptions(chosen);
    const json = tilegram.toJson();
    // JSON.parse keeps the written order of such keys, so the last key is the last field in the
    // text.
    expect(Object.keys(JSON.parse(json)).at(-1)).toBe('design');
    expect(JSON.parse(json).design).toEqual({ picture: chosen });
    expect(json).toBe(JSON.stringify(tilegram.getObj()));
    const read = new Tilegram(engine).createFromJson(json);
    expect(read.getPictureOptions()).toEqual(chosen);
    expect(read.toJson()).toBe(json);
    // Read the general way (a space in front keeps the fast reader out), the same.
    expect(new Tilegram(engine).createFromJson(` ${json}`).toJson()).toBe(json);
  });

  it('keep what a newer record adds beside them, and read unknown or broken values as the defaults', () => {
    // 'blue noise' is not a listed dithering and 900 is above 100, so just these two fall back;
    // `packer` stands for a member this code does not know.
    const obj = { ...photoTilegram().getObj(), design: { picture: { ...chosen, dither: 'blue noise', brightness: 900 }, packer: { kind: 'exact' } } };
    const read = new Tilegram(engine).createFromJson(JSON.stringify(obj));
    expect(read.getPictureOptions()).toEqual({ ...chosen, dither: 'none', brightness: 0 });
    expect(JSON.parse(read.toJson()).design.packer).toEqual({ kind: 'exact' });
    // Default choices take `picture` out of the design, but the design itself stays while it holds
    // something else.
    read.setPictureOptions(DEFAULT_PICTURE_OPTIONS);
    expect(JSON.parse(read.toJson()).design).toEqual({ packer: { kind: 'exact' } });
  });

  it('refuse a design that is not an object', () => {
    // A broken choice inside the design reads as its default, but a design of the wrong kind stops
    // the whole record from opening.
    const json = JSON.stringify({ ...photoTilegram().getObj(), design: 'colour' });
    expect(() => new Tilegram(engine).createFromJson(json)).toThrow(RecordError);
  });

  it.each([
    ['nothing', undefined],
    ['not an object', 'smooth'],
    ['wrong kinds', { match: 1, brightness: '10', autoLevels: 'yes', strength: 101 }],
  ])('read %s as the defaults', (_, value) => {
    expect(readPictureOptions(value)).toEqual(DEFAULT_PICTURE_OPTIONS);
  });
});

describe('PictureOptionsService', () => {
  it('offers the choices last made again, in a later run of the app', () => {
    const store = new MemoryKeyValueStore();
    const first = new PictureOptionsService(new TilegramRepository(store, engine, () => undefined));
    expect(first.getPictureOptions()).toEqual(DEFAULT_PICTURE_OPTIONS);
    first.setPictureOptions({ match: 'colour', saturation: 40 });
    // The second service shares nothing with the first but the key-value store, and it reads its
    // choices once, when constructed.
    const later = new PictureOptionsService(new TilegramRepository(store, engine, () => undefined));
    expect(later.getPictureOptions()).toEqual({ ...DEFAULT_PICTURE_OPTIONS, match: 'colour', saturation: 40 });
  });

  it('leaves a choice out of its range as it was, and resets only the adjustments', () => {
    const service = new PictureOptionsService();
    service.setPictureOptions({ match: 'colour', brightness: 30, contrast: 5, autoLevels: true });
    // A refused value keeps the choice in force, not the default: brightness stays 30 rather than
    // going to 0. The -100 lies on the edge of the range and is taken.
    expect(service.setPictureOptions({ brightness: 101, dither: 'wobbly' as never, saturation: -100 })).toMatchObject({ brightness: 30, dither: 'none', saturation: -100 });
    expect(service.resetAdjustments()).toEqual({ ...DEFAULT_PICTURE_OPTIONS, match: 'colour' });
  });

  it('goes on with the choices when the store refuses to keep them', () => {
    const lines: string[] = [];
    // The service takes on the new choices before it calls the store, so the throw costs only the
    // keeping and ends as one line in the log.
    const service = new PictureOptionsService({ getPictureOptions: () => undefined, setPictureOptions: () => { throw new Error('The phone is full.'); } }, (line) => lines.push(line));
    expect(service.setPictureOptions({ dither: 'pattern' }).dither).toBe('pattern');
    expect(lines).toEqual(['The picture choices were not kept: The phone is full.']);
  });
});
