/**
 * The record of one mosaic, with its full object form (what the local store and the cloud's detail record
 * keep) and its slim object form (the cloud's gallery entry), and the compact JSON text of each.
 *
 * Services: a record is made with the engine's services (`TilegramDeps`; the object `createEngine` returns
 * serves) because filling it from JSON rebuilds its colour scheme from the palette and its bricks from the
 * catalogue, and a new record draws its unique id. So a record is made as `new Tilegram(engine, thumbnail)`
 * and one is read as `new Tilegram(engine).createFromJson(text)`.
 */
import { config } from '../shell/config';
import type { Util } from '../shell/util';
import { ColourScheme, type ColourSchemeDeps, type ColourSchemeObj } from './colour-scheme';
import { CompactJsonReader, CompactJsonWriter } from './compact-json';
import type { LegoPiecesService } from './lego-piece';
import { PieceList, type PieceListObj } from './piece-list';
import { PieceMap, type Packing, type PackingOutcome, type PieceMapObj, isPacking } from './piece-map';
import { RecordError, type PlainObject, isPlainObject, optionalInteger, optionalText, requireArray, requireObject } from './record-error';
import { isDefaultPicture, pictureOptionsObj, readPictureOptions, type PictureOptions } from './picture-options';
import { projectObj, readProject, type TilegramProject } from './tilegram-project';

export type Visibility = 'PUBLIC' | 'PRIVATE';
export const Visibility = { PUBLIC: 'PUBLIC', PRIVATE: 'PRIVATE' } as const satisfies Record<Visibility, Visibility>;

/** What a Tilegram record needs: the palette and codec of its scheme, the catalogue, and the id maker. */
export interface TilegramDeps extends ColourSchemeDeps {
  legoPiecesService: LegoPiecesService;
  util: Util;
}

/** The full object form; keys stand in this order and unset fields are left out. */
export interface TilegramObj {
  uniqueId?: string;
  name?: string;
  tilegramThumbnailData?: string;
  tilegramImageData?: string;
  tilegramLargeImageData?: string;
  originalImageData?: string;
  side?: number;
  colourScheme?: ColourSchemeObj;
  pixelData?: number[];
  pieceMap?: PieceMapObj;
  pieceList?: PieceListObj;
  /** How the bricks were packed; left out for the standard packing, which every Tilegram had at first. */
  packing?: string;
  dateCreated?: string;
  visibility?: Visibility;
  userId?: string;
  design?: TilegramDesignObj;
}

/**
 * How the Tilegram was made, beyond its scheme: one object beside the record's other fields, each member
 * belonging to one part of the making ("picture": the picture choices). A record made with no choices has
 * none. Members this version does not know are kept as they are, so a newer record read and written again
 * loses nothing.
 */
export interface TilegramDesignObj {
  picture?: PictureOptions;
  /** What the design screen needs to open the Tilegram again as it was left (tilegram-project.ts). */
  project?: TilegramProject;
  [member: string]: unknown;
}

/** The slim object form: the gallery entry. */
export type TilegramSlimObj = Pick<TilegramObj, 'uniqueId' | 'name' | 'tilegramThumbnailData' | 'dateCreated' | 'visibility' | 'userId'>;

export const UNNAMED_TILEGRAM = 'Unnamed tilegram';
export const UNIQUE_ID_LENGTH = 20;

// ISO 8601 in UTC, as Date.prototype.toISOString writes it (the fraction may be shorter or absent).
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/** Reads a date and time written as ISO 8601 in UTC ("2015-09-05T10:11:12.345Z"). */
export function parseIsoUtc(text: string): Date {
  const parts = ISO_UTC.exec(text);
  if (parts) {
    const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
    const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, Number((parts[7] ?? '').padEnd(3, '0'))));
    date.setUTCFullYear(year); // Date.UTC reads years 0 to 99 as 1900 to 1999
    const fields = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
    if (fields.every((value, i) => value === [year, month, day, hour, minute, second][i])) return date;
  }
  throw new RecordError(`Tilegram creation date ${JSON.stringify(text)} is not a date and time in UTC.`);
}

export class Tilegram {
  private name: string | undefined = UNNAMED_TILEGRAM;
  private tilegramThumbnailData: string | undefined;
  private tilegramImageData: string | undefined;
  private tilegramLargeImageData: string | undefined;
  private originalImageData: string | undefined;
  private side: number | undefined;
  private colourScheme: ColourScheme | undefined;
  private pixelData: ArrayLike<number> | undefined;
  private pieceMap: PieceMap | undefined;
  private pieceList: PieceList | undefined;
  /** As stored: unset for the standard packing; a text this version does not know is kept as it stands. */
  private packing: string | undefined;
  /** What the packing came to, for a Tilegram packed in this run; never stored. */
  private packingOutcome: PackingOutcome | undefined;
  private dateCreated: Date | undefined = new Date();
  private visibility: Visibility | undefined = Visibility.PRIVATE;
  private uniqueId: string | undefined;
  private averageRating = 0;
  private numRatings = 0;
  private userId: string | undefined;
  private design: TilegramDesignObj | undefined;

  /** A new record with its thumbnail, or with none when it is about to be filled from JSON. */
  constructor(
    private readonly deps: TilegramDeps,
    tilegramThumbnailData?: string,
  ) {
    this.tilegramThumbnailData = tilegramThumbnailData;
    this.uniqueId = deps.util.generateUniqueString(UNIQUE_ID_LENGTH);
  }

  getName(): string | undefined {
    return this.name;
  }
  getTilegramThumbnailData(): string | undefined {
    return this.tilegramThumbnailData;
  }
  getTilegramImageData(): string | undefined {
    return this.tilegramImageData;
  }
  getTilegramLargeImageData(): string | undefined {
    return this.tilegramLargeImageData;
  }
  /** The picture that is shared and saved to the photo library: the 480 x 480 large image. */
  getTilegramShareImageData(): string | undefined {
    return this.tilegramLargeImageData;
  }
  getOriginalImageData(): string | undefined {
    return this.originalImageData;
  }
  getSide(): number | undefined {
    return this.side;
  }
  getColourScheme(): ColourScheme | undefined {
    return this.colourScheme;
  }
  /** Each cell's position in the colour scheme, row by row. */
  getPixelData(): ArrayLike<number> | undefined {
    return this.pixelData;
  }
  getPieceMap(): PieceMap | undefined {
    return this.pieceMap;
  }
  getPieceList(): PieceList | undefined {
    return this.pieceList;
  }
  /** How the bricks were packed: "standard" for a record that does not say (every older one). */
  getPacking(): Packing {
    return isPacking(this.packing) ? this.packing : 'standard';
  }
  /** What the packing came to (bricks, price, bound) when it was packed in this run; undefined once read back. */
  getPackingOutcome(): PackingOutcome | undefined {
    return this.packingOutcome;
  }
  getDateCreated(): Date | undefined {
    return this.dateCreated;
  }
  getVisibility(): Visibility | undefined {
    return this.visibility;
  }
  getUniqueId(): string | undefined {
    return this.uniqueId;
  }
  getAverageRating(): number {
    return this.averageRating;
  }
  getNumRatings(): number {
    return this.numRatings;
  }
  getUserId(): string | undefined {
    return this.userId;
  }
  /** The picture choices the Tilegram was made with; the defaults for a record that has none. */
  getPictureOptions(): PictureOptions {
    return readPictureOptions(this.design?.picture);
  }
  /** The project the Tilegram was made from, or undefined for a record that keeps none (or none that can be opened). */
  getProject(): TilegramProject | undefined {
    return readProject(this.design?.project, this.side ?? config.side, this.deps.legoColourService);
  }

  setName(name: string): void {
    this.name = name;
  }
  setTilegramImageData(data: string): void {
    this.tilegramImageData = data;
  }
  setLargeImageData(data: string): void {
    this.tilegramLargeImageData = data;
  }
  setOriginalImageData(data: string): void {
    this.originalImageData = data;
  }
  setSide(side: number): void {
    this.side = side;
  }
  setColourScheme(scheme: ColourScheme): void {
    this.colourScheme = scheme;
  }
  setPixelData(pixelData: ArrayLike<number>): void {
    this.pixelData = pixelData;
  }
  setPieceMap(pieceMap: PieceMap): void {
    this.pieceMap = pieceMap;
  }
  setPieceList(pieceList: PieceList): void {
    this.pieceList = pieceList;
  }
  /** The standard packing is stored as no packing at all, so that such records keep the form they always had. */
  setPacking(packing: Packing): void {
    this.packing = packing === 'standard' ? undefined : packing;
  }
  setPackingOutcome(outcome: PackingOutcome | undefined): void {
    this.packingOutcome = outcome;
  }
  setAverageRating(averageRating: number): void {
    this.averageRating = averageRating;
  }
  setNumRatings(numRatings: number): void {
    this.numRatings = numRatings;
  }
  setUserId(userId: string): void {
    this.userId = userId;
  }
  /** Keeps the picture choices with the record; the defaults leave the record's JSON as it is without them. */
  setPictureOptions(options: PictureOptions): void {
    const { picture: _previous, ...others } = this.design ?? {};
    const design: TilegramDesignObj = isDefaultPicture(options) ? others : { ...others, picture: pictureOptionsObj(options) };
    this.design = Object.keys(design).length > 0 ? design : undefined;
  }
  /** Keeps the project with the record, beside its other design members; none leaves the record's JSON as it is without one. */
  setProject(project: TilegramProject | undefined): void {
    const { project: _previous, ...others } = this.design ?? {};
    const design: TilegramDesignObj = project ? { ...others, project: projectObj(project) } : others;
    this.design = Object.keys(design).length > 0 ? design : undefined;
  }
  /** The id of the Tilegram this record takes the place of, when it is saved over it. */
  setUniqueId(uniqueId: string): void {
    this.uniqueId = uniqueId;
  }
  /** The creation date of the Tilegram this record takes the place of. */
  setDateCreated(date: Date): void {
    this.dateCreated = date;
  }
  /** PUBLIC only for exactly "PUBLIC"; anything else, an empty value included, makes the record PRIVATE. */
  setVisibility(value: unknown): void {
    this.visibility = value === Visibility.PUBLIC ? Visibility.PUBLIC : Visibility.PRIVATE;
  }

  /** A fresh random id, for a record saved where its id is already taken. */
  generateNewUniqueId(): void {
    this.uniqueId = this.deps.util.generateUniqueString(UNIQUE_ID_LENGTH);
  }

  /** The full object form. A scheme with no colours (as a slim record has) counts as unset. */
  getObj(): TilegramObj {
    return definedOnly({
      uniqueId: this.uniqueId,
      name: this.name,
      tilegramThumbnailData: this.tilegramThumbnailData,
      tilegramImageData: this.tilegramImageData,
      tilegramLargeImageData: this.tilegramLargeImageData,
      originalImageData: this.originalImageData,
      side: this.side,
      colourScheme: this.colourScheme && this.colourScheme.getNumColours() > 0 ? this.colourScheme.getObj() : undefined,
      pixelData: this.pixelData && Array.from(this.pixelData),
      pieceMap: this.pieceMap?.getObj(),
      pieceList: this.pieceList?.getObj(),
      packing: this.packing,
      dateCreated: this.dateCreated?.toISOString(),
      visibility: this.visibility,
      userId: this.userId,
      design: this.design,
    });
  }

  getObjSlim(): TilegramSlimObj {
    return definedOnly({
      uniqueId: this.uniqueId,
      name: this.name,
      tilegramThumbnailData: this.tilegramThumbnailData,
      dateCreated: this.dateCreated?.toISOString(),
      visibility: this.visibility,
      userId: this.userId,
    });
  }

  /**
   * The full object form as compact JSON text: the text of JSON.stringify(getObj()), written directly. A
   * full Tilegram's piece map holds up to 2,304 bricks, for which getObj would first make twice as many
   * objects for JSON.stringify to walk.
   */
  toJson(): string {
    const writer = new CompactJsonWriter();
    writer.value('uniqueId', this.uniqueId);
    writer.value('name', this.name);
    writer.value('tilegramThumbnailData', this.tilegramThumbnailData);
    writer.value('tilegramImageData', this.tilegramImageData);
    writer.value('tilegramLargeImageData', this.tilegramLargeImageData);
    writer.value('originalImageData', this.originalImageData);
    writer.value('side', this.side);
    writer.value('colourScheme', this.colourScheme && this.colourScheme.getNumColours() > 0 ? this.colourScheme.getObj() : undefined);
    writer.json('pixelData', this.pixelData && pixelDataJson(this.pixelData));
    writer.json('pieceMap', this.pieceMap?.toJson());
    writer.value('pieceList', this.pieceList?.getObj());
    writer.value('packing', this.packing);
    writer.value('dateCreated', this.dateCreated?.toISOString());
    writer.value('visibility', this.visibility);
    writer.value('userId', this.userId);
    writer.value('design', this.design);
    return writer.close();
  }

  /** The slim object form as compact JSON text. */
  toJsonSlim(): string {
    return JSON.stringify(this.getObjSlim());
  }

  /**
   * Fills the record from the JSON text of either form. Fields whose key is missing become unset, except
   * the piece map and bricks list, which stay as they were (and the packing with them, unless the text has
   * a piece map: then a missing packing is the standard one); the ratings are not touched. The scheme is
   * rebuilt from its stored colours and gets no swatch.
   *
   * Text that is not a JSON object, a field of the wrong kind, a colour that is not in the palette or a
   * brick whose element id is not in the catalogue throws a `RecordError` naming it, and leaves the record
   * exactly as it was.
   */
  createFromJson(text: string): this {
    // Text as toJson and toJsonSlim write it is read the fast way; any other text the general way.
    const form = readCompactTilegram(text, this.deps.legoPiecesService) ?? parseTilegramText(text);

    const tilegramThumbnailData = optionalText(form.tilegramThumbnailData, 'Tilegram thumbnail');
    const tilegramImageData = optionalText(form.tilegramImageData, 'Tilegram image');
    const tilegramLargeImageData = optionalText(form.tilegramLargeImageData, 'Tilegram large image');
    const originalImageData = optionalText(form.originalImageData, 'Tilegram original image');
    const side = optionalInteger(form.side, 'Tilegram side');
    const colourScheme = new ColourScheme(this.deps);
    if (form.colourScheme !== undefined) colourScheme.createFromObj(form.colourScheme);
    const pixelData = form.pixelData === undefined ? undefined : readPixelData(form.pixelData);
    const pieceMap =
      form.pieceMap === undefined ? this.pieceMap : form.pieceMap instanceof PieceMap ? form.pieceMap : PieceMap.createFromObj(form.pieceMap, this.deps.legoPiecesService);
    const pieceList = form.pieceList === undefined ? this.pieceList : PieceList.createFromObj(form.pieceList);
    // The packing belongs with the bricks: a text without bricks leaves it as it was, as it leaves them.
    const packing = optionalText(form.packing, 'Tilegram packing');
    const dateText = optionalText(form.dateCreated, 'Tilegram creation date');
    const dateCreated = dateText === undefined ? undefined : parseIsoUtc(dateText);
    const uniqueId = optionalText(form.uniqueId, 'Tilegram id');
    // Taken over as stored: only setVisibility normalises.
    const visibility = optionalText(form.visibility, 'Tilegram visibility') as Visibility | undefined;
    const name = optionalText(form.name, 'Tilegram name');
    const userId = optionalText(form.userId, 'Tilegram user id');
    const design = form.design === undefined ? undefined : (requireObject(form.design, 'Tilegram design') as TilegramDesignObj);

    this.tilegramThumbnailData = tilegramThumbnailData;
    this.tilegramImageData = tilegramImageData;
    this.tilegramLargeImageData = tilegramLargeImageData;
    this.originalImageData = originalImageData;
    this.side = side;
    this.colourScheme = colourScheme;
    this.pixelData = pixelData;
    this.pieceMap = pieceMap;
    this.pieceList = pieceList;
    if (form.pieceMap !== undefined) {
      this.packing = packing;
      this.packingOutcome = undefined;
    }
    this.dateCreated = dateCreated;
    this.uniqueId = uniqueId;
    this.visibility = visibility;
    this.name = name;
    this.userId = userId;
    this.design = design;
    return this;
  }
}

/** The object form in a Tilegram's JSON text, without its null members, which stand for fields that are not there. */
function parseTilegramText(text: string): PlainObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RecordError(`Tilegram text is not JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new RecordError('Tilegram text does not hold an object.');
  return Object.fromEntries(Object.entries(parsed).filter(([, value]) => value !== null));
}

type CompactKind = 'text' | 'integer' | 'bracketed' | 'pieceMap';

// The members of the full form in the order toJson writes them (the slim form's are among them, in the same
// order), each with the kind of value it holds and the text that comes before it, first and later on.
const COMPACT_MEMBERS = (
  [
    ['uniqueId', 'text'],
    ['name', 'text'],
    ['tilegramThumbnailData', 'text'],
    ['tilegramImageData', 'text'],
    ['tilegramLargeImageData', 'text'],
    ['originalImageData', 'text'],
    ['side', 'integer'],
    ['colourScheme', 'bracketed'],
    ['pixelData', 'bracketed'],
    ['pieceMap', 'pieceMap'],
    ['pieceList', 'bracketed'],
    ['packing', 'text'],
    ['dateCreated', 'text'],
    ['visibility', 'text'],
    ['userId', 'text'],
    ['design', 'bracketed'],
  ] as const satisfies readonly (readonly [keyof TilegramObj, CompactKind])[]
).map(([key, kind]) => ({ key, kind, first: `"${key}":`, later: `,"${key}":` }));

/**
 * The object form in a Tilegram's JSON text when the text is as toJson or toJsonSlim writes it, with its
 * piece map already read into a `PieceMap`; undefined for text in any other form, for which JSON.parse
 * then gives the one result or error there is. Each member's value is checked exactly as JSON.parse checks
 * it, so what is read here is what JSON.parse would read.
 */
export function readCompactTilegram(text: string, legoPiecesService: LegoPiecesService): PlainObject | undefined {
  if (typeof text !== 'string') return undefined;
  const reader = new CompactJsonReader(text);
  if (!reader.literal('{')) return undefined;
  const form: PlainObject = {};
  let first = true;
  for (const { key, kind, first: firstText, later } of COMPACT_MEMBERS) {
    if (!reader.literal(first ? firstText : later)) continue;
    first = false;
    const value =
      kind === 'text'
        ? reader.string()
        : kind === 'integer'
          ? reader.integer()
          : kind === 'bracketed'
            ? reader.bracketed()
            : PieceMap.readCompactJson(reader, legoPiecesService);
    if (value === undefined) return undefined;
    form[key] = value;
  }
  return reader.literal('}') && reader.atEnd() ? form : undefined;
}

/** The colour grid as JSON text: the text of JSON.stringify(Array.from(pixelData)), joined directly when every cell is a finite number. */
function pixelDataJson(pixelData: ArrayLike<number>): string {
  let text = '[';
  for (let i = 0; i < pixelData.length; i++) {
    const cell = pixelData[i];
    // Scheme positions are small whole numbers, written from a table; anything else goes to JSON.stringify.
    const written = typeof cell === 'number' ? CELL_TEXT[cell] : undefined;
    if (written === undefined) return JSON.stringify(Array.from(pixelData));
    text += i === 0 ? written : `,${written}`;
  }
  return `${text}]`;
}

/** The text of each whole number a cell of the colour grid holds in practice. */
const CELL_TEXT: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));

function readPixelData(value: unknown): number[] {
  const cells = requireArray(value, 'Tilegram colour grid');
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    if (!Number.isInteger(cell) || (cell as number) < 0) {
      throw new RecordError(`Tilegram colour grid cell ${i} holds ${JSON.stringify(cell)}, not a scheme position.`);
    }
  }
  return cells as number[];
}

/** The object without its undefined entries, keeping the order of the others. */
function definedOnly<T extends object>(obj: T): T {
  return Object.fromEntries(Object.entries(obj).filter(([, value]) => value !== undefined)) as T;
}
