import { describe, expect, it } from 'vitest';
import { imageOf, oneColourGrid, photoLikeCrop } from '../../tests/fixtures/crops';
import type { RgbaImage } from '../engine/image';
import type { ImageCodec } from '../shell/platform/image-codec';
import { nodeImageCodec } from '../shell/platform/image-codec-node';
import { Renderer } from './renderer';

/** The real codec, counting its decodes and keeping the last one's promise. */
class CountingCodec implements ImageCodec {
  decodes = 0;
  lastDecode: Promise<RgbaImage> | undefined;

  decode(uri: string): Promise<RgbaImage> {
    this.decodes++;
    this.lastDecode = nodeImageCodec.decode(uri);
    return this.lastDecode;
  }

  encodePng(image: RgbaImage): string {
    return nodeImageCodec.encodePng(image);
  }
}

const pixelAt = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
const decode = (uri: string) => nodeImageCodec.decode(uri);
/** Lets every decode, encode and continuation that is under way finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const stateOf = (promise: Promise<unknown>) => Promise.race([promise.then(() => 'settled', () => 'settled'), settle().then(() => 'pending')]);

describe('buildLargeImage', () => {
  const renderer = new Renderer(nodeImageCodec);

  it.each([1, 2, 4, 10])('enlarges every cell of a 48 x 48 block into a sharp square of side %i', async (mult) => {
    const cells = photoLikeCrop();
    const large = await decode(await renderer.buildLargeImage(cells, mult));
    expect([large.width, large.height]).toEqual([48 * mult, 48 * mult]);
    const [want, got] = [new Uint32Array(cells.data.buffer), new Uint32Array(large.data.buffer)];
    const faults: string[] = [];
    for (let y = 0; y < large.height; y++) {
      for (let x = 0; x < large.width; x++) {
        if (got[y * large.width + x] !== want[Math.floor(y / mult) * 48 + Math.floor(x / mult)]) faults.push(`${x},${y}`);
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('makes one colour at scale 10 a 480 x 480 picture of that colour alone', async () => {
    const large = await decode(await renderer.buildLargeImage(oneColourGrid([213, 122, 40]), 10));
    expect([large.width, large.height]).toEqual([480, 480]);
    expect(new Set(new Uint32Array(large.data.buffer))).toEqual(new Set(new Uint32Array(Uint8Array.of(213, 122, 40, 255).buffer)));
  });

  it('fills exactly the bottom-right square with the cell (47, 47)', async () => {
    const cells = imageOf(48, 48, (x, y) => (x === 47 && y === 47 ? [255, 0, 0] : [0, 0, 0]));
    const large = await decode(await renderer.buildLargeImage(cells, 4));
    const red: string[] = [];
    for (let y = 0; y < 192; y++) for (let x = 0; x < 192; x++) if (pixelAt(large, x, y)[0] === 255) red.push(`${x},${y}`);
    expect(red).toEqual([188, 189, 190, 191].flatMap((y) => [188, 189, 190, 191].map((x) => `${x},${y}`)));
  });

  it('carries alpha over unchanged', async () => {
    const cells = imageOf(48, 48, (x) => (x === 0 ? [0, 0, 0, 0] : x === 1 ? [10, 20, 30, 128] : [255, 255, 255]));
    const large = await decode(await renderer.buildLargeImage(cells, 10));
    expect([pixelAt(large, 9, 479), pixelAt(large, 10, 0), pixelAt(large, 20, 5)]).toEqual([[0, 0, 0, 0], [10, 20, 30, 128], [255, 255, 255, 255]]);
  });

  it.each([0, -2, 2.5])('refuses the scale %d', async (mult) => {
    await expect(renderer.buildLargeImage(oneColourGrid(), mult)).rejects.toThrow(RangeError);
  });
});

describe('embiggenImage', () => {
  const thumbnail = nodeImageCodec.encodePng(photoLikeCrop());

  it('decodes once for two quick calls with one id, and both get the same 96 x 96 picture', async () => {
    const codec = new CountingCodec();
    const renderer = new Renderer(codec);
    const [first, second] = [renderer.embiggenImage(thumbnail, 'id-1'), renderer.embiggenImage(thumbnail, 'id-1')];
    expect(second).toBe(first);
    const picture = await decode(await first);
    expect([codec.decodes, picture.width, picture.height]).toEqual([1, 96, 96]);
    expect(await first).toBe(await renderer.buildLargeImage(photoLikeCrop(), 2));
  });

  it('gives a cached id its picture even when another thumbnail is passed', async () => {
    const codec = new CountingCodec();
    const renderer = new Renderer(codec);
    const first = await renderer.embiggenImage(thumbnail, 'id-1');
    const other = await renderer.embiggenImage(nodeImageCodec.encodePng(oneColourGrid()), 'id-1');
    expect([other === first, codec.decodes]).toEqual([true, 1]);
    await renderer.embiggenImage(nodeImageCodec.encodePng(oneColourGrid()), 'id-2');
    expect(codec.decodes).toBe(2);
  });

  it.each([
    ['a smaller thumbnail leaves the rest transparent', imageOf(30, 30, () => [9, 9, 9]), [[9, 9, 9, 255], [0, 0, 0, 0], [0, 0, 0, 0]]],
    ['a larger thumbnail gives its top-left 48 x 48 pixels', imageOf(60, 60, (x, y) => (x < 48 && y < 48 ? [9, 9, 9] : [200, 0, 0])), [[9, 9, 9, 255], [9, 9, 9, 255], [9, 9, 9, 255]]],
  ])('%s', async (_, image, expected) => {
    const picture = await decode(await new Renderer(nodeImageCodec).embiggenImage(nodeImageCodec.encodePng(image), 'id'));
    expect([picture.width, picture.height]).toEqual([96, 96]);
    expect([pixelAt(picture, 59, 59), pixelAt(picture, 60, 0), pixelAt(picture, 95, 95)]).toEqual(expected);
  });

  it('never settles for a thumbnail that cannot be decoded, and does not try that id again', async () => {
    const codec = new CountingCodec();
    const lines: string[] = [];
    const renderer = new Renderer(codec, (line) => lines.push(line));
    const broken = renderer.embiggenImage(thumbnail.slice(0, 120), 'id-9');
    await codec.lastDecode!.catch(() => undefined);
    await settle();
    expect(await stateOf(broken)).toBe('pending');
    expect(renderer.embiggenImage(thumbnail, 'id-9')).toBe(broken);
    expect(codec.decodes).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^No enlargement for Tilegram id-9: The picture could not be read: /)]);
  });
});
