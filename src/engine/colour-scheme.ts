import type { ImageCodec } from '../shell/platform/image-codec';
import { createRgbaImage } from './image';
import type { LegoColour, LegoColourObj, LegoColourService } from './lego-colour';
import { RecordError, optionalInteger, requireArray, requireInteger, requireObject } from './record-error';

/** What a scheme needs: the palette to look colours up in, and the codec that encodes its swatch. */
export interface ColourSchemeDeps {
  legoColourService: LegoColourService;
  codec: ImageCodec;
}

/** The object form of a scheme, as the Tilegram record stores it. */
export interface ColourSchemeObj {
  index?: number;
  colourMap: LegoColourObj[];
}

/** Stripe width of each colour and the swatch size for a scheme of `n` colours. */
export function swatchSize(n: number): { mult: number; width: number; height: number } {
  const mult = Math.floor((Math.max(n, 8) * 10) / n) * n;
  return { mult, width: n * mult, height: n * Math.floor(mult / 4) };
}

/**
 * An ordered list of palette colours, darkest first: position 0 colours a photo's darkest brightness band.
 *
 * Made from an index and a name string ("black|red|white"), it carries a swatch: one full-height stripe per
 * colour. Made with no string it is the empty scheme that `createFromObj` fills from a stored object form;
 * filling never makes a swatch, and a scheme keeps the swatch it was made with.
 *
 * A name that is not in the palette, an empty name ("black||white") or an unknown id is refused with a
 * `RecordError` naming the entry, and the scheme is left as it was.
 */
export class ColourScheme {
  private index: number | undefined;
  private colourMap: readonly LegoColour[] = [];
  // The swatch is encoded on first request from the colours the scheme was made with.
  private readonly swatchColours: readonly LegoColour[];
  private swatch: string | undefined;

  constructor(
    private readonly deps: ColourSchemeDeps,
    index?: number,
    nameString?: string,
  ) {
    if (nameString === undefined) {
      this.swatchColours = [];
      return;
    }
    const colours = nameString.split('|').map((name, position) => {
      if (name === '') throw new RecordError(`Colour scheme "${nameString}" has an empty colour at position ${position}.`);
      const colour = deps.legoColourService.getColourByName(name);
      if (!colour) throw new RecordError(`Colour scheme "${nameString}" names "${name}", which is not a brick colour.`);
      return colour;
    });
    this.index = index;
    this.colourMap = Object.freeze(colours);
    this.swatchColours = this.colourMap;
  }

  /** Replaces index and colours with those of a stored object form; the swatch stays what it was. */
  createFromObj(obj: unknown): this {
    const form = requireObject(obj, 'Colour scheme');
    const index = optionalInteger(form.index, 'Colour scheme index');
    const entries = requireArray(form.colourMap, 'Colour scheme colour map');
    if (entries.length === 0) throw new RecordError('Colour scheme colour map holds no colour.');
    const colours = entries.map((entry, position) => {
      const id = requireInteger(requireObject(entry, `Colour scheme colour ${position}`).id, `Colour scheme colour ${position} id`);
      const colour = this.deps.legoColourService.getColourByNum(id);
      if (!colour) throw new RecordError(`Colour scheme colour ${position} has id ${id}, which is not a brick colour.`);
      return colour;
    });
    this.index = index;
    this.colourMap = Object.freeze(colours);
    return this;
  }

  getNumColours(): number {
    return this.colourMap.length;
  }

  /** The colour at `position`, 0 being the darkest band. */
  getColour(position: number): LegoColour {
    const colour = this.colourMap[position];
    if (!colour) throw new RangeError(`Colour scheme has no position ${position} (it has ${this.colourMap.length}).`);
    return colour;
  }

  /** 1000 plus the scheme's place in the scheme list when it was made; unset for the empty scheme. */
  getIndex(): number | undefined {
    return this.index;
  }

  /** The swatch as a PNG data URI, or undefined for a scheme not made from a name string. */
  getImage(): string | undefined {
    if (this.swatch === undefined && this.swatchColours.length > 0) this.swatch = this.drawSwatch();
    return this.swatch;
  }

  getColourNamesAsArray(): string[] {
    return this.colourMap.map((colour) => colour.getName());
  }

  getObj(): ColourSchemeObj {
    const colourMap = this.colourMap.map((colour) => colour.getObj());
    return this.index === undefined ? { colourMap } : { index: this.index, colourMap };
  }

  private drawSwatch(): string {
    const colours = this.swatchColours;
    const { mult, width, height } = swatchSize(colours.length);
    const image = createRgbaImage(width, height);
    const row = new Uint8ClampedArray(width * 4);
    colours.forEach((colour, i) => {
      for (let x = i * mult; x < (i + 1) * mult; x++) row.set([colour.getRed(), colour.getGreen(), colour.getBlue(), 255], x * 4);
    });
    for (let y = 0; y < height; y++) image.data.set(row, y * width * 4);
    return this.deps.codec.encodePng(image);
  }
}
