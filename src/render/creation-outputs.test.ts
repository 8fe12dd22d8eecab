import { describe, expect, it } from 'vitest';
import { CREATION_GRIDS, blockDigests, creationDigests, storedCreationOutputs } from '../../tests/fixtures/creation-outputs';
import { createEngine } from '../engine/engine';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { Util } from '../shell/util';
import { Renderer } from './renderer';

class FixedIds extends Util {
  override generateUniqueString(length = 20): string {
    return 'T'.repeat(length);
  }
}

// The pictures, bricks list and JSON text a Tilegram is made of are stored with it, compared and shared:
// however they are written, their bytes stay the ones stored.
describe('what a full creation writes', () => {
  const engine = createEngine({ translator: new TranslationService(), codec, util: new FixedIds(), debugLog: () => undefined });
  const renderer = new Renderer(codec, () => undefined);
  const stored = storedCreationOutputs();

  it.each(CREATION_GRIDS)('is byte for byte as stored for %s', async (name) => {
    expect(await creationDigests(engine, renderer, name)).toEqual(stored.grids[name]);
  });

  it('is byte for byte as stored for pictures of every kind the PNG writer tells apart, at every scale', async () => {
    expect(await blockDigests(renderer)).toEqual(stored.blocks);
  });
});
