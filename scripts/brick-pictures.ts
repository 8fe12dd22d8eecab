/**
 * The pictures of the bricks list and the building steps: each brick type seen from above in its colour,
 * with its studs drawn as in the building view (a shaded ring around a centre in the brick's colour) and a
 * thin outline, light on light colours and dark on dark ones. Plain pixel arithmetic, so the pictures come
 * out the same on every machine.
 */
import jpeg from 'jpeg-js';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { createRgbaImage, type RgbaImage } from '../src/engine/image';
import { type LegoColour, LegoColourService, brightnessOf } from '../src/engine/lego-colour';
import { BASEPLATE_LEGO_ID, LegoPiecesService } from '../src/engine/lego-piece';

/** Pixels per stud in a brick's picture, and the white margin around the brick. */
export const STUD_PX = 20;
export const MARGIN_PX = 4;
/** The baseplate: 48 x 48 studs at 10 pixels each, no margin. */
export const BASEPLATE_STUDS = 48;
export const BASEPLATE_STUD_PX = 10;
export const JPEG_QUALITY = 90;

const BACKGROUND: Rgb = [255, 255, 255];
const LIGHT_OUTLINE: Rgb = [0xc0, 0xc0, 0xc0];
const DARK_OUTLINE: Rgb = [0x40, 0x40, 0x40];
const MIN_RING_CONTRAST = 20;
// Samples per pixel side: 4 x 4 samples give the stud rings smooth edges.
const SAMPLES = 4;

type Rgb = readonly [number, number, number];

export interface BrickPicture {
  legoId: number;
  /** Studs across and down, as the brick lies horizontally. */
  studsAcross: number;
  studsDown: number;
  colour: Rgb;
}

/** The picture size of a brick `studsAcross` by `studsDown` studs. */
export function brickPictureSize(studsAcross: number, studsDown: number): { width: number; height: number } {
  return { width: studsAcross * STUD_PX + 2 * MARGIN_PX, height: studsDown * STUD_PX + 2 * MARGIN_PX };
}

/** The ring of a stud: each channel moved 30% of the way towards 128, as the building view shades it. */
export function studRing([r, g, b]: Rgb): Rgb {
  const shade = (c: number) => Math.floor(c + 0.3 * (128 - c));
  return [shade(r), shade(g), shade(b)];
}

/** Draws a brick of `across` x `down` studs, `studPx` pixels each, with `margin` pixels of background around it. */
export function drawBrick(across: number, down: number, colour: Rgb, studPx: number, margin: number): RgbaImage {
  const width = across * studPx + 2 * margin;
  const height = down * studPx + 2 * margin;
  const image = createRgbaImage(width, height);
  const outline = brightnessOf(...colour) > 128 ? LIGHT_OUTLINE : DARK_OUTLINE;
  // Mid-tone colours barely change when shaded towards 128 (light grey 145 becomes 150): their studs take
  // the outline's shade instead, so that every picture shows its studs.
  const shaded = studRing(colour);
  const ring = Math.max(...shaded.map((c, i) => Math.abs(c - colour[i]))) < MIN_RING_CONTRAST ? outline : shaded;
  const ringRadius = studPx / 3.5;
  const centreRadius = studPx / 5;
  const brickWidth = across * studPx;
  const brickHeight = down * studPx;

  // Colour at a point given in pixels from the brick's top-left corner, outline aside.
  const sample = (x: number, y: number): Rgb => {
    if (x < 0 || y < 0 || x >= brickWidth || y >= brickHeight) return BACKGROUND;
    const dx = (x % studPx) - studPx / 2;
    const dy = (y % studPx) - studPx / 2;
    const distance = Math.hypot(dx, dy);
    if (distance <= centreRadius) return colour;
    if (distance <= ringRadius) return ring;
    return colour;
  };

  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const bx = px - margin;
      const by = py - margin;
      let rgb: Rgb;
      if (bx >= 0 && by >= 0 && bx < brickWidth && by < brickHeight && (bx === 0 || by === 0 || bx === brickWidth - 1 || by === brickHeight - 1)) {
        rgb = outline;
      } else {
        const sum = [0, 0, 0];
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const c = sample(bx + (sx + 0.5) / SAMPLES, by + (sy + 0.5) / SAMPLES);
            sum[0] += c[0];
            sum[1] += c[1];
            sum[2] += c[2];
          }
        }
        const n = SAMPLES * SAMPLES;
        rgb = [Math.round(sum[0] / n), Math.round(sum[1] / n), Math.round(sum[2] / n)];
      }
      image.data.set([rgb[0], rgb[1], rgb[2], 255], (py * width + px) * 4);
    }
  }
  return image;
}

export function encodeJpeg(image: RgbaImage): Uint8Array {
  return jpeg.encode({ width: image.width, height: image.height, data: image.data }, JPEG_QUALITY).data;
}

/** Every picture the app ships under img/pieces/: each catalogue brick type, then the baseplate. */
export function brickPictures(): BrickPicture[] {
  const palette = new LegoColourService({ translate: (key) => key }, nodeImageCodec);
  const rgbOf = (colour: LegoColour): Rgb => [colour.getRed(), colour.getGreen(), colour.getBlue()];
  const pictures: BrickPicture[] = new LegoPiecesService(palette).getAllPieces().map((piece) => ({
    legoId: piece.getLegoId(),
    studsAcross: piece.getWidth(),
    studsDown: piece.getHeight(),
    colour: rgbOf(piece.getLegoColour()),
  }));
  pictures.push({
    legoId: BASEPLATE_LEGO_ID,
    studsAcross: BASEPLATE_STUDS,
    studsDown: BASEPLATE_STUDS,
    colour: rgbOf(palette.getColourByName('light grey')!),
  });
  return pictures;
}

/** Draws one picture: bricks at STUD_PX with a margin, the baseplate at BASEPLATE_STUD_PX edge to edge. */
export function drawPicture(picture: BrickPicture): RgbaImage {
  return picture.legoId === BASEPLATE_LEGO_ID
    ? drawBrick(picture.studsAcross, picture.studsDown, picture.colour, BASEPLATE_STUD_PX, 0)
    : drawBrick(picture.studsAcross, picture.studsDown, picture.colour, STUD_PX, MARGIN_PX);
}

/** The size of a picture as drawPicture makes it. */
export function pictureSize(picture: BrickPicture): { width: number; height: number } {
  return picture.legoId === BASEPLATE_LEGO_ID
    ? { width: BASEPLATE_STUDS * BASEPLATE_STUD_PX, height: BASEPLATE_STUDS * BASEPLATE_STUD_PX }
    : brickPictureSize(picture.studsAcross, picture.studsDown);
}
