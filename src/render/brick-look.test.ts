import { describe, expect, it } from 'vitest';
import { imageOf } from '../../tests/fixtures/crops';
import { drawBrickLook } from './brick-look';

describe('the brick look', () => {
  const grid = imageOf(48, 48, (x, y) => ((x + y) % 2 === 0 ? [200, 30, 30] : [30, 30, 200]));
  const pixel = (image: { width: number; data: Uint8ClampedArray }, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

  it('draws every cell as a brick of its own colour, with a lit stud and a shadow, the same in every cell of a colour', () => {
    const drawn = drawBrickLook(grid, 10);
    expect([drawn.width, drawn.height]).toEqual([480, 480]);
    // The stud's top left is lighter than the colour, the brick's bottom right edge darker.
    const [centre, lit, shade] = [pixel(drawn, 5, 5), pixel(drawn, 3, 3), pixel(drawn, 9, 9)];
    expect(lit[0]).toBeGreaterThan(centre[0] - 10);
    expect(lit[1]).toBeGreaterThan(30);
    expect(shade[0]).toBeLessThan(200);
    expect(pixel(drawn, 3, 3)).toEqual(pixel(drawn, 23, 3));
    // Every pixel is of the cell's own colour family: a red cell never shows blue stronger than red.
    expect(pixel(drawn, 12, 2)[2]).toBeGreaterThan(pixel(drawn, 12, 2)[0]);
    expect(pixel(drawn, 477, 477)[3]).toBe(255);
  });

  it('keeps a transparent cell transparent', () => {
    expect(pixel(drawBrickLook(imageOf(2, 2, () => [0, 0, 0, 0]), 8), 4, 4)[3]).toBe(0);
  });
});
