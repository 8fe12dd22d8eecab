import { describe, expect, it } from 'vitest';
import { ColourSchemeService } from '../engine/colour-scheme-service';
import { createEngine } from '../engine/engine';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import type { ToastOptions } from '../shell/platform/toast';
import { ToastService } from '../shell/toast';
import { TranslationService } from '../shell/translation';
import { TilegramRepository } from '../store/tilegram-repository';
import { ManualClock } from '../../tests/support/manual-clock';
import { ColourSchemeSelectService, type SchemeItem } from './colour-scheme-select';

const translator = new TranslationService();
const engine = createEngine({ translator, codec, debugLog: () => undefined });

/**
 * The chooser over the real colour-scheme service, local store and toast guard, with the design screen's side
 * played as it is: every change makes the scheme current, and a refresh populates afresh.
 */
function setUp({ stored = [] as string[] } = {}) {
  const store = new MemoryKeyValueStore();
  const repository = new TilegramRepository(store, engine, () => undefined);
  for (const scheme of stored) repository.addToLocalColourSchemes(scheme);
  const schemes = new ColourSchemeService(engine, repository, () => undefined);
  const clock = new ManualClock();
  const toasts: ToastOptions[] = [];
  const toast = new ToastService({ show: async (options) => void toasts.push(options) }, clock);
  const changes: number[] = [];
  const items = (): SchemeItem[] =>
    schemes.getColourSchemes().map((scheme, num) => ({ image: scheme.getImage()!, num, current: num === schemes.getColourSchemeNum() }));
  let chooser: ColourSchemeSelectService;
  chooser = new ColourSchemeSelectService({
    callback: (num) => {
      changes.push(num);
      schemes.setColourScheme(num);
    },
    refreshCallback: () => chooser.populate(items()),
    width: 287,
    schemes,
    store: repository,
    palette: engine.legoColourService,
    toast,
    translate: (key) => translator.translate(key),
  });
  chooser.populate(items());
  const current = () => schemes.getColourScheme().getColourNamesAsArray().join('|');
  return { chooser, schemes, repository, toasts, changes, clock, current };
}

describe('ColourSchemeSelectService: picking', () => {
  it('starts closed on the current scheme, with the palette in the colour list and the top colour of the scheme', () => {
    const { chooser } = setUp();
    expect([chooser.view, chooser.selected, chooser.marked, chooser.colours.length, chooser.topColour?.getName()]).toEqual(['closed', 6, 6, 14, 'white']);
    expect(chooser.selectedImage).toMatch(/^data:image\/png;base64,/);
  });

  it('opens the list scrolled to bring the selected scheme to the top; a tap changes the scheme and leaves it open', () => {
    const { chooser, changes, current } = setUp();
    chooser.openList();
    expect([chooser.view, chooser.schemeListOffset]).toEqual(['open', 6 * 38]);
    chooser.chooseScheme(4);
    expect([chooser.view, chooser.selected, chooser.marked, changes, current()]).toEqual(['open', 4, 4, [4], 'black|red|white']);
  });

  it('closes through the cross or closeDropdown, which does nothing while composing', () => {
    const { chooser } = setUp();
    chooser.openList();
    chooser.closeList();
    expect(chooser.view).toBe('closed');
    chooser.openList();
    chooser.closeDropdown();
    expect(chooser.view).toBe('closed');
    chooser.startComposing();
    chooser.closeDropdown();
    expect(chooser.view).toBe('composing');
  });
});

describe('ColourSchemeSelectService: composing', () => {
  it('starts with black alone as the working scheme, the colour list open at black, and the first toast, long in the centre', () => {
    const { chooser, schemes, toasts, current, changes } = setUp();
    chooser.startComposing();
    expect([chooser.view, chooser.working, chooser.colourListOpen, chooser.colourListOffset, current()]).toEqual(['composing', ['black'], true, 0, 'black']);
    expect(changes).toEqual([7, 7]);
    // The composing swatch still shows the scheme chosen before, until the first change.
    expect(chooser.composingSwatch).toBe(schemes.getColourSchemeByNum(6)!.getImage());
    expect(toasts).toEqual([{ text: 'Select your first colour, then add more', duration: 'long', position: 'bottom' }]);
  });

  it('composes step by step: a colour, plus (white on black, black on anything else), another colour, minus', () => {
    const { chooser, current, toasts, clock, schemes } = setUp();
    chooser.startComposing();
    chooser.chooseColour(engine.legoColourService.getColourByName('blue')!);
    expect([current(), chooser.colourListOpen, chooser.topColour?.getName()]).toEqual(['blue', false, 'blue']);
    expect(chooser.composingSwatch).toBe(schemes.getColourSchemeByNum(7)!.getImage());
    clock.advance(3500);
    chooser.plus();
    expect([current(), chooser.colourListOpen, chooser.colourListOffset]).toEqual(['blue|black', true, 0]);
    expect(toasts.at(-1)).toEqual({ text: 'New colour added (black). Use the dropdown to change it.', duration: 'long', position: 'bottom' });
    chooser.chooseColour(engine.legoColourService.getColourByName('yellow')!);
    clock.advance(3500);
    chooser.plus();
    expect(current()).toBe('blue|yellow|black');
    chooser.openColours();
    expect(chooser.colourListOffset).toBe(0);
    chooser.chooseColour(engine.legoColourService.getColourByName('black')!);
    clock.advance(3500);
    chooser.plus();
    expect([current(), chooser.colourListOffset]).toEqual(['blue|yellow|black|white', 13 * 37]);
    clock.advance(3500);
    chooser.minus();
    expect([current(), chooser.colourListOpen, chooser.topColour?.getName()]).toEqual(['blue|yellow|black', false, 'black']);
    expect(toasts.at(-1)!.text).toBe('Colour removed. Current colour is now black. Use the dropdown to change it.');
  });

  it('minus from two colours to one opens the colour list at it; with one colour it changes nothing and still names it', () => {
    const { chooser, current, toasts, clock } = setUp();
    chooser.startComposing();
    chooser.plus();
    clock.advance(3500);
    chooser.chooseColour(engine.legoColourService.getColourByName('red')!);
    chooser.minus();
    expect([current(), chooser.colourListOpen]).toEqual(['black', true]);
    clock.advance(3500);
    chooser.minus();
    expect([current(), chooser.working]).toEqual(['black', ['black']]);
    expect(toasts.at(-1)!.text).toBe('Colour removed. Current colour is now black. Use the dropdown to change it.');
  });

  it('refuses a colour that is in the scheme below its top colour, with a word, and keeps the list open for another', () => {
    const { chooser, current } = setUp();
    chooser.startComposing();
    chooser.chooseColour(engine.legoColourService.getColourByName('blue')!);
    chooser.plus();
    const palette = engine.legoColourService;
    expect([chooser.inScheme(palette.getColourByName('blue')!), chooser.inScheme(palette.getColourByName('black')!)]).toEqual([true, false]);
    chooser.chooseColour(palette.getColourByName('blue')!);
    expect([current(), chooser.colourListOpen, chooser.refusal]).toEqual(['blue|black', true, 'Already in this scheme: blue']);
    // The top colour itself may be chosen again, and any colour not in the scheme.
    chooser.chooseColour(palette.getColourByName('white')!);
    expect([current(), chooser.refusal]).toEqual(['blue|white', undefined]);
  });

  it('shows only the first of two quick plus toasts', () => {
    const { chooser, toasts, clock } = setUp();
    chooser.startComposing();
    clock.advance(3500);
    chooser.plus();
    chooser.plus();
    expect(toasts.map((t) => t.text)).toEqual(['Select your first colour, then add more', 'New colour added (white). Use the dropdown to change it.']);
  });

  it('accepts: stores the string, selects it as 7 + its place, refills the list with it current, closes, says so briefly', () => {
    const { chooser, repository, current, toasts, clock, changes } = setUp({ stored: ['black|white'] });
    chooser.startComposing();
    chooser.plus();
    chooser.chooseColour(engine.legoColourService.getColourByName('red')!);
    clock.advance(3500);
    chooser.accept();
    expect(repository.getLocalColourSchemes()).toEqual(['black|white', 'black|red']);
    expect([chooser.view, chooser.selected, chooser.marked, changes.at(-1), current()]).toEqual(['closed', 8, 8, 8, 'black|red']);
    expect(chooser.items.map((item) => item.current).indexOf(true)).toBe(8);
    expect(toasts.at(-1)).toEqual({ text: 'New colour scheme saved', duration: 'short', position: 'bottom' });
  });

  it('accepting a string already stored stores nothing new and selects the stored one; a built-in string is stored all the same', () => {
    const { chooser, repository } = setUp({ stored: ['black|white'] });
    chooser.startComposing();
    chooser.plus();
    chooser.accept();
    expect([repository.getLocalColourSchemes(), chooser.selected]).toEqual([['black|white'], 7]);
    chooser.startComposing();
    chooser.plus();
    chooser.chooseColour(engine.legoColourService.getColourByName('red')!);
    chooser.plus();
    chooser.chooseColour(engine.legoColourService.getColourByName('white')!);
    chooser.accept();
    expect([repository.getLocalColourSchemes(), chooser.selected]).toEqual([['black|white', 'black|red|white'], 8]);
  });

  it('cancels back to the scheme current before, storing nothing', () => {
    const { chooser, repository, current, changes } = setUp();
    chooser.openList();
    chooser.chooseScheme(2);
    chooser.closeDropdown();
    chooser.startComposing();
    chooser.plus();
    chooser.cancel();
    expect([chooser.view, chooser.selected, changes.at(-1), current(), repository.getLocalColourSchemes()]).toEqual(['closed', 2, 2, 'brown|purple|pale green|white', []]);
  });

  it('cleanUp accepts a scheme being composed without the toast, and does nothing otherwise', () => {
    const { chooser, repository, toasts, clock } = setUp();
    chooser.cleanUp();
    expect(repository.getLocalColourSchemes()).toEqual([]);
    chooser.startComposing();
    chooser.plus();
    clock.advance(3500);
    chooser.cleanUp();
    expect([chooser.view, repository.getLocalColourSchemes(), toasts.map((t) => t.text).includes('New colour scheme saved')]).toEqual(['closed', ['black|white'], false]);
  });
});
