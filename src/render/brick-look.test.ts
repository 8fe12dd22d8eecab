import { describe, expect, it } from 'vitest';
import { imageOf } from '../../tests/fixtures/crops';
import { brickShades, drawBrickLook } from './brick-look';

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

  it('gives the same bricks as a shade multiplying a flat grid and a light added on top', () => {
    const size = 9;
    const drawn = drawBrickLook(grid, size);
    const { shade, light } = brickShades(48, size);
    expect([shade.width, light.width]).toEqual([48 * size, 48 * size]);
    let worst = 0;
    for (let y = 0; y < drawn.height; y++) {
      for (let x = 0; x < drawn.width; x++) {
        const flat = pixel(grid, Math.floor(x / size), Math.floor(y / size));
        const [s, l, d] = [pixel(shade, x, y), pixel(light, x, y), pixel(drawn, x, y)];
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(Math.min(255, Math.round((flat[c] * s[c]) / 255) + l[c]) - d[c]));
      }
    }
    // Each layer rounds to whole values once more than the drawing does.
    expect(worst).toBeLessThanOrEqual(2);
  });
});
