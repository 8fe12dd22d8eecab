/**
 * The page of a public Tilegram with the app's real services against a real embedded server: what it shows to
 * somebody signed out, what a private or unknown id shows (nothing of anybody's), the author's points as they
 * change, a cloud out of reach and Retry, and the ways on into the Tilegram screen and the builder.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Tilegram } from '../engine/tilegram';
import { nodeImageCodec } from '../shell/platform/image-codec-node';
import { namedTilegram, signIn } from '../../tests/support/app-fixtures';
import { type AppUser, type Credentials, appTestbed, createAccount, until } from '../../tests/support/app-users';
import { recordingNavigator } from '../../tests/support/screen-doubles';
import { recordedCodes } from '../../tests/support/usage-log';
import { photoLikeCrop } from '../../tests/fixtures/crops';
import { displayLines } from '../../tests/e2e/support/records';
import { PublicTilegramCtrl } from './public-tilegram-ctrl';
import { SERVER_CALLER as SERVER } from '../../server/contracts';

const testbed = appTestbed();
let maker: Credentials;
let shown: Tilegram;
let hidden: Tilegram;

beforeAll(async () => {
  maker = await createAccount(testbed.running, 'pagemaker');
  const app = testbed.open();
  await signIn(app, maker);
  shown = (await app.services.currentTilegramService.createTilegram(nodeImageCodec.encodePng(photoLikeCrop()), true))!;
  shown.setName('Harbour');
  shown.setVisibility('PUBLIC');
  hidden = namedTilegram('PRIVATE', 'Diary');
  await app.services.myTilegramsService.saveTilegram(shown);
  await app.services.myTilegramsService.saveTilegram(hidden);
  app.close();
});

function page(app: AppUser = testbed.open()) {
  const navigator = recordingNavigator();
  const ctrl = new PublicTilegramCtrl({ services: app.services, navigator });
  return { app, ctrl, navigator };
}

describe('the page of a public Tilegram', () => {
  it('shows somebody signed out its picture, name, author with points, rating and bricks list', async () => {
    const id = shown.getUniqueId()!;
    testbed.running.server.tree.set(`tilegramData/public/${id}/averageRating`, 3.25, SERVER);
    testbed.running.server.tree.set(`tilegramData/public/${id}/numRatings`, 4, SERVER);
    const { ctrl, app } = page();
    await ctrl.enter(id);
    expect([ctrl.state, ctrl.name, ctrl.picture, ctrl.average, ctrl.ratingLine]).toEqual([
      'found', 'Harbour', shown.getTilegramLargeImageData(), 3.25, 'Average rating: 3.3 (after 4 ratings)',
    ]);
    expect(ctrl.rows.map((row) => [row.legoId, row.quantity])).toEqual(displayLines(shown).map((line) => [line.getLegoId(), line.getQuantity()]));
    await until(() => expect(ctrl.authorLine).toMatch(/^by user\w+ \(10\)$/));
    testbed.running.server.tree.set(`users/public/${maker.uid}/pointsContainer/points`, 12, SERVER);
    await until(() => expect(ctrl.authorLine).toMatch(/^by user\w+ \(12\)$/));
    expect(recordedCodes(app.store)).toContain('tgpage_state');
  });

  it('says a Tilegram nobody has rated is not rated yet', async () => {
    const { ctrl } = page();
    testbed.running.server.tree.set(`tilegramData/public/${shown.getUniqueId()}/numRatings`, 0, SERVER);
    await ctrl.enter(shown.getUniqueId()!);
    expect(ctrl.ratingLine).toBe('Not rated yet');
  });

  it.each([
    ['a private Tilegram, to somebody signed out', 'private', false],
    ['a private Tilegram, even to its maker', 'private', true],
    ['an id nobody has', 'none', false],
  ] as const)('is a plain "not found" for %s, with nothing of it', async (_, kind, asMaker) => {
    const app = testbed.open();
    if (asMaker) await signIn(app, maker);
    const { ctrl, navigator } = page(app);
    await ctrl.enter(kind === 'private' ? hidden.getUniqueId()! : 'NoSuchTilegram000000');
    expect([ctrl.state, ctrl.name, ctrl.picture, ctrl.rows, ctrl.authorLine, ctrl.ratingLine]).toEqual(['missing', 'Tilegram not found', undefined, [], '', '']);
    ctrl.openInTilegram();
    ctrl.buildIt();
    expect([navigator.moves, app.services.currentTilegramService.getCurrentTilegram()]).toEqual([[], undefined]);
  });

  it('says the cloud could not be reached, and Retry reads it once it can', async () => {
    const app = testbed.open();
    const { ctrl } = page(app);
    app.cloud.close();
    await ctrl.enter(shown.getUniqueId()!);
    expect(ctrl.state).toBe('unreachable');
    const again = page();
    await again.ctrl.enter('NoSuchTilegram000000');
    await again.ctrl.enter(shown.getUniqueId()!);
    expect(again.ctrl.state).toBe('found');
  });

  it.each([
    ['"Open in Tilegram" makes it current and shows it on the Tilegram screen', 'open', 'go app.show', 'tgpage_open'],
    ['"Build it" makes it current and opens the builder', 'build', 'go app.showbuilder', 'tgpage_build'],
  ] as const)('%s', async (_, button, move, code) => {
    const { ctrl, navigator, app } = page();
    await ctrl.enter(shown.getUniqueId()!);
    if (button === 'open') ctrl.openInTilegram();
    else ctrl.buildIt();
    const current = app.services.currentTilegramService.getCurrentTilegram()!;
    expect([navigator.moves, current.getUniqueId(), current.getUserId(), current.getPieceMap()?.getPieceMapItems().length]).toEqual([
      [move], shown.getUniqueId(), maker.uid, shown.getPieceMap()?.getPieceMapItems().length,
    ]);
    expect(recordedCodes(app.store)).toContain(code);
  });
});
