/**
 * The Tilegram screen's logic with the app's real services against a real embedded server: what it shows and
 * who owns it, the picture saved and shared through the platform's saver and share sheet, and deletion from
 * the cloud and the phone.
 */
import { describe, expect, it } from 'vitest';
import type { Tilegram, Visibility } from '../engine/tilegram';
import { nodeImageCodec } from '../shell/platform/image-codec-node';
import type { PhotoSaver } from '../shell/platform/photo-saver';
import type { ShareContent, ShareSheet } from '../shell/platform/share-sheet';
import { CloudTree } from '../store/cloud-tree';
import { tilegramFromCloudRecord } from '../store/firebase-tilegram';
import { type AppUser, type AppUserOptions, appTestbed, stored, until } from '../../tests/support/app-users';
import { signedInMember } from '../../tests/support/app-fixtures';
import { photoLikeCrop } from '../../tests/fixtures/crops';
import { recordingNavigator, recordingOverlay } from '../../tests/support/screen-doubles';
import { recordedCodes } from '../../tests/support/usage-log';
import { ShowCtrl, pictureFileName } from './show-ctrl';

const testbed = appTestbed();

interface Handed {
  shared: ShareContent[];
  saved: { name: string; png: Uint8Array }[];
  alerts: string[];
}

/** The platform's share sheet, photo saver and alert as the screen meets them, recording what they were given. */
function platformPieces(platformName: string, saverPlace?: string, saverFails = false) {
  const handed: Handed = { shared: [], saved: [], alerts: [] };
  const shareSheet: ShareSheet = {
    canShareFiles: () => true,
    canShareLinks: () => true,
    share: async (content) => {
      handed.shared.push(content);
      return 'shared';
    },
  };
  const photoSaver: PhotoSaver = {
    save: async (picture) => {
      if (saverFails) throw new Error('The photo library refused the picture.');
      handed.saved.push(picture);
      return saverPlace;
    },
  };
  const platform: AppUserOptions['platform'] = {
    deviceInfo: { platformName: () => platformName, browserIdentification: () => '' },
    shareSheet,
    photoSaver,
    systemAlert: { alert: async (message) => void handed.alerts.push(message) },
  };
  return { handed, platform };
}

function screen(app: AppUser) {
  const navigator = recordingNavigator();
  const busyOverlay = recordingOverlay();
  const ctrl = new ShowCtrl({
    services: app.services,
    platform: app.services.platform,
    navigator,
    busyOverlay,
    productWebAddress: 'https://tilegram.app',
    publicPageAddress: (id) => app.services.publicPageAddress(id),
  });
  return { ctrl, navigator, busyOverlay };
}

/** A full Tilegram made from a photo-like crop, as the design screen makes one, named and current. */
async function madeTilegram(app: AppUser, name = 'Harbour', visibility: Visibility = 'PUBLIC'): Promise<Tilegram> {
  const cts = app.services.currentTilegramService;
  const tilegram = (await cts.createTilegram(nodeImageCodec.encodePng(photoLikeCrop()), true))!;
  tilegram.setName(name);
  tilegram.setVisibility(visibility);
  cts.setCurrentTilegram(tilegram);
  return tilegram;
}

/** The Tilegram as the gallery opens it: the cloud's detail record, with its owner, made the current one. */
function reopenedFromCloud(app: AppUser, id: string): void {
  const record = stored(testbed.running, CloudTree.publicDetail(id));
  app.services.currentTilegramService.setCurrentTilegram(tilegramFromCloudRecord(app.services.engine, record));
}

const showCodes = (app: AppUser) => recordedCodes(app.store).filter((code) => code.startsWith('show_'));

describe('entering the Tilegram screen', () => {
  it('shows "..." and no picture without a current Tilegram, and hides the overlay the gallery showed', () => {
    const app = testbed.open();
    const { ctrl, busyOverlay } = screen(app);
    busyOverlay.show();
    ctrl.enter();
    ctrl.deleteDialogReady();
    expect([ctrl.name, ctrl.picture, ctrl.owned, busyOverlay.shown]).toEqual(['...', undefined, false, false]);
    expect(showCodes(app)).toEqual(['show_state', 'show_delmod']);
  });

  it('shows the name and the 480 x 480 picture; straight after a signed-in save there is no owner yet, so no delete', async () => {
    const { app } = await signedInMember(testbed, 'saver');
    const tilegram = await madeTilegram(app);
    await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');
    const { ctrl } = screen(app);
    ctrl.enter();
    expect([ctrl.name, ctrl.picture, ctrl.owned]).toEqual(['Harbour', tilegram.getTilegramLargeImageData(), false]);
    expect((await nodeImageCodec.decode(ctrl.picture!)).width).toBe(480);
    ctrl.openDelete();
    expect([ctrl.deleteOpen, showCodes(app)]).toEqual([false, ['show_state']]);
  });

  it('reopened from the cloud it belongs to its maker, and to nobody else', async () => {
    const maker = await signedInMember(testbed, 'maker');
    const tilegram = await madeTilegram(maker.app);
    await maker.app.services.myTilegramsService.saveTilegram(tilegram);
    reopenedFromCloud(maker.app, tilegram.getUniqueId()!);
    const own = screen(maker.app);
    own.ctrl.enter();
    expect(own.ctrl.owned).toBe(true);

    const other = await signedInMember(testbed, 'other');
    reopenedFromCloud(other.app, tilegram.getUniqueId()!);
    const theirs = screen(other.app);
    theirs.ctrl.enter();
    expect(theirs.ctrl.owned).toBe(false);

    const signedOut = testbed.open();
    reopenedFromCloud(signedOut, tilegram.getUniqueId()!);
    const nobody = screen(signedOut);
    nobody.ctrl.enter();
    expect(nobody.ctrl.owned).toBe(false);
  });
});

describe('changing the Tilegram ("Edit") and the PDF\'s hand-over', () => {
  it('offers "Edit" for a Tilegram of this phone and for the signed-in maker\'s own, and for nobody else\'s; it opens the design screen on it', async () => {
    const maker = await signedInMember(testbed, 'editor');
    const tilegram = await madeTilegram(maker.app);
    const made = screen(maker.app);
    made.ctrl.enter();
    expect(made.ctrl.editable).toBe(true);
    made.ctrl.edit();
    expect(made.navigator.moves).toEqual([`go app.design ${JSON.stringify({ editTilegram: tilegram.getUniqueId() })}`]);
    expect(showCodes(maker.app)).toContain('show_edit');

    await maker.app.services.myTilegramsService.saveTilegram(tilegram);
    reopenedFromCloud(maker.app, tilegram.getUniqueId()!);
    const own = screen(maker.app);
    own.ctrl.enter();
    expect(own.ctrl.editable).toBe(true);

    const other = await signedInMember(testbed, 'stranger');
    reopenedFromCloud(other.app, tilegram.getUniqueId()!);
    const theirs = screen(other.app);
    theirs.ctrl.enter();
    theirs.ctrl.edit();
    expect([theirs.ctrl.editable, theirs.navigator.moves]).toEqual([false, []]);
  });

  it('offers the layout, paper and labels last chosen, keeps what is chosen, and asks for the PDF so; the defaults ask for the PDF as it always was', async () => {
    const app = testbed.open();
    await madeTilegram(app);
    const asked: unknown[][] = [];
    const service = app.services.currentTilegramService;
    service.buildPdf = (...options: unknown[]) => void asked.push(options);
    const { ctrl } = screen(app);
    ctrl.enter();
    ctrl.openPdf();
    expect([ctrl.pdfOpen, ctrl.pdfChoices]).toEqual([true, { layout: 'whole', paper: 'a4', labels: false }]);
    ctrl.emailInstructions();
    ctrl.openPdf();
    ctrl.choosePdf({ layout: 'sections' });
    ctrl.choosePdf({ paper: 'letter', labels: true });
    ctrl.emailInstructions();
    expect([ctrl.pdfOpen, asked]).toEqual([false, [[], [{ layout: 'sections', paper: 'letter', labels: true }]]]);
    expect(app.services.instructionOptionsService.getInstructionOptions()).toEqual({ layout: 'sections', paper: 'letter', labels: true });
    const next = screen(app);
    next.ctrl.enter();
    next.ctrl.openPdf();
    expect(next.ctrl.pdfChoices).toEqual({ layout: 'sections', paper: 'letter', labels: true });
  });
});

describe('a picture the app did not make', () => {
  it.each(['https://tracker.example.org/pixel.png', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'javascript:alert(1)'])(
    'stored as %s is neither shown nor saved nor shared',
    async (source) => {
      const { handed, platform } = platformPieces('web', 'your downloads as tilegram-Harbour.png');
      const app = testbed.open({ platform });
      const tilegram = await madeTilegram(app);
      tilegram.setLargeImageData(source);
      app.services.currentTilegramService.setCurrentTilegram(tilegram);
      const { ctrl } = screen(app);
      ctrl.enter();
      expect([ctrl.name, ctrl.picture]).toEqual(['Harbour', undefined]);
      await ctrl.savePicture();
      ctrl.sharePicture();
      await new Promise((done) => setTimeout(done, 20));
      expect(handed).toMatchObject({ saved: [], shared: [] });
    },
  );
});

describe('the picture', () => {
  it.each([
    ['a browser, whose saver downloads it', 'web', 'your downloads as tilegram-Harbour.png', 'Image saved to your downloads as tilegram-Harbour.png'],
    ['Android, whose saver puts it in the gallery', 'android', undefined, 'Image saved to gallery'],
  ])('in %s is saved as a 480 x 480 PNG and the alert says where it went', async (_, platformName, place, alert) => {
    const { handed, platform } = platformPieces(platformName, place);
    const app = testbed.open({ platform });
    const tilegram = await madeTilegram(app);
    const { ctrl, busyOverlay } = screen(app);
    ctrl.enter();
    expect(ctrl.canSavePicture).toBe(true);
    const saving = ctrl.savePicture();
    expect([ctrl.savingPicture, busyOverlay.shown]).toEqual([true, true]);
    await saving;
    expect([ctrl.savingPicture, busyOverlay.shown, handed.alerts]).toEqual([false, false, [alert]]);
    expect(handed.saved.map((picture) => picture.name)).toEqual(['tilegram-Harbour.png']);
    const saved = await nodeImageCodec.decode(`data:image/png;base64,${Buffer.from(handed.saved[0].png).toString('base64')}`);
    const large = await nodeImageCodec.decode(tilegram.getTilegramLargeImageData()!);
    expect([saved.width, saved.height, Buffer.from(saved.data).equals(Buffer.from(large.data))]).toEqual([480, 480, true]);
    expect(showCodes(app)).toEqual(['show_state', 'show_save']);
  });

  it('on iOS offers no saving: the first cell stays empty and a tap on it does nothing', async () => {
    const { handed, platform } = platformPieces('ios');
    const app = testbed.open({ platform });
    await madeTilegram(app);
    const { ctrl } = screen(app);
    ctrl.enter();
    await ctrl.savePicture();
    expect([ctrl.canSavePicture, ctrl.iconStyle, handed.saved, showCodes(app)]).toEqual([false, 'ios', [], ['show_state']]);
  });

  it('a saver that fails tells the user nothing; the icon and the overlay are freed', async () => {
    const { handed, platform } = platformPieces('android', undefined, true);
    const app = testbed.open({ platform });
    await madeTilegram(app);
    const { ctrl, busyOverlay } = screen(app);
    ctrl.enter();
    await ctrl.savePicture();
    expect([handed.alerts, ctrl.savingPicture, busyOverlay.changes]).toEqual([[], false, ['hide', 'show', 'hide']]);
  });

  it.each([
    ['a public one carries the address of its own page', 'PUBLIC', (id: string) => `https://pages.tilegram.test/app/t/${id}`],
    ['a private one carries the product\'s address', 'PRIVATE', () => 'https://tilegram.app'],
  ] as const)('is shared with the message, the subject, the link and the PNG, the overlay gone at once: %s', async (_, visibility, link) => {
    const { handed, platform } = platformPieces('web');
    const app = testbed.open({ platform, settings: { publicPageUrl: 'https://pages.tilegram.test' } });
    const tilegram = await madeTilegram(app, 'Harbour: at dusk?', visibility);
    const { ctrl, busyOverlay } = screen(app);
    ctrl.enter();
    ctrl.sharePicture();
    expect([ctrl.sharing, busyOverlay.changes]).toEqual([false, ['hide', 'show', 'hide']]);
    await until(() => expect(handed.shared).toHaveLength(1));
    const [content] = handed.shared;
    expect([content.subject, content.message, content.url]).toEqual(['Build real Lego selfies', 'Build real Lego selfies', link(tilegram.getUniqueId()!)]);
    expect(content.files.map((file) => [file.name, file.mimeType])).toEqual([['tilegram-Harbour- at dusk-.png', 'image/png']]);
    expect(`data:image/png;base64,${Buffer.from(content.files[0].bytes).toString('base64')}`).toBe(tilegram.getTilegramShareImageData());
  });

  it('of a public Tilegram carries the product\'s address where no page address is known (a phone shell without a server address)', async () => {
    const { handed, platform } = platformPieces('ios');
    const app = testbed.open({ platform });
    await madeTilegram(app, 'Harbour', 'PUBLIC');
    const { ctrl } = screen(app);
    ctrl.enter();
    ctrl.sharePicture();
    await until(() => expect(handed.shared.map((content) => content.url)).toEqual(['https://tilegram.app']));
  });

  it.each([
    ['Harbour', 'tilegram-Harbour.png'],
    ['a/b\\c', 'tilegram-a-b-c.png'],
    ['..hidden', 'tilegram-hidden.png'],
    ['???', 'tilegram----.png'],
  ])('a Tilegram named %j gives the file name %j', (name, file) => {
    expect(pictureFileName(name)).toBe(file);
  });
});

describe('deleting', () => {
  it('removes the owner\'s Tilegram from the cloud and the phone, counts it and goes to the gallery', async () => {
    const { app } = await signedInMember(testbed, 'deleter');
    const tilegram = await madeTilegram(app);
    await app.services.myTilegramsService.saveTilegram(tilegram);
    const id = tilegram.getUniqueId()!;
    reopenedFromCloud(app, id);
    const { ctrl, navigator } = screen(app);
    ctrl.enter();
    ctrl.openDelete();
    expect(ctrl.deleteOpen).toBe(true);
    ctrl.delete();
    expect([ctrl.deleteOpen, navigator.moves, app.services.currentTilegramService.getCurrentTilegram()]).toEqual([false, ['fresh app.tilegramslist'], undefined]);
    await until(() => expect([stored(testbed.running, CloudTree.publicDetail(id)), stored(testbed.running, CloudTree.publicSlim(id))]).toEqual([null, null]));
    expect(app.store.getItem('TILEGRAMS_DELETED')).toBe('1');
    expect(showCodes(app)).toEqual(['show_state', 'show_delete', 'show_closemoddel']);
  });

  it('"Keep it" closes the dialog and keeps everything', async () => {
    const { app } = await signedInMember(testbed, 'keeper');
    const tilegram = await madeTilegram(app);
    await app.services.myTilegramsService.saveTilegram(tilegram);
    reopenedFromCloud(app, tilegram.getUniqueId()!);
    const { ctrl, navigator } = screen(app);
    ctrl.enter();
    ctrl.openDelete();
    ctrl.keep();
    expect([ctrl.deleteOpen, navigator.moves, app.services.currentTilegramService.getCurrentTilegram()?.getUniqueId()]).toEqual([false, [], tilegram.getUniqueId()]);
    expect(stored(testbed.running, CloudTree.publicDetail(tilegram.getUniqueId()!))).not.toBeNull();
    expect(showCodes(app)).toEqual(['show_state', 'show_delete', 'show_closemodnodel']);
  });

  it('deletes nothing of a Tilegram that is not the user\'s own', async () => {
    const maker = await signedInMember(testbed, 'maker');
    const tilegram = await madeTilegram(maker.app);
    await maker.app.services.myTilegramsService.saveTilegram(tilegram);
    const other = await signedInMember(testbed, 'other');
    reopenedFromCloud(other.app, tilegram.getUniqueId()!);
    const { ctrl, navigator } = screen(other.app);
    ctrl.enter();
    ctrl.delete();
    expect([navigator.moves, other.app.services.currentTilegramService.getCurrentTilegram()?.getUniqueId()]).toEqual([[], tilegram.getUniqueId()]);
    expect(stored(testbed.running, CloudTree.publicDetail(tilegram.getUniqueId()!))).not.toBeNull();
  });
});

describe('the ways on', () => {
  it('leads to the bricks and the building steps as steps of the back history, and mails the PDF without a usage code', async () => {
    const app = testbed.open();
    await madeTilegram(app);
    const { ctrl, navigator } = screen(app);
    ctrl.enter();
    ctrl.bricksNeeded();
    ctrl.buildingInstructions();
    expect(navigator.moves).toEqual(['go app.bricksrequired', 'go app.showbuilder']);
    expect(showCodes(app)).toEqual(['show_state', 'show_bricks', 'show_builder']);
  });
});
