import type { ImageCodec } from '../shell/platform/image-codec';
import { createRgbaImage } from './image';
import type { Translator } from './translator';

/** Brightness of a colour or a photo pixel, 0 to 255: green counts most, blue least. */
export function brightnessOf(red: number, green: number, blue: number): number {
  return Math.floor((11 * red + 16 * green + 5 * blue) / 32);
}

const hexByte = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

/** The object form of a colour, as it stands inside a scheme's colour map. */
export interface LegoColourObj {
  id: number;
}

/** One row of the palette table. */
export interface LegoColourEntry {
  id: number;
  name: string;
  hue: number;
  saturation: number;
  luminescence: number;
  red: number;
  green: number;
  blue: number;
  legoOfficialName: string;
  legoId: number;
}

/**
 * One palette entry, fixed after construction. The hue, saturation and luminescence (0 to 240) and the
 * brick maker's name and number are kept with the colour for reference; the app itself works from the
 * red, green and blue.
 */
export class LegoColour {
  private readonly hex: string;
  private image: string | undefined;

  constructor(
    private readonly entry: Readonly<LegoColourEntry>,
    private readonly translator: Translator,
    private readonly codec: ImageCodec,
  ) {
    this.hex = `#${hexByte(entry.red)}${hexByte(entry.green)}${hexByte(entry.blue)}`;
  }

  getId(): number {
    return this.entry.id;
  }
  getName(): string {
    return this.entry.name;
  }
  getHue(): number {
    return this.entry.hue;
  }
  getSaturation(): number {
    return this.entry.saturation;
  }
  getLuminescence(): number {
    return this.entry.luminescence;
  }
  getRed(): number {
    return this.entry.red;
  }
  getGreen(): number {
    return this.entry.green;
  }
  getBlue(): number {
    return this.entry.blue;
  }
  getLegoOfficialName(): string {
    return this.entry.legoOfficialName;
  }
  getLegoId(): number {
    return this.entry.legoId;
  }
  /** "#RRGGBB" in upper case, always in step with the red, green and blue. */
  getHex(): string {
    return this.hex;
  }

  /** The colour's name in the language in force ("colour_" + name in the translation tables). */
  getDisplayName(): string {
    return this.translator.translate(`colour_${this.entry.name}`);
  }

  getBrightness(): number {
    return brightnessOf(this.entry.red, this.entry.green, this.entry.blue);
  }

  /**
   * A 1 x 1 PNG data URI of the colour, the colour chooser's icon. Encoded on first request: most colours'
   * icons are never shown in a run of the app.
   */
  getImage(): string {
    if (this.image === undefined) {
      const pixel = createRgbaImage(1, 1);
      pixel.data.set([this.entry.red, this.entry.green, this.entry.blue, 255]);
      this.image = this.codec.encodePng(pixel);
    }
    return this.image;
  }

  getObj(): LegoColourObj {
    return { id: this.entry.id };
  }
}

// The 14 brick colours, by palette id. The order is the order of the colour chooser's strip.
const PALETTE: readonly (readonly [string, number, number, number, number, number, number, string, number])[] = [
  ['black', 160, 0, 0, 0, 0, 0, 'Black', 26],
  ['blue', 160, 240, 120, 0, 0, 255, 'Bright blue', 23],
  ['brown', 14, 148, 49, 84, 43, 20, 'Reddish brown', 192],
  ['red', 0, 240, 120, 255, 0, 0, 'Bright red', 21],
  ['dark grey', 160, 0, 95, 100, 100, 100, 'Dark stone grey', 199],
  ['green', 93, 137, 97, 45, 162, 83, 'Dark green', 28],
  ['purple', 218, 177, 183, 239, 149, 199, 'Light purple', 221],
  ['orange', 19, 164, 119, 213, 122, 40, 'Bright orange', 106],
  ['light grey', 160, 0, 137, 145, 145, 145, 'Medium stone grey', 194],
  ['light blue', 143, 112, 148, 112, 151, 203, 'Medium blue', 102],
  ['pale green', 53, 116, 118, 147, 186, 65, 'Bright yellowish green', 119],
  ['brick-yellow', 30, 72, 135, 176, 160, 111, 'Brick yellow', 5],
  ['yellow', 40, 240, 120, 255, 255, 0, 'Bright yellow', 24],
  ['white', 160, 0, 240, 255, 255, 255, 'White', 1],
];

const PALETTE_ENTRIES: readonly Readonly<LegoColourEntry>[] = PALETTE.map(
  ([name, hue, saturation, luminescence, red, green, blue, legoOfficialName, legoId], id) =>
    Object.freeze({ id, name, hue, saturation, luminescence, red, green, blue, legoOfficialName, legoId }),
);

/** The internal name of the palette colour with id `id` ("dark grey" for 4), or undefined for an id of none. */
export function paletteColourName(id: number): string | undefined {
  return Number.isInteger(id) ? PALETTE_ENTRIES[id]?.name : undefined;
}

/** The palette: one shared instance, made at start-up and never changed. */
export class LegoColourService {
  private readonly colours: readonly LegoColour[];
  private readonly byName: ReadonlyMap<string, LegoColour>;

  constructor(translator: Translator, codec: ImageCodec) {
    this.colours = Object.freeze(PALETTE_ENTRIES.map((entry) => new LegoColour(entry, translator, codec)));
    this.byName = new Map(this.colours.map((colour) => [colour.getName(), colour]));
  }

  /** The colour with exactly that internal name ("dark grey", "brick-yellow"), or undefined. */
  getColourByName(name: string): LegoColour | undefined {
    return this.byName.get(name);
  }

  /** The colour with that palette id, or undefined. */
  getColourByNum(id: number): LegoColour | undefined {
    return Number.isInteger(id) ? this.colours[id] : undefined;
  }

  /** All 14 colours in palette order. The list is shared (and frozen). */
  getAllLegoColours(): readonly LegoColour[] {
    return this.colours;
  }
}
