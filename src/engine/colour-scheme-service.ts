/**
 * The colour schemes a Tilegram can be made in: the seven built-in ones, the custom ones stored on the phone,
 * and, while the user composes a new one, the working scheme. One of them is current; every new Tilegram uses
 * it. A scheme's number is its place in the list, and its index is 1000 plus that place.
 */
import { ColourScheme, type ColourSchemeDeps } from './colour-scheme';
import { type DebugLog, consoleDebugLog } from './debug-log';

/** The built-in schemes by number, darkest colour first. */
export const BUILT_IN_COLOUR_SCHEMES: readonly string[] = Object.freeze([
  'black|dark grey|light grey|white',
  'black|brick-yellow|white',
  'brown|purple|pale green|white',
  'blue|green|brick-yellow|white',
  'black|red|white',
  'black|dark grey|light blue|brick-yellow|white',
  'black|dark grey|light grey|light blue|brick-yellow|white',
]);

/** The scheme in force whenever the app starts. */
export const START_COLOUR_SCHEME_NUM = 6;

const INDEX_BASE = 1000;

/** Where the custom scheme strings are kept: the local store. */
export interface LocalColourSchemeSource {
  getLocalColourSchemes(): string[];
}

export class ColourSchemeService {
  private schemes: ColourScheme[] = [];
  private active = START_COLOUR_SCHEME_NUM;
  // Every selection sets it and every rebuild returns to it; it lives only as long as the app runs.
  private remembered = START_COLOUR_SCHEME_NUM;
  private allColours: ColourScheme | undefined;

  /** `new ColourSchemeService(engine, repository)`: the list is built at once, without a working scheme. */
  constructor(
    private readonly deps: ColourSchemeDeps,
    private readonly store: LocalColourSchemeSource,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {
    this.init();
  }

  /**
   * Rebuilds the list: the built-ins, then each stored custom string in stored order, then `newScheme` (the
   * scheme being composed) when given. The current scheme becomes the last one selected.
   *
   * A stored string that names a colour the palette does not have keeps its place, so that custom scheme
   * numbers stay 7 + their place in the store: it is stood in for by the start-up scheme's colours (with its
   * own index) and one diagnostic line says so. A working string that is not a scheme is the caller's mistake:
   * it throws a `RecordError` and the list stays as it was.
   */
  init(newScheme?: string): void {
    const schemes = BUILT_IN_COLOUR_SCHEMES.map((names, place) => new ColourScheme(this.deps, INDEX_BASE + place, names));
    for (const names of this.store.getLocalColourSchemes()) {
      const index = INDEX_BASE + schemes.length;
      try {
        schemes.push(new ColourScheme(this.deps, index, names));
      } catch (error) {
        this.debugLog(`Custom colour scheme ${index - INDEX_BASE} is shown as built-in scheme ${START_COLOUR_SCHEME_NUM}: ${(error as Error).message}`);
        schemes.push(new ColourScheme(this.deps, index, BUILT_IN_COLOUR_SCHEMES[START_COLOUR_SCHEME_NUM]));
      }
    }
    if (newScheme !== undefined) schemes.push(new ColourScheme(this.deps, INDEX_BASE + schemes.length, newScheme));
    this.schemes = schemes;
    if (this.remembered >= schemes.length) {
      // The scheme last selected was a working scheme that this rebuild no longer has.
      this.debugLog(`Colour scheme ${this.remembered} is gone; scheme ${START_COLOUR_SCHEME_NUM} is current again.`);
      this.remembered = START_COLOUR_SCHEME_NUM;
    }
    this.active = this.remembered;
  }

  /** The current scheme. */
  getColourScheme(): ColourScheme {
    return this.schemes[this.active];
  }

  getColourSchemeNum(): number {
    return this.active;
  }

  /** Makes scheme `num` current, now and after every rebuild. A number with no scheme is refused. */
  setColourScheme(num: number): void {
    if (!Number.isInteger(num) || num < 0 || num >= this.schemes.length) {
      throw new RangeError(`There is no colour scheme ${num}; the schemes are numbered 0 to ${this.schemes.length - 1}.`);
    }
    this.active = num;
    this.remembered = num;
  }

  /** The whole list in order; the list is shared, callers leave it unchanged. */
  getColourSchemes(): readonly ColourScheme[] {
    return this.schemes;
  }

  getNumColourSchemes(): number {
    return this.schemes.length;
  }

  getColourSchemeByNum(num: number): ColourScheme | undefined {
    return this.schemes[num];
  }

  /**
   * The whole palette as one scheme, in palette order and with no index (it is none of the list's schemes):
   * what colour matching uses with "All colours". Made once.
   */
  getAllColoursScheme(): ColourScheme {
    this.allColours ??= new ColourScheme(
      this.deps,
      undefined,
      this.deps.legoColourService
        .getAllLegoColours()
        .map((colour) => colour.getName())
        .join('|'),
    );
    return this.allColours;
  }

  numBaseColourSchemes(): number {
    return BUILT_IN_COLOUR_SCHEMES.length;
  }
}
