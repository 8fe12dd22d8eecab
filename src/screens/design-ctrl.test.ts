import { describe, expect, it } from 'vitest';
import { createRgbaImage, type RgbaImage } from '../engine/image';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import type { Navigator, RouteName } from '../shell/navigation';
import { CloudTree } from '../store/cloud-tree';
import { imageOf } from '../../tests/fixtures/crops';
import { type AppUser, appTestbed, createAccount, openApp, stored, until } from '../../tests/support/app-users';
import { startEmbeddedServer } from '../../tests/support/embedded-server';
import { signIn } from '../../tests/support/app-fixtures';
import { ManualClock } from '../../tests/support/manual-clock';
import { recordedCodes } from '../../tests/support/usage-log';
import { type Clock, systemClock } from '../shell/platform/clock';
import { DesignCtrl, FINISH_DELAY_MS, PREVIEW_DELAY_MS, SAVE_DELAY_MS, UPLOAD_PATIENCE_MS } from './design-ctrl';
import { loadMatchingPreparation } from '../engine/colour-match';
import { loadFinishingSweeps, quantisePixels } from '../engine/quantise';
import type { IdleWork } from '../shell/platform/idle-work';
import type { Crop } from './photo-framing';

const testbed = appTestbed();

/** A landscape photo, 300 x 200, dark at the left and light at the right, a little lighter downwards. */
const PHOTO = imageOf(300, 200, (x, y) => {
  const v = Math.min(255, Math.floor((x * 230) / 299) + Math.floor(y / 8));
  return [v, v, v];
});

/** Cuts a crop out of an RGBA picture into 48 x 48, nearest pixel: what a canvas does, without one. */
function cutter(photo: RgbaImage) {
  const crops: Crop[] = [];
  return {
    crops,
    cropPhoto(crop: Crop): RgbaImage {
      crops.push(crop);
      const out = createRgbaImage(48, 48);
      for (let y = 0; y < 48; y++) {
        for (let x = 0; x < 48; x++) {
          const px = Math.min(photo.width - 1, Math.floor(crop.left + ((x + 0.5) * crop.width) / 48));
          const py = Math.min(photo.height - 1, Math.floor(crop.top + ((y + 0.5) * crop.height) / 48));
          const from = (py * photo.width + px) * 4;
          out.data.set(photo.data.subarray(from, from + 4), (y * 48 + x) * 4);
        }
      }
      return out;
    },
  };
}

/** Idle time on call: the work handed over waits until `run` gives it a slice of time. */
function idleTime() {
  const waiting = new Set<IdleWork>();
  return {
    whenIdle: (work: IdleWork) => {
      waiting.add(work);
      return () => waiting.delete(work);
    },
    waiting,
    /** Gives every waiting work `slices` slices of `checks` checks each. */
    run(slices = 1, checks = Infinity) {
      for (let slice = 0; slice < slices; slice++) {
        for (const work of [...waiting]) {
          let asked = 0;
          if (work(() => asked++ < checks)) waiting.delete(work);
        }
      }
    },
  };
}

function designScreen(app: AppUser, clock: Clock = systemClock, idle?: ReturnType<typeof idleTime>) {
  const went: RouteName[] = [];
  const overlay: string[] = [];
  const previews: RgbaImage[] = [];
  const navigator: Navigator = { go: (route) => went.push(route), goFresh: (route) => went.push(route) };
  const cut = cutter(PHOTO);
  const ctrl = new DesignCtrl({
    services: app.services,
    navigator,
    busyOverlay: { show: () => overlay.push('show'), hide: () => overlay.push('hide') },
    clock,
    side: 300,
    cropPhoto: cut.cropPhoto,
    showPreview: (pixels) => previews.push(pixels),
    whenIdle: idle?.whenIdle,
  });
  const actions = () => recordedCodes(app.store);
  return { ctrl, went, overlay, previews, crops: cut.crops, actions };
}

/** A design screen entered with the photo, loaded and previewed. */
async function loaded(app: AppUser, clock?: Clock, idle?: ReturnType<typeof idleTime>) {
  const screen = designScreen(app, clock, idle);
  screen.ctrl.enter('data:image/jpeg;base64,photo');
  screen.ctrl.photoLoaded({ width: PHOTO.width, height: PHOTO.height });
  await until(() => expect(screen.previews).toHaveLength(1));
  return screen;
}

describe('DesignCtrl: entering, the photo and the preview', () => {
  it('enters with an empty entry and the chooser on the current scheme, and records its codes', () => {
    const app = testbed.open();
    const { ctrl, actions } = designScreen(app);
    ctrl.enter(undefined);
    expect([ctrl.photoState, ctrl.name, ctrl.visibility, ctrl.valid, ctrl.chooser?.selected, ctrl.chooser?.items.length]).toEqual(['none', '', '', false, 6, 7]);
    expect(actions().slice(-2)).toEqual(['design_state', 'design_opensave']);
    ctrl.leave();
  });

  it('once the photo has loaded, fits a landscape photo to the box height, cuts the box’s square and shows its preview', async () => {
    const app = testbed.open();
    const { ctrl, crops, previews, actions } = await loaded(app);
    expect([ctrl.framing?.zoom, ctrl.framing?.left, ctrl.framing?.top]).toEqual([1.5, 0, 0]);
    expect(crops).toEqual([{ left: 0, top: 0, width: 200, height: 200 }]);
    expect([previews[0].width, previews[0].height, ctrl.hasPreview]).toEqual([48, 48, true]);
    expect(actions()).toContain('design_loaded');
    ctrl.leave();
  });

  it('says an unreadable photo is unreadable and makes no crop or preview', () => {
    const app = testbed.open();
    const { ctrl, crops, previews } = designScreen(app);
    ctrl.enter('data:image/jpeg;base64,broken');
    ctrl.photoFailed();
    ctrl.makePreview();
    expect([ctrl.photoState, crops, previews, ctrl.hasPreview]).toEqual(['unreadable', [], [], false]);
    ctrl.leave();
  });

  it('records every movement of the photo and makes one preview 25 ms after the last of a burst', async () => {
    const app = testbed.open();
    const clock = new ManualClock();
    const { ctrl, crops, previews, actions } = await loaded(app, clock);
    ctrl.pointerDown(1, 100, 100);
    for (let x = 90; x >= 50; x -= 10) ctrl.pointerMove(1, x, 100);
    ctrl.pointerUp(1);
    clock.advance(PREVIEW_DELAY_MS - 1);
    expect(crops).toHaveLength(1);
    clock.advance(1);
    expect(crops).toHaveLength(2);
    expect(crops[1].left).toBeCloseTo(50 / 1.5);
    await until(() => expect(previews).toHaveLength(2));
    expect(actions().filter((code) => code === 'design_scrolled')).toHaveLength(5);
    ctrl.leave();
    expect(clock.pending()).toBe(0);
  });

  it('zooms with the wheel about the pointer and takes back a gap when the photo is zoomed out below the box', async () => {
    const app = testbed.open();
    const clock = new ManualClock();
    const { ctrl, crops } = await loaded(app, clock);
    ctrl.wheel(-200, 150, 150, false);
    clock.advance(PREVIEW_DELAY_MS);
    expect(crops[1].width).toBeLessThan(200);
    ctrl.wheel(2000, 0, 0, false);
    clock.advance(PREVIEW_DELAY_MS);
    expect([ctrl.framing?.zoom, crops[2]]).toEqual([1.5, { left: 0, top: 0, width: 200, height: 200 }]);
    ctrl.leave();
  });

  it('makes the chosen scheme current and previews the last crop in it', async () => {
    const app = testbed.open();
    const { ctrl, previews, actions } = await loaded(app);
    ctrl.chooser!.openList();
    ctrl.chooser!.chooseScheme(4);
    await until(() => expect(previews).toHaveLength(2));
    expect(app.services.colourSchemeService.getColourSchemeNum()).toBe(4);
    const colours = new Set<string>();
    for (let p = 0; p < previews[1].data.length; p += 4) colours.add(previews[1].data.slice(p, p + 3).join(','));
    expect(colours).toEqual(new Set(['0,0,0', '255,0,0', '255,255,255']));
    expect(actions()).toContain('design_ccs');
    ctrl.contentTapped();
    expect([ctrl.chooser!.view, actions().at(-1)]).toEqual(['closed', 'design_closecs']);
    ctrl.leave();
  });
});

describe('DesignCtrl: the picture choices', () => {
  it('shows the finished grid of smooth dithering by colour once everything rests, worked out in idle time, and drops it at a new choice', async () => {
    await Promise.all([loadMatchingPreparation(), loadFinishingSweeps()]);
    const app = testbed.open();
    app.services.pictureOptionsService.setPictureOptions({ match: 'colour', dither: 'smooth' });
    const clock = new ManualClock();
    const idle = idleTime();
    const { ctrl, previews, crops } = await loaded(app, clock, idle);
    // What matching by colour needs is worked out in idle time too.
    idle.run();
    expect(idle.waiting.size).toBe(0);
    clock.advance(FINISH_DELAY_MS - 1);
    expect(idle.waiting.size).toBe(0);
    clock.advance(1);
    // A slice at a time: a few slices of a few checks each do not finish it.
    idle.run(3, 2);
    expect([idle.waiting.size, previews.length]).toEqual([1, 1]);
    idle.run();
    expect([idle.waiting.size, previews.length]).toEqual([0, 2]);
    // The finished preview is what the Tilegram made from the crop will be, and differs from the live one.
    const crop = cutter(PHOTO).cropPhoto(crops[0]);
    const scheme = app.services.colourSchemeService.getColourScheme();
    const options = app.services.pictureOptionsService.getPictureOptions();
    expect(previews[1].data).toEqual(quantisePixels(crop, scheme, options)!.pixels.data);
    expect(previews[0].data).toEqual(quantisePixels(crop, scheme, options, false)!.pixels.data);
    expect(previews[1].data).not.toEqual(previews[0].data);

    // A choice before the finished preview is shown drops it; the new choices get theirs once they rest.
    ctrl.changePicture({ brightness: 20 });
    await until(() => expect(previews).toHaveLength(3));
    clock.advance(FINISH_DELAY_MS);
    idle.run(1, 2);
    ctrl.changePicture({ brightness: 30 });
    expect(idle.waiting.size).toBe(0);
    await until(() => expect(previews).toHaveLength(4));
    clock.advance(FINISH_DELAY_MS);
    idle.run();
    expect(previews).toHaveLength(5);
    expect(previews[4].data).toEqual(quantisePixels(crop, scheme, app.services.pictureOptionsService.getPictureOptions())!.pixels.data);
    // Choices whose live preview is final have nothing to finish.
    ctrl.changePicture({ dither: 'pattern' });
    await until(() => expect(previews).toHaveLength(6));
    clock.advance(FINISH_DELAY_MS);
    expect(idle.waiting.size).toBe(0);
    ctrl.leave();
    expect(clock.pending()).toBe(0);
  });
});

describe('DesignCtrl: the save dialog', () => {
  it('holds a name of 1 to 30 characters without control characters, undoing whole any edit that breaks the rule', () => {
    const app = testbed.open();
    const { ctrl, actions } = designScreen(app);
    ctrl.enter(undefined);
    expect(ctrl.editName('Harbour')).toBe('Harbour');
    expect(ctrl.editName('Harbour at dusk with the boats in')).toBe('Harbour');
    expect(ctrl.editName('Harbour\nat dusk')).toBe('Harbour');
    expect(actions().filter((code) => code === 'design_name')).toHaveLength(2);
    expect(ctrl.editName('x'.repeat(30))).toBe('x'.repeat(30));
    expect(ctrl.editName('')).toBe('');
    ctrl.leave();
  });

  it('is valid with a name and a visibility, and no longer once "Please select" is chosen again', () => {
    const app = testbed.open();
    const { ctrl } = designScreen(app);
    ctrl.enter(undefined);
    ctrl.editName('Harbour');
    expect(ctrl.valid).toBe(false);
    ctrl.chooseVisibility('PUBLIC');
    expect(ctrl.valid).toBe(true);
    ctrl.chooseVisibility('');
    expect(ctrl.valid).toBe(false);
    ctrl.leave();
  });

  it('"Next" accepts a scheme being composed first and opens the dialog', async () => {
    const app = testbed.open();
    const { ctrl, actions } = await loaded(app);
    ctrl.chooser!.startComposing();
    ctrl.chooser!.plus();
    ctrl.next();
    expect([ctrl.saveOpen, ctrl.chooser!.view, app.services.tilegramRepository.getLocalColourSchemes()]).toEqual([true, 'closed', ['black|white']]);
    expect(actions()).toContain('design_save');
    ctrl.closeSave();
    expect(ctrl.saveOpen).toBe(false);
    ctrl.leave();
  });

  it('signed out: keeps the named Tilegram on the phone, waiting for upload, and goes on to register or log in', async () => {
    const app = testbed.open();
    const { ctrl, went, overlay, actions } = await loaded(app);
    ctrl.next();
    ctrl.editName('Harbour');
    ctrl.chooseVisibility('PUBLIC');
    expect(ctrl.signedIn()).toBe(false);
    await ctrl.saveAndRegister();
    expect([went, overlay, ctrl.saveOpen]).toEqual([['app.reglog'], ['show', 'hide'], false]);
    const waiting = app.services.tilegramRepository.getUnpersistedTilegrams();
    expect(waiting.map((t) => [t.getName(), t.getVisibility()])).toEqual([['Harbour', 'PUBLIC']]);
    expect(app.services.currentTilegramService.getCurrentTilegram()?.getName()).toBe('Harbour');
    expect(app.services.tilegramRepository.numTilegramsCreated()).toBe(1);
    expect(actions()).toEqual(expect.arrayContaining(['design_closemodalreg', 'design_dosave']));
    ctrl.leave();
  });

  it('packs the saved Tilegram the way chosen in the dialog, standard unless chosen, and keeps it with the Tilegram', async () => {
    const app = testbed.open();
    const { ctrl } = await loaded(app);
    expect(ctrl.packing).toBe('standard');
    ctrl.choosePacking('cheap');
    expect(ctrl.packing).toBe('standard');
    ctrl.choosePacking('fewest');
    ctrl.editName('Harbour');
    ctrl.chooseVisibility('PRIVATE');
    await ctrl.saveAndRegister();
    const [waiting] = app.services.tilegramRepository.getUnpersistedTilegrams();
    expect([waiting.getPacking(), app.services.currentTilegramService.getCurrentTilegram()!.getPacking()]).toEqual(['fewest', 'fewest']);
    // A new visit starts from the standard packing again.
    ctrl.enter('data:image/jpeg;base64,photo');
    expect(ctrl.packing).toBe('standard');
    ctrl.leave();
  });

  it('signed in: "Save" stores the Tilegram in the cloud and goes on to the Tilegram screen', async () => {
    const app = testbed.open();
    await signIn(app, await createAccount(testbed.running));
    const { ctrl, went } = await loaded(app);
    ctrl.editName('Lighthouse');
    ctrl.chooseVisibility('PRIVATE');
    await ctrl.save();
    expect(went).toEqual(['app.show']);
    const id = app.services.currentTilegramService.getCurrentTilegram()!.getUniqueId()!;
    const uid = app.services.securityService.getCurrentUser()!.uid;
    const nameOf = (path: string) => {
      const record = stored(testbed.running, path) as { tilegramJson?: string } | null;
      return record?.tilegramJson && (JSON.parse(record.tilegramJson) as { name?: string }).name;
    };
    await until(() => expect([nameOf(CloudTree.privateDetail(uid, id)), nameOf(CloudTree.privateSlim(uid, id))]).toEqual(['Lighthouse', 'Lighthouse']));
    await until(() => expect(app.services.tilegramRepository.getUnpersistedTilegrams()).toEqual([]));
    ctrl.leave();
  });

  it('signed in with the server gone: moves on at once and, with no answer from the cloud, says the Tilegram waits on the phone', async () => {
    const running = await startEmbeddedServer();
    const app = openApp(running);
    try {
      await signIn(app, await createAccount(running));
      const clock = new ManualClock();
      const { ctrl, went } = await loaded(app, clock);
      ctrl.editName('Storm');
      ctrl.chooseVisibility('PUBLIC');
      await running.close();
      const saving = ctrl.save();
      clock.advance(SAVE_DELAY_MS);
      await saving;
      expect([went, app.services.notificationsService.getCurrent()]).toEqual([['app.show'], []]);
      clock.advance(UPLOAD_PATIENCE_MS);
      const [notice] = app.services.notificationsService.getCurrent();
      expect(notice).toEqual({ type: 'warning', delay: 8000, message: app.services.translationService.translate('design_savewaiting') });
      expect(app.services.tilegramRepository.getUnpersistedTilegrams().map((t) => t.getName())).toEqual(['Storm']);
      ctrl.leave();
    } finally {
      app.close();
      await running.close();
    }
  });

  it('says so when the phone has no room for the Tilegram, keeping the dialog open and what was stored before', async () => {
    const app = testbed.open({ store: new MemoryKeyValueStore({ maxChars: 6_000 }) });
    const { ctrl, went, overlay } = await loaded(app);
    ctrl.next();
    ctrl.editName('Harbour');
    ctrl.chooseVisibility('PRIVATE');
    await ctrl.saveAndRegister();
    expect([went, overlay, ctrl.saveOpen]).toEqual([[], ['show', 'hide'], true]);
    expect(app.services.notificationsService.getCurrent().map((notice) => notice.message)).toEqual(['There is no room left on this phone to store that.']);
    expect([app.services.tilegramRepository.getUnpersistedTilegrams(), app.services.currentTilegramService.getCurrentTilegram()]).toEqual([[], undefined]);
    ctrl.leave();
  });

  it('saves nothing, and keeps the dialog open, when there is no crop', async () => {
    const app = testbed.open();
    const { ctrl, went, overlay } = designScreen(app);
    ctrl.enter(undefined);
    ctrl.next();
    ctrl.editName('Nothing');
    ctrl.chooseVisibility('PRIVATE');
    await ctrl.saveAndRegister();
    expect([went, overlay, ctrl.saveOpen, app.services.tilegramRepository.getUnpersistedTilegrams()]).toEqual([[], ['show', 'hide'], true, []]);
    ctrl.leave();
  });
});

describe('DesignCtrl: touch-up and a saved Tilegram changed', () => {
  /** A Tilegram saved on the phone from the loaded photo, with the first cell painted white and the photo zoomed in. */
  async function savedPainted(app: AppUser) {
    const screen = await loaded(app);
    const { ctrl } = screen;
    ctrl.wheel(-200, 150, 150, false);
    await until(() => expect(screen.previews.length).toBeGreaterThan(1));
    ctrl.toggleTouchUp();
    ctrl.touchUp!.chooseColour(13);
    ctrl.touchUp!.pointerDown(1, 1, 1);
    ctrl.touchUp!.pointerUp(1);
    ctrl.editName('Painted');
    ctrl.chooseVisibility('PRIVATE');
    ctrl.choosePacking('fewest');
    await ctrl.saveAndRegister();
    return { ...screen, saved: app.services.currentTilegramService.getCurrentTilegram()! };
  }

  it('paints over every new preview, and asks before the photo moves whether to keep the painted cells or drop them', async () => {
    const app = testbed.open();
    const { ctrl, previews, crops } = await loaded(app);
    ctrl.toggleTouchUp();
    ctrl.touchUp!.chooseColour(13);
    ctrl.touchUp!.pointerDown(1, 0.5, 0.5);
    ctrl.touchUp!.pointerUp(1);
    const white = (image: RgbaImage) => Array.from(image.data.subarray(0, 3));
    expect(white(previews.at(-1)!)).toEqual([255, 255, 255]);
    expect(ctrl.touchUp!.figures!.bricks).toBeGreaterThan(0);
    // The picture choices change the grid beneath; the painted cell stays.
    const drawn = previews.length;
    ctrl.changePicture({ brightness: -60, dither: 'pattern' });
    await until(() => expect(previews.length).toBeGreaterThan(drawn));
    expect(white(previews.at(-1)!)).toEqual([255, 255, 255]);
    // The first movement only asks, and nothing moves.
    const cropsBefore = crops.length;
    ctrl.key('ArrowLeft', false);
    expect([ctrl.askPainting, ctrl.framing?.left]).toEqual([true, 0]);
    ctrl.cancelMove();
    ctrl.key('+', false);
    expect(ctrl.askPainting).toBe(true);
    ctrl.keepPainting();
    ctrl.key('+', false);
    await until(() => expect(crops.length).toBeGreaterThan(cropsBefore));
    await until(() => expect(white(previews.at(-1)!)).toEqual([255, 255, 255]));
    // Painting again asks again; dropping the painting takes it away at once.
    ctrl.touchUp!.pointerDown(1, 100, 100);
    ctrl.touchUp!.pointerUp(1);
    ctrl.wheel(100, 150, 150, false);
    expect(ctrl.askPainting).toBe(true);
    ctrl.dropPainting();
    expect([ctrl.touchUp!.painting.size, ctrl.askPainting]).toEqual([0, false]);
    ctrl.leave();
  });

  it('opens a saved Tilegram as it was left: its scheme, choices, packing, name, painted cells and framing, from its own crop', async () => {
    const app = testbed.open();
    const first = await savedPainted(app);
    const framing = [first.ctrl.framing!.zoom, first.ctrl.framing!.left, first.ctrl.framing!.top];
    app.services.colourSchemeService.setColourScheme(2);
    app.services.pictureOptionsService.setPictureOptions({ dither: 'smooth' });

    const { ctrl, previews, crops } = designScreen(app);
    ctrl.enter(undefined, first.saved.getUniqueId());
    expect([ctrl.name, ctrl.visibility, ctrl.packing, ctrl.editing?.uniqueId, ctrl.photo]).toEqual(['Painted', 'PRIVATE', 'fewest', first.saved.getUniqueId(), first.saved.getProject()!.photo]);
    expect(app.services.colourSchemeService.getColourSchemeNum()).toBe(6);
    expect(ctrl.picture).toEqual(first.saved.getPictureOptions());
    expect(ctrl.touchUp!.painting.entries()).toEqual([[0, 13]]);
    ctrl.photoLoaded({ width: PHOTO.width, height: PHOTO.height });
    await until(() => expect(previews).toHaveLength(1));
    expect([ctrl.framing!.zoom, ctrl.framing!.left, ctrl.framing!.top]).toEqual(framing);
    // The first preview is the saved Tilegram's own crop, not one cut afresh.
    expect(crops).toEqual([]);
    expect(app.services.engine.codec.encodePng(previews[0])).toBe(first.saved.getTilegramThumbnailData());
    ctrl.leave();
  });

  it('"Replace" saves over the Tilegram, keeping its id and date; "Save as new" saves another beside it', async () => {
    const app = testbed.open();
    const { saved } = await savedPainted(app);
    const id = saved.getUniqueId()!;
    const again = async (saveAs: 'replace' | 'new', name: string) => {
      const { ctrl, previews } = designScreen(app);
      ctrl.enter(undefined, app.services.currentTilegramService.getCurrentTilegram()!.getUniqueId());
      ctrl.photoLoaded({ width: PHOTO.width, height: PHOTO.height });
      await until(() => expect(previews).toHaveLength(1));
      ctrl.saveAs = saveAs;
      ctrl.editName(name);
      await ctrl.saveAndRegister();
      ctrl.leave();
      return app.services.currentTilegramService.getCurrentTilegram()!;
    };
    const replaced = await again('replace', 'Painted twice');
    expect([replaced.getUniqueId(), replaced.getDateCreated(), replaced.getName()]).toEqual([id, saved.getDateCreated(), 'Painted twice']);
    expect(replaced.getPixelData()).toEqual(saved.getPixelData());
    expect(app.services.tilegramRepository.getUnpersistedTilegrams().map((t) => t.getUniqueId())).toEqual([id]);
    const copy = await again('new', 'A copy');
    expect(copy.getUniqueId()).not.toBe(id);
    expect(app.services.tilegramRepository.getUnpersistedTilegrams().map((t) => t.getName())).toEqual(['Painted twice', 'A copy']);
  });

  it('opens a Tilegram that kept no project from its own crop, which does not move, and says when the Tilegram is gone', async () => {
    const app = testbed.open();
    const { saved } = await savedPainted(app);
    const record = JSON.parse(saved.toJson()) as Record<string, unknown>;
    delete record.design;
    app.services.currentTilegramService.setCurrentTilegram(app.services.currentTilegramService.getCurrentTilegram()!.createFromJson(JSON.stringify(record)));
    const { ctrl, previews, crops } = designScreen(app);
    ctrl.enter(undefined, saved.getUniqueId());
    expect([ctrl.fixedCrop, ctrl.photo]).toEqual([true, saved.getOriginalImageData()]);
    ctrl.photoLoaded({ width: 48, height: 48 });
    await until(() => expect(previews).toHaveLength(1));
    expect(ctrl.key('ArrowLeft', false)).toBe(false);
    ctrl.pointerDown(1, 10, 10);
    ctrl.pointerMove(1, 40, 40);
    expect(crops).toEqual([]);
    ctrl.leave();

    const gone = designScreen(app);
    gone.ctrl.enter(undefined, 'NotTheCurrentOne');
    expect([gone.ctrl.editing, gone.ctrl.photoState]).toEqual([undefined, 'none']);
    expect(app.services.notificationsService.getCurrent().map((n) => n.message)).toContain(app.services.translationService.translate('design_editgone'));
    gone.ctrl.leave();
  });
});
