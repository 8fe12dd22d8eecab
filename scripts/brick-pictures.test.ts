import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { LegoColourService } from '../src/engine/lego-colour';
import { LegoPiecesService } from '../src/engine/lego-piece';
import { MARGIN_PX, STUD_PX, brickPictureSize, drawBrick, studRing } from './brick-pictures';

const folder = fileURLToPath(new URL('../public/img/pieces/', import.meta.url));
const catalogue = new LegoPiecesService(new LegoColourService(new TranslationService(), nodeImageCodec));

const read = (legoId: number) => jpeg.decode(readFileSync(`${folder}${legoId}.jpg`), { useTArray: true });
// JPEG is lossy: colours come back near, never exact (up to 17 off next to an outline here), yet every two
// palette colours differ by more than 24 in some channel.
const near = (data: Uint8Array, at: number, rgb: readonly number[]) => rgb.every((c, i) => Math.abs(data[at + i] - c) <= 24);

describe('the committed brick pictures', () => {
  it('include every catalogue brick type, at its size in studs, in its colour', () => {
    const faults: string[] = [];
    for (const piece of catalogue.getAllPieces()) {
      const id = piece.getLegoId();
      if (!existsSync(`${folder}${id}.jpg`)) {
        faults.push(`${id}: no picture`);
        continue;
      }
      const image = read(id);
      const expected = brickPictureSize(piece.getWidth(), piece.getHeight());
      if (image.width !== expected.width || image.height !== expected.height) {
        faults.push(`${id}: ${image.width} x ${image.height}, not ${expected.width} x ${expected.height}`);
      }
      // Between the first stud and the corner of the brick lies plain brick colour; outside it, white margin.
      const colour = piece.getLegoColour();
      const rgb = [colour.getRed(), colour.getGreen(), colour.getBlue()];
      if (!near(image.data, ((MARGIN_PX + 3) * image.width + MARGIN_PX + 3) * 4, rgb)) faults.push(`${id}: not ${colour.getName()}`);
      if (!near(image.data, 0, [255, 255, 255])) faults.push(`${id}: no white margin`);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    [300526, 28, 28],
    [611126, 208, 28],
    [4617860, 208, 48],
    [10701, 480, 480],
  ])('show element id %i as %i x %i pixels', (legoId, width, height) => {
    const image = read(legoId);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('show the baseplate in light grey', () => {
    const image = read(10701);
    // Half way between the first two studs of the top row.
    expect(near(image.data, (5 * image.width + 10) * 4, [145, 145, 145])).toBe(true);
  });
});

describe('drawing a brick', () => {
  it('gives each stud a ring in the shaded colour around a centre in the brick colour, inside an outline', () => {
    const white = [255, 255, 255] as const;
    const image = drawBrick(2, 1, white, STUD_PX, MARGIN_PX);
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    const studCentre = MARGIN_PX + STUD_PX / 2;
    expect(studRing(white)).toEqual([216, 216, 216]);
    expect(at(studCentre, studCentre)).toEqual([255, 255, 255]);
    expect(at(studCentre + 4, studCentre)).toEqual([216, 216, 216]);
    expect(at(MARGIN_PX, MARGIN_PX + 7)).toEqual([0xc0, 0xc0, 0xc0]);
    expect(at(studCentre + STUD_PX, studCentre)).toEqual([255, 255, 255]);
  });
});
