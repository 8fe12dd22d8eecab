/**
 * The local store of the phone: the Tilegram in hand, Tilegrams saved while nobody was signed in, custom
 * colour schemes, the screen name typed at registration, and the counters and date behind the review prompt.
 *
 * Two things go beyond a plain key-value layer, because the store is small and its entries are large:
 *
 * - A write the store refuses (it is full) throws the store's error, whose message can be shown as a notice,
 *   and leaves what was stored before as it was. Operations that touch two keys write the big Tilegram entry
 *   first and undo it when the list write after it fails, so an id is never listed without its entry.
 * - A stored value that cannot be read is taken as absent, with one diagnostic line, and never thrown away by
 *   accident: before a damaged list or counter is written afresh, its old text is copied to a recovery key
 *   (`recoveryKey`: the key followed by "_DAMAGED", then "_DAMAGED_2", ...), never replacing an earlier copy.
 *   A damaged Tilegram entry is skipped by the readers and left where it is.
 */
import { pictureOptionsObj, readPictureOptions, type PictureOptions } from '../engine/picture-options';
import { type InstructionOptions, readInstructionOptions } from '../engine/instruction-options';
import type { DebugLog } from '../engine/debug-log';
import { Tilegram, type TilegramDeps } from '../engine/tilegram';
import { type KeyValueStore, browserKeyValueStore } from '../shell/platform/key-value-store';
import { StorageKeys, recoveryKey, tilegramKey } from './storage-keys';

const DAY_MS = 86_400_000;
/** The builder remembers the step reached for this many Tilegrams, the most recently built. */
export const MAX_BUILD_STEPS = 50;
/** What `daysSinceResponseDeclined` gives when the user has never turned a request down. */
export const NEVER_DECLINED_DAYS = 999;

const warnToConsole: DebugLog = (line) => console.warn(line);

/**
 * A local date and time with its offset from UTC, to the millisecond: "2015-09-05T10:11:12.345+01:00". It reads
 * as the person's own clock time and parses back (`Date.parse`) to the same instant.
 */
export function formatLocalDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}`
  );
}

/** `TilegramRepository` over `localStorage` (or memory where the browser keeps none), in one line. */
export function createTilegramRepository(deps: TilegramDeps, store: KeyValueStore = browserKeyValueStore()): TilegramRepository {
  return new TilegramRepository(store, deps);
}

export class TilegramRepository {
  /** The local Tilegrams as last built by `getLocalTilegrams`. */
  private localTilegrams: Tilegram[] = [];
  private localListOutOfDate = true;
  /** Keys whose damaged value has been reported already; a key leaves the set when it is written. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly store: KeyValueStore,
    /** To read Tilegrams back: the palette, the catalogue and the id maker (the engine serves). */
    private readonly deps: TilegramDeps,
    private readonly warn: DebugLog = warnToConsole,
  ) {}

  // --- screen name ---

  saveScreenNameLocally(screenName: string): void {
    this.write(StorageKeys.SCREEN_NAME, screenName);
  }

  getScreenName(): string | undefined {
    return this.store.getItem(StorageKeys.SCREEN_NAME) ?? undefined;
  }

  clearScreenName(): void {
    this.remove(StorageKeys.SCREEN_NAME);
  }

  // --- the current Tilegram ---

  /** Replaces the Tilegram in hand; when the store refuses, the one stored before stays readable. */
  setCurrentTilegram(tilegram: Tilegram): void {
    this.write(StorageKeys.CURRENT_TILEGRAM, tilegram.toJson());
  }

  /** A new record read from the store on every call, or undefined when none is stored or it cannot be read. */
  getCurrentTilegram(): Tilegram | undefined {
    return this.readTilegram(StorageKeys.CURRENT_TILEGRAM);
  }

  deleteCurrentTilegram(): void {
    this.remove(StorageKeys.CURRENT_TILEGRAM);
  }

  // --- locally saved Tilegrams ---

  /**
   * Stores `tilegram` under its id. Unless `overwrite` is true, a Tilegram whose id is already saved first gets
   * a new id, so the earlier entry stays untouched. Always true; a refused write throws and stores nothing.
   */
  saveLocal(tilegram: Tilegram, overwrite: boolean): true {
    this.localListOutOfDate = true;
    if (!overwrite && this.readIdList(StorageKeys.LOCAL_IDS).includes(requireId(tilegram))) tilegram.generateNewUniqueId();
    const id = requireId(tilegram);
    const key = tilegramKey(id);
    const before = this.store.getItem(key);
    this.write(key, tilegram.toJson());
    try {
      this.addToIdList(StorageKeys.LOCAL_IDS, id);
    } catch (error) {
      this.restore(key, before);
      throw error;
    }
    return true;
  }

  /** The Tilegrams waiting for upload, in the order they were added; ids without a readable entry are skipped. */
  getUnpersistedTilegrams(): Tilegram[] {
    return this.loadAll(this.readIdList(StorageKeys.UNPERSISTED_IDS));
  }

  /** Whether the Tilegram of `uniqueId` waits for upload: it is listed as waiting and its entry is still there. */
  isUnpersisted(uniqueId: string): boolean {
    return this.readIdList(StorageKeys.UNPERSISTED_IDS).includes(uniqueId) && this.store.getItem(tilegramKey(uniqueId)) !== null;
  }

  addToUnpersisted(uniqueId: string): void {
    this.addToIdList(StorageKeys.UNPERSISTED_IDS, uniqueId);
  }

  removeFromUnpersisted(uniqueId: string): void {
    this.removeFromIdList(StorageKeys.UNPERSISTED_IDS, uniqueId);
  }

  /**
   * Forgets a locally saved Tilegram. Its id stays in the upload list (the caller removes it where that
   * matters). Unless `keepCurrent` is true, the current Tilegram goes too when it has that id.
   */
  deleteTilegram(uniqueId: string, keepCurrent: boolean): void {
    this.removeFromIdList(StorageKeys.LOCAL_IDS, uniqueId);
    this.remove(tilegramKey(uniqueId));
    this.localListOutOfDate = true;
    if (!keepCurrent && this.getCurrentTilegram()?.getUniqueId() === uniqueId) this.deleteCurrentTilegram();
  }

  /** The locally saved Tilegrams in the order of their first save, read afresh only after a save or deletion. */
  getLocalTilegrams(): Tilegram[] {
    if (this.localListOutOfDate) {
      this.localTilegrams = this.loadAll(this.readIdList(StorageKeys.LOCAL_IDS));
      this.localListOutOfDate = false;
    }
    return this.localTilegrams;
  }

  /** How many Tilegrams are saved on the phone, without reading them. */
  numLocalTilegrams(): number {
    return this.readIdList(StorageKeys.LOCAL_IDS).length;
  }

  // --- the builder's place ---

  /** The building step (counted from 1) last reached in the builder for the Tilegram of `uniqueId`, if any. */
  getBuildStep(uniqueId: string): number | undefined {
    return this.readBuildSteps().steps.get(uniqueId);
  }

  /**
   * Remembers the step reached for a Tilegram, as the most recent one; only the last `MAX_BUILD_STEPS`
   * Tilegrams are remembered, so the entry stays small however many are built. A refused write throws.
   */
  setBuildStep(uniqueId: string, step: number): void {
    const { steps, damaged } = this.readBuildSteps();
    steps.delete(uniqueId);
    steps.set(uniqueId, Math.max(1, Math.floor(step)));
    if (damaged !== undefined) this.keepAside(StorageKeys.BUILD_STEPS, damaged);
    this.write(StorageKeys.BUILD_STEPS, JSON.stringify([...steps].slice(-MAX_BUILD_STEPS)));
  }

  /** The stored steps: a JSON list of [id, step] pairs, the most recent last. */
  private readBuildSteps(): { steps: Map<string, number>; damaged?: string } {
    const text = this.store.getItem(StorageKeys.BUILD_STEPS);
    if (text === null) return { steps: new Map() };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const isPair = (entry: unknown): entry is [string, number] =>
      Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && Number.isSafeInteger(entry[1]) && entry[1] >= 1;
    if (Array.isArray(parsed) && parsed.every(isPair)) return { steps: new Map(parsed) };
    this.report(StorageKeys.BUILD_STEPS, 'it is not a JSON list of steps');
    return { steps: new Map(), damaged: text };
  }

  // --- custom colour schemes ---

  /** The place of `scheme` among the stored scheme strings: of an equal one already there, else where it was appended. */
  addToLocalColourSchemes(scheme: string): number {
    const { list, damaged } = this.readTextList(StorageKeys.CUSTOM_COLOUR_SCHEMES);
    const place = list.indexOf(scheme);
    if (place >= 0) return place;
    if (damaged !== undefined) this.keepAside(StorageKeys.CUSTOM_COLOUR_SCHEMES, damaged);
    this.write(StorageKeys.CUSTOM_COLOUR_SCHEMES, JSON.stringify([...list, scheme]));
    return list.length;
  }

  getLocalColourSchemes(): string[] {
    return this.readTextList(StorageKeys.CUSTOM_COLOUR_SCHEMES).list;
  }

  // --- the picture choices ---

  /** The picture choices last kept, or undefined when none are (or what is stored cannot be read as JSON). */
  getPictureOptions(): PictureOptions | undefined {
    const text = this.store.getItem(StorageKeys.PICTURE_OPTIONS);
    if (text === null) return undefined;
    try {
      return readPictureOptions(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  setPictureOptions(options: PictureOptions): void {
    this.write(StorageKeys.PICTURE_OPTIONS, JSON.stringify(pictureOptionsObj(options)));
  }

  // --- the instruction choices ---

  /** How the building instructions were last asked for, or undefined when nothing readable is kept. */
  getInstructionOptions(): InstructionOptions | undefined {
    const text = this.store.getItem(StorageKeys.INSTRUCTION_OPTIONS);
    if (text === null) return undefined;
    try {
      return readInstructionOptions(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  setInstructionOptions(options: InstructionOptions): void {
    const { layout, paper, labels } = options;
    this.write(StorageKeys.INSTRUCTION_OPTIONS, JSON.stringify({ layout, paper, labels }));
  }

  // --- counters and the review prompt ---

  tilegramCreated(): void {
    this.increment(StorageKeys.TILEGRAMS_CREATED);
  }

  numTilegramsCreated(): number {
    return this.readCount(StorageKeys.TILEGRAMS_CREATED).count;
  }

  tilegramDeleted(): void {
    this.increment(StorageKeys.TILEGRAMS_DELETED);
  }

  reviewAccepted(): void {
    this.increment(StorageKeys.REVIEW_ACCEPTED);
  }

  hasReviewBeenAccepted(): boolean {
    return this.store.getItem(StorageKeys.REVIEW_ACCEPTED) !== null;
  }

  responseDeclined(): void {
    this.write(StorageKeys.RESPONSE_DECLINED, formatLocalDateTime(new Date()));
  }

  /**
   * Whole days since the last refusal, rounded down (negative if the clock has since been put back); 999 when
   * there was none or its date cannot be read.
   */
  daysSinceResponseDeclined(): number {
    const text = this.store.getItem(StorageKeys.RESPONSE_DECLINED);
    if (text === null) return NEVER_DECLINED_DAYS;
    const instant = Date.parse(text);
    if (Number.isNaN(instant)) {
      this.report(StorageKeys.RESPONSE_DECLINED, `its text ${JSON.stringify(text.slice(0, 60))} is not a date`);
      return NEVER_DECLINED_DAYS;
    }
    return Math.floor((Date.now() - instant) / DAY_MS);
  }

  // --- reading and writing ---

  private write(key: string, value: string): void {
    this.store.setItem(key, value);
    this.reported.delete(key);
  }

  private remove(key: string): void {
    this.store.removeItem(key);
    this.reported.delete(key);
  }

  /** Puts back what a key held before a write that is being undone. */
  private restore(key: string, before: string | null): void {
    try {
      if (before === null) this.remove(key);
      else this.write(key, before);
    } catch (error) {
      this.warn(`The local store could not put back ${key}: ${(error as Error).message}`);
    }
  }

  /** One line per damaged value, however often it is read. */
  private report(key: string, reason: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.warn(`The local store's ${key} cannot be read (${reason}); it is taken as absent and left as it is.`);
  }

  /** Copies a damaged value to the first free recovery key, unless one of them holds that text already. */
  private keepAside(key: string, text: string): void {
    for (let attempt = 1; ; attempt++) {
      const aside = recoveryKey(key, attempt);
      const held = this.store.getItem(aside);
      if (held === text) return;
      if (held === null) {
        this.store.setItem(aside, text);
        this.warn(`The local store's unreadable ${key} was kept as ${aside} before ${key} was written afresh.`);
        return;
      }
    }
  }

  private readTilegram(key: string): Tilegram | undefined {
    const text = this.store.getItem(key);
    if (text === null) return undefined;
    try {
      return new Tilegram(this.deps).createFromJson(text);
    } catch (error) {
      this.report(key, (error as Error).message);
      return undefined;
    }
  }

  private loadAll(ids: readonly string[]): Tilegram[] {
    return ids.map((id) => this.readTilegram(tilegramKey(id))).filter((tilegram): tilegram is Tilegram => tilegram !== undefined);
  }

  /** A stored JSON array of texts; `damaged` holds the stored text when it is not one. An absent or empty value is an empty list. */
  private readTextList(key: string): { list: string[]; damaged?: string } {
    const text = this.store.getItem(key);
    if (text === null || text === '') return { list: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'string')) return { list: parsed };
    this.report(key, 'it is not a JSON list of texts');
    return { list: [], damaged: text };
  }

  private readIdList(key: string): string[] {
    return this.readTextList(key).list;
  }

  private addToIdList(key: string, id: string): void {
    const { list, damaged } = this.readTextList(key);
    if (list.includes(id)) return;
    if (damaged !== undefined) this.keepAside(key, damaged);
    this.write(key, JSON.stringify([...list, id]));
  }

  private removeFromIdList(key: string, id: string): void {
    const { list } = this.readTextList(key);
    const at = list.indexOf(id);
    if (at < 0) return;
    list.splice(at, 1);
    this.write(key, JSON.stringify(list));
  }

  /** A stored decimal count; absent is 0. Anything but plain decimal digits reads as 0 and is reported. */
  private readCount(key: string): { count: number; damaged?: string } {
    const text = this.store.getItem(key);
    if (text === null) return { count: 0 };
    const count = /^\d+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(count)) return { count };
    this.report(key, `its text ${JSON.stringify(text.slice(0, 60))} is not a count`);
    return { count: 0, damaged: text };
  }

  private increment(key: string): void {
    const { count, damaged } = this.readCount(key);
    if (damaged !== undefined) this.keepAside(key, damaged);
    this.write(key, String(count + 1));
  }
}

function requireId(tilegram: Tilegram): string {
  const id = tilegram.getUniqueId();
  if (!id) throw new TypeError('A Tilegram without an id cannot be saved.');
  return id;
}
