/**
 * A Tilegram's project: what the design screen needs to open it again as it was left. The photo as the
 * design screen had it (the JPEG of at most 300 x 300 pixels that photo acquisition hands over), the part
 * of it that was framed, the colour scheme chosen, and the cells painted by hand. The picture choices are
 * the record's own "picture" member of its design, and the packing its "packing" field, so the project
 * does not repeat them. A Tilegram changed from a record that kept no photo has a project without one:
 * it opens from the record's own crop, which cannot be moved.
 *
 * It is kept as the "project" member of the record's design object, members in this order: "photo",
 * "crop", "scheme", "painted" (the photo and crop left out together when there is no photo, "painted"
 * when no cell is painted).
 */
import type { LegoColourService } from './lego-colour';
import { isPlainObject } from './record-error';

/** The part of the photo the design screen's square showed, in the photo's own pixels. */
export interface ProjectCrop {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TilegramProject {
  /** The photo the design screen worked from, a JPEG (or PNG) data URI. */
  photo?: string;
  /** The part of the photo framed; present exactly when the photo is. */
  crop?: ProjectCrop;
  /** The scheme chosen in the colour-scheme chooser: its colour names, darkest first, joined by "|". */
  scheme: string;
  /** The painted cells as [cell, palette id], in rising cell order; a cell is y x side + x. */
  painted?: [number, number][];
}

/** A photo a project may hold: a JPEG or PNG in a base64 data URI, nothing that could be fetched or run. */
export const PROJECT_PHOTO_DATA_URI = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;

export const isProjectPhoto = (value: unknown): value is string => typeof value === 'string' && PROJECT_PHOTO_DATA_URI.test(value);

const isCropNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The crop of a stored form, when it is one: four finite numbers, the corner at or past 0 and a size above 0. */
function readCrop(value: unknown): ProjectCrop | undefined {
  if (!isPlainObject(value)) return undefined;
  const { left, top, width, height } = value;
  if (!isCropNumber(left) || !isCropNumber(top) || !isCropNumber(width) || !isCropNumber(height) || width === 0 || height === 0)
    return undefined;
  return { left, top, width, height };
}

/** A scheme string of colour names of the palette, or undefined. */
function readScheme(value: unknown, palette: Pick<LegoColourService, 'getColourByName'>): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.split('|').every((name) => palette.getColourByName(name) !== undefined) ? value : undefined;
}

/**
 * The painted cells of a stored form: each [cell, palette id] inside a `side` x `side` grid and of a palette
 * colour, once per cell (the last entry of a cell counts), in rising cell order. Entries of any other form
 * are left out rather than refusing the whole project.
 */
export function readPainted(value: unknown, side: number, palette: Pick<LegoColourService, 'getColourByNum'>): [number, number][] {
  if (!Array.isArray(value)) return [];
  const cells = new Map<number, number>();
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [cell, id] = entry as unknown[];
    if (!Number.isInteger(cell) || (cell as number) < 0 || (cell as number) >= side * side) continue;
    if (!Number.isInteger(id) || !palette.getColourByNum(id as number)) continue;
    cells.set(cell as number, id as number);
  }
  return [...cells].sort((a, b) => a[0] - b[0]);
}

/**
 * The project of a stored form, or undefined when it has none that can be opened: a scheme of colours the
 * palette does not have makes the record open as one without a project. A photo that is no picture's data
 * URI, or one without a crop that is a crop, is left out with its crop (the record then opens from its own
 * crop); painted cells of another form are left out.
 */
export function readProject(
  value: unknown,
  side: number,
  palette: Pick<LegoColourService, 'getColourByName' | 'getColourByNum'>,
): TilegramProject | undefined {
  if (!isPlainObject(value)) return undefined;
  const scheme = readScheme(value.scheme, palette);
  if (!scheme) return undefined;
  const crop = readCrop(value.crop);
  const photo = isProjectPhoto(value.photo) && crop ? { photo: value.photo, crop } : {};
  const painted = readPainted(value.painted, side, palette);
  return { ...photo, scheme, ...(painted.length > 0 ? { painted } : {}) };
}

/** The object form: the members in their order, the photo only with its crop, "painted" only when a cell is painted. */
export function projectObj(project: TilegramProject): TilegramProject {
  const { photo, crop, scheme, painted } = project;
  const form: TilegramProject =
    photo !== undefined && crop
      ? { photo, crop: { left: crop.left, top: crop.top, width: crop.width, height: crop.height }, scheme }
      : { scheme };
  if (painted && painted.length > 0) form.painted = painted.map(([cell, id]) => [cell, id]);
  return form;
}
