/**
 * `npm run assets` (with the other pictures): the app's icons, drawn in code so that they come out the same
 * on every machine. A Tilegram in small: an 8 × 8 plate of studs in palette colours, a sunset over the sea,
 * on the app's blue.
 *
 * - img/icons/icon-192.png and icon-512.png: the installed app's icons (the plate fills most of the square);
 * - img/icons/maskable-512.png: for launchers that cut icons to their own shape (the plate keeps to the
 *   middle 80 %, the safe zone);
 * - img/icons/apple-touch-icon.png (180 × 180) and favicon-32.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { LegoColourService } from '../src/engine/lego-colour';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';

const folder = fileURLToPath(new URL('../public/img/icons/', import.meta.url));
/** The app's toolbar blue, also the manifest's theme colour. */
const APP_BLUE = '#0054e9';

const palette = new LegoColourService(new TranslationService(), nodeImageCodec);
const hex = (name: string): string => {
  const colour = palette.getColourByName(name);
  if (!colour) throw new Error(`No palette colour "${name}".`);
  return colour.getHex();
};

// Rows top to bottom: sky, the sun, the horizon, the sea.
const ROWS = [
  'YYYYYYYY',
  'YYOOOOYY',
  'YOOWWOOY',
  'OOWWWWOO',
  'RRRRRRRR',
  'LLBBBBLL',
  'BBBBLBBB',
  'BBBBBBBB',
];
const COLOURS: Record<string, string> = { Y: 'yellow', O: 'orange', W: 'white', R: 'red', L: 'light blue', B: 'blue' };

/** The icon of `size` pixels, the plate taking `plate` of its width. */
function icon(size: number, plate: number, rounded: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const c = canvas.getContext('2d');
  c.fillStyle = APP_BLUE;
  c.fillRect(0, 0, size, size);
  const side = Math.round(size * plate);
  const cell = side / ROWS.length;
  const left = (size - side) / 2;
  const corner = rounded ? cell * 0.6 : 0;
  c.fillStyle = hex('dark grey');
  c.beginPath();
  c.roundRect(left - cell * 0.15, left - cell * 0.15, side + cell * 0.3, side + cell * 0.3, corner);
  c.fill();
  ROWS.forEach((row, y) => {
    [...row].forEach((key, x) => {
      const colour = hex(COLOURS[key]);
      const cx = left + x * cell;
      const cy = left + y * cell;
      c.fillStyle = colour;
      c.fillRect(cx + cell * 0.04, cy + cell * 0.04, cell * 0.92, cell * 0.92);
      // A stud: a darker rim and a lighter top, as the building view draws them.
      c.beginPath();
      c.arc(cx + cell / 2, cy + cell / 2, cell * 0.32, 0, Math.PI * 2);
      c.strokeStyle = 'rgba(0, 0, 0, 0.25)';
      c.lineWidth = Math.max(1, cell * 0.06);
      c.stroke();
      c.beginPath();
      c.arc(cx + cell * 0.45, cy + cell * 0.45, cell * 0.14, 0, Math.PI * 2);
      c.fillStyle = 'rgba(255, 255, 255, 0.35)';
      c.fill();
    });
  });
  return canvas.toBuffer('image/png');
}

mkdirSync(folder, { recursive: true });
writeFileSync(`${folder}icon-192.png`, icon(192, 0.78, true));
writeFileSync(`${folder}icon-512.png`, icon(512, 0.78, true));
writeFileSync(`${folder}maskable-512.png`, icon(512, 0.62, false));
writeFileSync(`${folder}apple-touch-icon.png`, icon(180, 0.78, false));
writeFileSync(`${folder}favicon-32.png`, icon(32, 0.9, false));
