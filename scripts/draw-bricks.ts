/**
 * `npm run assets`: draws the picture of every brick type in the catalogue, and of the baseplate, into
 * public/img/pieces/<element id>.jpg. The pictures are committed, so a fresh clone has them; run this again
 * after a change to the catalogue or the palette.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brickPictures, drawPicture, encodeJpeg } from './brick-pictures';

const folder = fileURLToPath(new URL('../public/img/pieces/', import.meta.url));
mkdirSync(folder, { recursive: true });

const pictures = brickPictures();
let bytes = 0;
pictures.forEach((picture, i) => {
  const jpeg = encodeJpeg(drawPicture(picture));
  writeFileSync(`${folder}${picture.legoId}.jpg`, jpeg);
  bytes += jpeg.length;
  if (process.stdout.isTTY) process.stdout.write(`\rDrawing brick pictures: ${i + 1} of ${pictures.length}`);
});
process.stdout.write(`${process.stdout.isTTY ? '\n' : ''}Wrote ${pictures.length} pictures (${Math.round(bytes / 1024)} KB) to public/img/pieces/.\n`);
