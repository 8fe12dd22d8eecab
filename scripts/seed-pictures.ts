/**
 * Pictures for the seeding command, drawn in code: sunsets, mountains, rings, hearts, flowers, skylines,
 * waves and more, each with its colours, sizes and placement drawn from a seeded random source, and a name
 * that fits what it shows. Each is a 48 x 48 crop, as the design screen hands the engine.
 */
import { createRgbaImage, type RgbaImage } from '../src/engine/image';

export type Random = () => number;

/** A small, fast random source with a seed (mulberry32), so a seed run can be repeated exactly. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const between = (random: Random, low: number, high: number): number => low + random() * (high - low);

type Rgb = [number, number, number];
const SIDE = 48;

const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function draw(pixel: (x: number, y: number) => Rgb): RgbaImage {
  const image = createRgbaImage(SIDE, SIDE);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const [r, g, b] = pixel(x, y);
      image.data.set([clamp(r), clamp(g), clamp(b), 255], (y * SIDE + x) * 4);
    }
  }
  return image;
}

interface Motif {
  names: readonly string[];
  paint(random: Random): (x: number, y: number) => Rgb;
}

const MOTIFS: readonly Motif[] = [
  {
    names: ['Sunset over the bay', 'Evening glow', 'Last light', 'Harbour sunset', 'Red sky at night'],
    paint(random) {
      const sunX = between(random, 10, 38);
      const sunY = between(random, 10, 26);
      const sunR = between(random, 4, 9);
      const horizon = between(random, 28, 38);
      const top: Rgb = [between(random, 40, 90), 30, between(random, 90, 150)];
      const low: Rgb = [250, between(random, 120, 180), 60];
      return (x, y) => {
        if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) return [255, 240, 170];
        if (y > horizon + Math.sin(x / 5) * 2) return mix([20, 40, 80], [5, 10, 30], (y - horizon) / (SIDE - horizon));
        return mix(top, low, y / horizon);
      };
    },
  },
  {
    names: ['Snowy peaks', 'Mountain morning', 'The high pass', 'Alpine view', 'Three summits'],
    paint(random) {
      const peaks = Array.from({ length: 3 }, () => [between(random, 4, 44), between(random, 8, 26)] as const);
      const sky: Rgb = [between(random, 90, 150), between(random, 150, 200), 235];
      return (x, y) => {
        const height = Math.min(...peaks.map(([px, py]) => py + Math.abs(x - px) * 1.1));
        if (y < height) return mix(sky, [235, 240, 250], y / SIDE);
        const depth = y - height;
        return depth < 4 ? [245, 245, 250] : mix([110, 100, 95], [40, 60, 35], Math.min(1, depth / 20));
      };
    },
  },
  {
    names: ['Ripples', 'Bullseye', 'Target practice', 'Rings of colour', 'Echo'],
    paint(random) {
      const cx = between(random, 16, 32);
      const cy = between(random, 16, 32);
      const width = between(random, 3, 6);
      const a: Rgb = [between(random, 0, 255), between(random, 0, 120), between(random, 60, 200)];
      const b: Rgb = [250, 245, between(random, 150, 240)];
      return (x, y) => (Math.floor(Math.hypot(x - cx, y - cy) / width) % 2 === 0 ? a : b);
    },
  },
  {
    names: ['For you', 'Big heart', 'Valentine', 'Love bricks', 'Heart of gold'],
    paint(random) {
      const scale = between(random, 15, 20);
      const heart: Rgb = [between(random, 180, 240), between(random, 20, 60), between(random, 40, 80)];
      const back: Rgb = [between(random, 200, 250), between(random, 200, 240), between(random, 200, 250)];
      return (x, y) => {
        const u = (x - 24) / scale;
        const v = (22 - y) / scale;
        const inside = (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
        return inside ? heart : mix(back, [255, 255, 255], y / SIDE);
      };
    },
  },
  {
    names: ['Daisy', 'Spring flower', 'Sunflower', 'Garden bloom', 'Petals'],
    paint(random) {
      const petals = 5 + Math.floor(random() * 4);
      const petal: Rgb = pick(random, [[250, 250, 245], [250, 210, 40], [230, 90, 150]] as Rgb[]);
      const leaf: Rgb = [40, between(random, 110, 160), 50];
      const turn = random() * Math.PI;
      return (x, y) => {
        const dx = x - 24;
        const dy = y - 22;
        const r = Math.hypot(dx, dy);
        if (r < 5) return [160, 100, 20];
        const reach = 17 * Math.abs(Math.cos((petals / 2) * Math.atan2(dy, dx) + turn));
        if (r < reach) return petal;
        return y > 38 ? leaf : mix([150, 200, 240], [220, 235, 250], y / SIDE);
      };
    },
  },
  {
    names: ['City at night', 'Skyline', 'Downtown', 'Rooftops', 'Night shift'],
    paint(random) {
      const towers = Array.from({ length: 7 }, () => between(random, 12, 40));
      const lit = between(random, 0.3, 0.7);
      const windows = Array.from({ length: SIDE * SIDE }, () => random() < lit);
      return (x, y) => {
        const tower = towers[Math.floor(x / (SIDE / towers.length))];
        if (y < SIDE - tower) return mix([60, 70, 160], [230, 140, 110], y / SIDE);
        return x % 3 === 1 && y % 3 === 1 && windows[y * SIDE + x] ? [255, 230, 140] : [15, 15, 25];
      };
    },
  },
  {
    names: ['Waves', 'High tide', 'Sea breeze', 'Surf', 'Ocean blue'],
    paint(random) {
      const freq = between(random, 0.15, 0.35);
      const amp = between(random, 2, 5);
      const phase = random() * 6;
      return (x, y) => {
        const band = Math.floor((y + amp * Math.sin(x * freq + phase)) / 6);
        return band % 2 === 0 ? mix([20, 60, 140], [70, 140, 210], y / SIDE) : [235, 245, 250];
      };
    },
  },
  {
    names: ['Smile!', 'Happy face', 'Good morning', 'Grin', 'Sunny side'],
    paint(random) {
      const face: Rgb = [250, between(random, 190, 230), between(random, 40, 120)];
      const back: Rgb = [between(random, 60, 140), between(random, 120, 200), between(random, 180, 240)];
      return (x, y) => {
        const r = Math.hypot(x - 24, y - 24);
        if (r > 20) return back;
        if (Math.hypot(x - 17, y - 18) < 3 || Math.hypot(x - 31, y - 18) < 3) return [20, 20, 20];
        if (r > 10 && r < 14 && y > 26) return [120, 20, 20];
        return face;
      };
    },
  },
  {
    names: ['Stripes', 'Deckchair', 'Candy', 'Barber pole', 'Slant'],
    paint(random) {
      const width = between(random, 4, 9);
      const slope = between(random, -1.5, 1.5);
      const colours: Rgb[] = [[between(random, 150, 250), 40, 40], [250, 250, 250], [30, 60, between(random, 120, 220)]];
      return (x, y) => colours[Math.floor((x + slope * y + 100) / width) % colours.length];
    },
  },
  {
    names: ['Northern lights', 'Aurora', 'Glow', 'Drift', 'Dreamscape'],
    paint(random) {
      const f = [between(random, 0.05, 0.2), between(random, 0.05, 0.2), between(random, 0.1, 0.3)];
      const p = [random() * 6, random() * 6, random() * 6];
      return (x, y) => {
        const v = (Math.sin(x * f[0] + p[0]) + Math.sin(y * f[1] + p[1]) + Math.sin((x + y) * f[2] + p[2])) / 3;
        return mix([10, 20, 60], [90, 230, 160], (v + 1) / 2);
      };
    },
  },
];

export interface Picture {
  image: RgbaImage;
  /** A name of at most 30 characters that fits what the picture shows. */
  name: string;
}

/** The picture for the `index`-th Tilegram of a seed run: the motifs in turn, each drawn afresh. */
export function seedPicture(random: Random, index: number): Picture {
  const motif = MOTIFS[index % MOTIFS.length];
  const paint = motif.paint(random);
  return { image: draw(paint), name: pick(random, motif.names) };
}

/**
 * Colour schemes of the seed run besides the seven built-in ones: palette colours, darkest first, for
 * schemes a person might compose in the chooser.
 */
export const SEED_SCHEMES: readonly string[] = [
  'blue|light blue|white',
  'black|red|orange|yellow',
  'brown|green|pale green|yellow',
  'black|purple|white',
  'dark grey|orange|brick-yellow|white',
];

/** Screen names of the seeded people, of the app's own form (letters, digits and "_", 3 to 12). */
export const SEED_SCREEN_NAMES: readonly string[] = [
  'ada_builds',
  'mosaic_mo',
  'BrickBert',
  'pixel_priya',
  'studs_stones',
  'Lena_K',
  'tomtom_brick',
  'Grace_H',
  'littleplates',
  'Yusuf_B',
  'kit_caboodle',
  'Noor',
];

/** The screen name of the `n`th seeded person: one of the names, and past them one with a number that still fits. */
export function seedScreenName(n: number, random: Random): string {
  if (n < SEED_SCREEN_NAMES.length) return SEED_SCREEN_NAMES[n];
  const suffix = `_${n}`;
  return `${pick(random, SEED_SCREEN_NAMES).slice(0, 12 - suffix.length)}${suffix}`;
}
