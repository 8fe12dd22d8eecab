import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { TilegramRepository } from '../store/tilegram-repository';
import { BUILT_IN_COLOUR_SCHEMES, ColourSchemeService } from './colour-scheme-service';
import { createEngine } from './engine';
import { RecordError } from './record-error';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });

/** A service over a real local store holding the custom scheme strings `custom`. */
function setUp(custom: string[] = []) {
  const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
  for (const scheme of custom) repository.addToLocalColourSchemes(scheme);
  const lines: string[] = [];
  const service = new ColourSchemeService(engine, repository, (line) => lines.push(line));
  return { repository, service, lines };
}

const listed = (service: ColourSchemeService) =>
  service.getColourSchemes().map((scheme) => [scheme.getIndex(), scheme.getColourNamesAsArray().join('|')]);

describe('the scheme list', () => {
  it('holds only the seven built-ins, numbered 1000 to 1006, with built-in 6 current, when nothing is stored', () => {
    const { service } = setUp();
    expect(listed(service)).toEqual([
      [1000, 'black|dark grey|light grey|white'],
      [1001, 'black|brick-yellow|white'],
      [1002, 'brown|purple|pale green|white'],
      [1003, 'blue|green|brick-yellow|white'],
      [1004, 'black|red|white'],
      [1005, 'black|dark grey|light blue|brick-yellow|white'],
      [1006, 'black|dark grey|light grey|light blue|brick-yellow|white'],
    ]);
    expect([service.getNumColourSchemes(), service.numBaseColourSchemes(), service.getColourSchemeNum()]).toEqual([7, 7, 6]);
    expect(service.getColourScheme()).toBe(service.getColourSchemeByNum(6));
  });

  it('appends the stored custom schemes in stored order, and a working scheme after them', () => {
    const { service } = setUp(['black|red|white', 'blue|yellow']);
    expect(listed(service).slice(7)).toEqual([
      [1007, 'black|red|white'],
      [1008, 'blue|yellow'],
    ]);
    service.init('brown|orange|white');
    expect(service.getNumColourSchemes()).toBe(10);
    expect(listed(service)[9]).toEqual([1009, 'brown|orange|white']);
    service.init();
    expect(service.getNumColourSchemes()).toBe(9);
  });

  it('numbers a scheme the chooser has just stored as 7 plus the place the store gives it', () => {
    const { repository, service } = setUp(['black|red|white']);
    const place = repository.addToLocalColourSchemes('green|white');
    service.init();
    service.setColourScheme(service.numBaseColourSchemes() + place);
    expect(service.getColourScheme().getColourNamesAsArray()).toEqual(['green', 'white']);
  });

  it('keeps a stored scheme that names no brick colour in its place, as built-in 6 with its own index, with one line', () => {
    const { service, lines } = setUp(['black|white', 'black|mauve|white', 'red|white']);
    expect(listed(service).slice(7)).toEqual([
      [1007, 'black|white'],
      [1008, BUILT_IN_COLOUR_SCHEMES[6]],
      [1009, 'red|white'],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('mauve');
  });

  it('refuses a working scheme that names no brick colour and keeps the list as it was', () => {
    const { service } = setUp(['black|white']);
    service.init('black|white');
    const before = service.getColourSchemes();
    expect(() => service.init('black|sky|white')).toThrow(RecordError);
    expect(service.getColourSchemes()).toBe(before);
  });

  it('makes new scheme objects on a rebuild and leaves the ones handed out before unchanged', () => {
    const { service } = setUp();
    const before = service.getColourScheme();
    service.init('red|white');
    expect(service.getColourScheme()).not.toBe(before);
    expect([before.getIndex(), before.getColourNamesAsArray().length]).toEqual([1006, 6]);
  });
});

describe('the current scheme', () => {
  it('stays the selected working scheme through a rebuild with another working string', () => {
    const { service } = setUp(['black|white', 'red|white']);
    service.init('blue|white');
    service.setColourScheme(9);
    service.init('green|white');
    expect(service.getColourSchemeNum()).toBe(9);
    expect(service.getColourScheme().getColourNamesAsArray()).toEqual(['green', 'white']);
  });

  it('is built-in 6 again after a restart, whatever was selected before', () => {
    const { repository, service } = setUp(['black|white']);
    service.setColourScheme(7);
    expect(new ColourSchemeService(engine, repository).getColourSchemeNum()).toBe(6);
  });

  it('goes back to built-in 6 when a rebuild drops the working scheme that was selected', () => {
    const { service, lines } = setUp();
    service.init('blue|white');
    service.setColourScheme(7);
    service.init();
    expect([service.getColourSchemeNum(), service.getColourScheme().getIndex()]).toEqual([6, 1006]);
    expect(lines).toHaveLength(1);
  });

  it.each([7, -1, 2.5, Number.NaN])('cannot be set to %s, a number with no scheme, and stays as it was', (num) => {
    const { service } = setUp();
    service.setColourScheme(4);
    expect(() => service.setColourScheme(num)).toThrow(RangeError);
    expect(service.getColourSchemeNum()).toBe(4);
  });
});
