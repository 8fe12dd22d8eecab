/**
 * The colour-scheme chooser's logic (`ColourSchemeSelectService`): picking a scheme from the list, and
 * composing a new one colour by colour. Every change of scheme, each composing step included, is handed to
 * the design screen at once through `callback`, so its preview follows every colour as it is chosen.
 *
 * The chooser has three views: closed (the selected scheme's swatch, a drop-down arrow and the "New colour
 * scheme" link), open (the list of every scheme's swatch) and composing (the working scheme, minus, plus, the
 * top-colour box or the colour list in its place, accept and cancel). This class holds the state the view
 * draws; the component in ColourSchemeChooser.vue only draws it and passes taps in.
 */
import type { LegoColour } from '../engine/lego-colour';
import type { ToastDuration, ToastPosition } from '../shell/platform/toast';
import { chooserLayout, type ChooserLayout } from './layout';

/** One scheme as the design screen hands it over: its swatch image, its number and whether it is current. */
export interface SchemeItem {
  image: string;
  num: number;
  current: boolean;
}

export type ChooserView = 'closed' | 'open' | 'composing';

/**
 * Where the chooser's toasts stand: at the bottom, over the photo, never over the preview at the top, whose
 * change each step is about.
 */
export const TOAST_PLACE: ToastPosition = 'bottom';

/** What the chooser needs of the colour-scheme service. */
export interface ChooserSchemes {
  init(workingScheme?: string): void;
  getColourSchemeNum(): number;
  getNumColourSchemes(): number;
  getColourSchemeByNum(num: number): { getImage(): string | undefined; getColourNamesAsArray(): string[] } | undefined;
  setColourScheme(num: number): void;
  numBaseColourSchemes(): number;
}

export interface ChooserOptions {
  /** The design screen's scheme-change handler, called with the scheme's number. */
  callback: (num: number) => void;
  /** Asks the design screen to call `populate` again with fresh items. */
  refreshCallback: () => void;
  /** W: the chooser's width in pixels (100 when none is given). */
  width?: number;
  schemes: ChooserSchemes;
  /** Stores a custom scheme string and gives its place among the stored ones (an equal one's place if stored already). */
  store: { addToLocalColourSchemes(scheme: string): number };
  /** The 14 palette colours in palette order, and a colour by its name. */
  palette: { getAllLegoColours(): readonly LegoColour[]; getColourByName(name: string): LegoColour | undefined };
  toast: { show(text: string, duration: ToastDuration, position: ToastPosition): unknown };
  translate: (key: string) => string;
}

export class ColourSchemeSelectService {
  view: ChooserView = 'closed';
  items: SchemeItem[] = [];
  /** The scheme shown when closed and in the composing view's place. */
  selected = 0;
  /** The scheme marked in the list. */
  marked = 0;
  /** The palette, once the first `populate` has filled the colour list. */
  colours: readonly LegoColour[] = [];
  /** The colour shown in the top-colour box (and marked in the colour list). */
  topColour: LegoColour | undefined;
  /** While composing: the colour list is shown in the top-colour box's place. */
  colourListOpen = false;
  /** The swatch of the composing view. */
  composingSwatch: string | undefined;
  /** The working scheme's colour names, darkest first, while composing. */
  working: string[] = [];
  /** Rises every time a list is opened, so the view scrolls it into place each time. */
  scrollRequests = 0;
  /** Why the last colour tapped in the colour list was not taken, until the next one is: it is in the scheme already. */
  refusal: string | undefined;
  readonly layout: ChooserLayout;

  private cancelNum = 0;
  private readonly options: ChooserOptions;

  constructor(options: ChooserOptions) {
    this.options = options;
    this.layout = chooserLayout(options.width ?? 100, options.width ?? 100);
  }

  get composing(): boolean {
    return this.view === 'composing';
  }

  /** The swatch of the selected scheme, as the closed view shows it. */
  get selectedImage(): string | undefined {
    return this.items.find((item) => item.num === this.selected)?.image ?? this.options.schemes.getColourSchemeByNum(this.selected)?.getImage();
  }

  /** How far the scheme list is scrolled when opened: the selected scheme comes to the top. */
  get schemeListOffset(): number {
    return this.selected * this.layout.swatch.height;
  }

  /** How far the colour list is scrolled when opened: the top colour comes first. */
  get colourListOffset(): number {
    return (this.topColour?.getId() ?? 0) * this.layout.colourEntry.height;
  }

  /** (Re)fills the scheme list; the item marked current becomes the selected one (the first when none is). */
  populate(items: readonly SchemeItem[]): void {
    this.items = [...items];
    const current = this.items.findIndex((item) => item.current);
    this.selected = this.marked = current < 0 ? 0 : current;
    if (this.colours.length === 0) this.colours = this.options.palette.getAllLegoColours();
    const names = this.options.schemes.getColourSchemeByNum(this.selected)?.getColourNamesAsArray() ?? [];
    this.topColour = this.colourNamed(names.at(-1));
  }

  /** Closes the scheme list; while composing it does nothing. */
  closeDropdown(): void {
    if (this.view === 'open') this.view = 'closed';
  }

  /** A working scheme being composed is accepted, as the accept control does, without its toast. */
  cleanUp(): void {
    if (this.composing) this.accept(false);
  }

  // --- taps ---

  /** The closed view's swatch or arrow. */
  openList(): void {
    if (this.view !== 'closed') return;
    this.view = 'open';
    this.scrollRequests++;
  }

  /** The close cross of the open list. */
  closeList(): void {
    this.closeDropdown();
  }

  /** An entry of the open list: the list stays open with the new scheme marked. */
  chooseScheme(num: number): void {
    this.changeScheme(num);
  }

  /** The "New colour scheme" link. */
  startComposing(): void {
    if (this.view === 'composing') return;
    const before = this.selected;
    this.cancelNum = this.options.schemes.getColourSchemeNum();
    this.working = ['black'];
    this.rebuild();
    const black = this.options.palette.getAllLegoColours()[0];
    this.working = [black.getName()];
    this.rebuild();
    this.topColour = black;
    this.view = 'composing';
    // Until the first change the composing view still shows the scheme chosen before.
    this.composingSwatch = this.options.schemes.getColourSchemeByNum(before)?.getImage();
    this.openColourList();
    this.toast(this.text('toast_1'), 'long', TOAST_PLACE);
  }

  /**
   * Whether a colour of the colour list is in the working scheme below its top colour, which the top colour
   * cannot become: two bands of one colour would show as one.
   */
  inScheme(colour: LegoColour): boolean {
    return this.composing && this.working.slice(0, -1).includes(colour.getName());
  }

  /**
   * A colour of the colour list: it becomes the top colour (the only one of a one-colour scheme). One that is in
   * the scheme already is refused with a word, and the list stays open for another.
   */
  chooseColour(colour: LegoColour): void {
    if (!this.composing) return;
    if (this.inScheme(colour)) {
      this.refusal = `${this.text('colourscheme_inscheme')}: ${colour.getDisplayName()}`;
      return;
    }
    this.refusal = undefined;
    if (this.working.length > 1) this.working = [...this.working.slice(0, -1), colour.getName()];
    else this.working = [colour.getName()];
    this.rebuild();
    this.topColour = colour;
    this.colourListOpen = false;
  }

  /** The top-colour box: opens the colour list at the top colour. */
  openColours(): void {
    if (this.composing) this.openColourList();
  }

  plus(): void {
    if (!this.composing) return;
    const name = this.working.at(-1) === 'black' ? 'white' : 'black';
    this.working = [...this.working, name];
    this.rebuild();
    this.topColour = this.colourNamed(name);
    this.openColourList();
    this.toast(`${this.text('toast_3')} (${name}). ${this.text('toast_5')}`, 'long', TOAST_PLACE);
  }

  minus(): void {
    if (!this.composing) return;
    if (this.working.length > 1) {
      this.working = this.working.slice(0, -1);
      this.rebuild();
      this.topColour = this.colourNamed(this.working.at(-1));
      if (this.working.length > 1) this.colourListOpen = false;
      else this.openColourList();
    }
    this.toast(`${this.text('toast_4')} ${this.working.at(-1)}. ${this.text('toast_5')}`, 'long', TOAST_PLACE);
  }

  accept(withToast = true): void {
    if (!this.composing) return;
    const place = this.options.store.addToLocalColourSchemes(this.working.join('|'));
    const num = place + this.options.schemes.numBaseColourSchemes();
    this.options.schemes.setColourScheme(num);
    this.options.refreshCallback();
    this.leaveComposing();
    this.changeScheme(num);
    if (withToast) this.toast(this.text('toast_2'), 'short', TOAST_PLACE);
  }

  cancel(): void {
    if (!this.composing) return;
    this.leaveComposing();
    this.changeScheme(this.cancelNum);
  }

  // --- steps ---

  private changeScheme(num: number): void {
    this.selected = this.marked = num;
    this.options.callback(num);
  }

  /** The working string becomes the service's last scheme, shown, passed on and selected (the list markings stay). */
  private rebuild(): void {
    const { schemes } = this.options;
    schemes.init(this.working.join('|'));
    const last = schemes.getNumColourSchemes() - 1;
    this.composingSwatch = schemes.getColourSchemeByNum(last)?.getImage();
    this.options.callback(last);
    this.selected = last;
  }

  private openColourList(): void {
    this.colourListOpen = true;
    this.refusal = undefined;
    this.scrollRequests++;
  }

  private leaveComposing(): void {
    this.view = 'closed';
    this.colourListOpen = false;
    this.refusal = undefined;
    this.working = [];
  }

  private colourNamed(name: string | undefined): LegoColour | undefined {
    return name === undefined ? undefined : this.options.palette.getColourByName(name);
  }

  private text(key: string): string {
    return this.options.translate(key);
  }

  private toast(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.options.toast.show(text, duration, position);
  }
}
