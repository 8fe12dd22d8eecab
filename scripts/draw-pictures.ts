/**
 * `npm run assets` (with the brick pictures): the pictures the app ships besides the bricks, drawn in code so
 * that they come out the same on every machine and carry nobody's photograph:
 *
 * - img/about/example-1.jpg to example-3.jpg: the about screen's photographs of built Tilegrams, a harbour
 *   scene and two portraits, each made by the app's own engine (quantised, packed into bricks) and drawn
 *   brick by brick with studs as the building view draws them, on a baseplate;
 * - img/sample-photo.jpg: the photo the design screen uses in development mode;
 * - img/pinch-zoom-hint.svg is drawn by hand and kept as it is.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { ColourScheme } from '../src/engine/colour-scheme';
import { createEngine } from '../src/engine/engine';
import { quantiseImage } from '../src/engine/quantise';
import { Tilegram } from '../src/engine/tilegram';
import { TilegramView, canvasSurface, type CanvasLike } from '../src/render/tilegram-view';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';

const folder = fileURLToPath(new URL('../public/img/', import.meta.url));
const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });

type Draw = (context: SKRSContext2D, side: number) => void;

/** A lighthouse on a headland: sky with a cloud, sea, a dark hill, rocks, and the tower with its bands. */
const harbour: Draw = (c, s) => {
  c.fillStyle = '#8ab4e0';
  c.fillRect(0, 0, s, s);
  c.fillStyle = '#f4f4f4';
  for (const [x, y, r] of [[0.62, 0.2, 0.08], [0.72, 0.18, 0.1], [0.82, 0.21, 0.07]]) {
    c.beginPath();
    c.arc(s * x, s * y, s * r, 0, Math.PI * 2);
    c.fill();
  }
  c.fillStyle = '#3c6e9a';
  c.fillRect(0, s * 0.58, s, s * 0.42);
  c.fillStyle = '#2e4a26';
  c.beginPath();
  c.moveTo(0, s * 0.62);
  c.quadraticCurveTo(s * 0.25, s * 0.5, s * 0.55, s * 0.66);
  c.lineTo(s * 0.55, s);
  c.lineTo(0, s);
  c.fill();
  c.fillStyle = '#141414';
  c.beginPath();
  c.moveTo(0, s * 0.82);
  c.lineTo(s * 0.3, s * 0.76);
  c.lineTo(s * 0.62, s * 0.86);
  c.lineTo(s * 0.62, s);
  c.lineTo(0, s);
  c.fill();
  c.fillStyle = '#fbfbfb';
  c.fillRect(s * 0.2, s * 0.22, s * 0.1, s * 0.38);
  c.fillStyle = '#202020';
  for (const y of [0.3, 0.44]) c.fillRect(s * 0.2, s * y, s * 0.1, s * 0.06);
  c.fillStyle = '#ffe890';
  c.fillRect(s * 0.21, s * 0.16, s * 0.08, s * 0.06);
  c.fillStyle = '#202020';
  c.fillRect(s * 0.18, s * 0.14, s * 0.14, s * 0.025);
};

/** Head and shoulders on a plain background, lit from the upper left; `hair` and `skin` set the person. */
const portrait = (hair: string, skin: [string, string], background: string, longHair: boolean): Draw => (c, s) => {
  c.fillStyle = background;
  c.fillRect(0, 0, s, s);
  c.fillStyle = '#1e2630';
  c.beginPath();
  c.ellipse(s * 0.5, s * 1.08, s * 0.48, s * 0.32, 0, 0, Math.PI * 2);
  c.fill();
  if (longHair) {
    c.fillStyle = hair;
    c.beginPath();
    c.ellipse(s * 0.5, s * 0.56, s * 0.33, s * 0.4, 0, 0, Math.PI * 2);
    c.fill();
  }
  c.fillStyle = skin[1];
  c.fillRect(s * 0.42, s * 0.66, s * 0.16, s * 0.16);
  const face = c.createRadialGradient(s * 0.4, s * 0.38, s * 0.03, s * 0.5, s * 0.48, s * 0.3);
  face.addColorStop(0, skin[0]);
  face.addColorStop(0.6, skin[0]);
  face.addColorStop(1, skin[1]);
  c.fillStyle = face;
  c.beginPath();
  c.ellipse(s * 0.5, s * 0.47, s * 0.23, s * 0.29, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = hair;
  c.beginPath();
  c.ellipse(s * 0.5, s * 0.27, s * 0.26, s * 0.15, 0, Math.PI, Math.PI * 2);
  c.fill();
  c.fillRect(s * 0.24, s * 0.25, s * 0.52, s * 0.05);
  c.fillStyle = '#161616';
  for (const x of [0.41, 0.59]) {
    c.beginPath();
    c.ellipse(s * x, s * 0.45, s * 0.04, s * 0.025, 0, 0, Math.PI * 2);
    c.fill();
  }
  c.fillStyle = '#6a2424';
  c.beginPath();
  c.ellipse(s * 0.5, s * 0.62, s * 0.08, s * 0.025, 0, 0, Math.PI * 2);
  c.fill();
};

function photo(draw: Draw, side: number): Canvas {
  const canvas = createCanvas(side, side);
  draw(canvas.getContext('2d'), side);
  return canvas;
}

/** The Tilegram the app would make of the picture, built brick by brick on a grey baseplate. */
function builtTilegram(draw: Draw, scheme: string, studPx: number): Buffer {
  const crop = photo(draw, 48);
  const pixels = crop.getContext('2d').getImageData(0, 0, 48, 48);
  const colours = new ColourScheme(engine, 1000, scheme);
  const result = quantiseImage({ width: 48, height: 48, data: pixels.data }, colours, codec)!;
  const tilegram = new Tilegram(engine, result.thumbnail);
  tilegram.setSide(48);
  tilegram.setColourScheme(colours);
  tilegram.setPixelData(result.pixelData);
  engine.pieceMapService.createPieceMap(tilegram);
  const bricks = createCanvas(48 * studPx, 48 * studPx);
  const view = new TilegramView(tilegram, 48 * studPx, canvasSurface(bricks as unknown as CanvasLike));
  view.drawPieces(tilegram.getPieceMap()!.getPieceMapItems().length - 1);
  // The baseplate's edge around the bricks, and a little light from the upper left, as in a photograph.
  const margin = studPx * 2;
  const out = createCanvas(bricks.width + 2 * margin, bricks.height + 2 * margin);
  const context = out.getContext('2d');
  context.fillStyle = '#8d8d8d';
  context.fillRect(0, 0, out.width, out.height);
  context.drawImage(bricks, margin, margin);
  const light = context.createLinearGradient(0, 0, out.width, out.height);
  light.addColorStop(0, 'rgba(255, 255, 255, 0.12)');
  light.addColorStop(1, 'rgba(0, 0, 0, 0.18)');
  context.fillStyle = light;
  context.fillRect(0, 0, out.width, out.height);
  return out.toBuffer('image/jpeg', 85);
}

mkdirSync(`${folder}about`, { recursive: true });
const examples: [Draw, string][] = [
  [harbour, 'black|green|blue|light blue|white'],
  [portrait('#2a1a10', ['#f8dcc0', '#a87050'], '#7890a8', false), 'black|dark grey|light blue|brick-yellow|white'],
  [portrait('#6a4018', ['#fae2cc', '#c08868'], '#d0b070', true), 'brown|orange|brick-yellow|white'],
];
examples.forEach(([draw, scheme], i) => writeFileSync(`${folder}about/example-${i + 1}.jpg`, builtTilegram(draw, scheme, 7)));
writeFileSync(`${folder}sample-photo.jpg`, photo(harbour, 300).toBuffer('image/jpeg', 75));
process.stdout.write('Wrote the about screen\'s examples and the sample photo to public/img/.\n');
