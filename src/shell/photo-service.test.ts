import { describe, expect, it } from 'vitest';
import type { Navigator, RouteName, RouteParams } from './navigation';
import { NotificationsService } from './notifications';
import { CameraService, CAMERA_FAILURE, LIBRARY_FAILURE, PICK_PHOTO_OPTIONS, PhotoService, TAKE_PHOTO_OPTIONS } from './photo-service';
import { type Camera, type CameraOptions, UnreadablePictureError, noCamera } from './platform/camera';
import { photoFile } from '../../tests/fixtures/photo';

/** A platform camera that answers each request as the test says, and a log of what the service did. */
function setUp(answer: (options: CameraOptions) => Promise<string>, camera: Partial<Camera> = {}) {
  const log: string[] = [];
  const asked: CameraOptions[] = [];
  const notices = new NotificationsService();
  const navigator: Navigator = {
    go: (route: RouteName, params?: RouteParams) => log.push(`go ${route} ${params?.imageData ?? 'without a photo'}`),
    goFresh: (route: RouteName) => log.push(`fresh ${route}`),
  };
  const busy = { show: () => log.push('show'), hide: () => log.push('hide') };
  const platform: Camera = {
    available: () => true,
    getPicture: (options) => {
      asked.push(options);
      log.push('camera');
      return answer(options);
    },
    fromFile: (_, options) => answer(options),
    ...camera,
  };
  const service = new PhotoService(new CameraService(platform), notices, () => undefined);
  return { service, log, asked, notices, navigator, busy };
}

describe('PhotoService', () => {
  it.each([
    ['takePhoto', TAKE_PHOTO_OPTIONS],
    ['pickPhoto', PICK_PHOTO_OPTIONS],
  ] as const)('%s asks the platform once with its options and opens the design screen with the JPEG, then hides the overlay', async (operation, options) => {
    const { service, log, asked, navigator, busy, notices } = setUp(async () => '/9j/4AAQ');
    await service[operation](navigator, busy);
    expect(asked).toEqual([options]);
    expect(log).toEqual(['camera', 'go app.design data:image/jpeg;base64,/9j/4AAQ', 'hide']);
    expect(notices.getCurrent()).toEqual([]);
  });

  it('asks for a 300 x 300 JPEG at quality 75, upright; the camera with its edit step, the library for one picture', () => {
    expect(TAKE_PHOTO_OPTIONS).toEqual({ source: 'camera', quality: 75, targetWidth: 300, targetHeight: 300, allowEdit: true, correctOrientation: true, saveToPhotoAlbum: false });
    expect(PICK_PHOTO_OPTIONS).toEqual({ source: 'library', maximumImagesCount: 1, quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true });
  });

  it.each([
    ['takePhoto', CAMERA_FAILURE, true],
    ['pickPhoto', LIBRARY_FAILURE, false],
  ] as const)('%s reports a platform failure as a warning for 5 s, hides the overlay and stays', async (operation, message, fullStop) => {
    const { service, log, navigator, busy, notices } = setUp(() => Promise.reject(new Error('User cancelled photos app')));
    await service[operation](navigator, busy);
    expect(log).toEqual(['camera', 'hide']);
    expect(notices.getCurrent()).toEqual([{ type: 'warning', delay: 5000, message }]);
    // The camera's message ends with a full stop, the library's does not.
    expect(message.endsWith('Please try again.')).toBe(fullStop);
  });

  it('reports a platform call that throws instead of rejecting the same way', async () => {
    const { service, navigator, busy, notices } = setUp(() => {
      throw new Error('no plug-in');
    });
    await service.pickPhoto(navigator, busy);
    expect(notices.getCurrent().map((n) => n.message)).toEqual([LIBRARY_FAILURE]);
  });

  it.each(['takePhoto', 'pickPhoto'] as const)('%s without a camera facility opens the design screen at once, without a photo or a notice', async (operation) => {
    const notices = new NotificationsService();
    const log: string[] = [];
    const service = new PhotoService(new CameraService(noCamera), notices, () => undefined);
    await service[operation]({ go: (route, params) => log.push(`go ${route} ${params?.imageData ?? 'without a photo'}`), goFresh: () => {} }, { show: () => {}, hide: () => log.push('hide') });
    expect([log, notices.getCurrent()]).toEqual([['hide', 'go app.design without a photo'], []]);
  });

  it('takes a dropped file as a picked photo: its JPEG opens the design screen, a failure of the platform gives the library notice', async () => {
    const good = setUp(async () => 'AAAA');
    await good.service.useFile(new Blob(['x']), good.navigator, good.busy);
    expect(good.log).toEqual(['go app.design data:image/jpeg;base64,AAAA', 'hide']);
    const bad = setUp(() => Promise.reject(new Error('no access to the files')));
    await bad.service.useFile(new Blob(['x']), bad.navigator, bad.busy);
    expect([bad.log, bad.notices.getCurrent().map((n) => n.message)]).toEqual([['hide'], [LIBRARY_FAILURE]]);
  });

  it.each<[string, () => Promise<string>, string | undefined]>([
    ['a file that is no picture', () => Promise.reject(new UnreadablePictureError('not a picture')), 'photo_notpicture'],
    ['a strip 1 pixel wide', async () => photoFile(1, 300).toString('base64'), 'photo_toothin'],
    ['a strip 7 pixels high', async () => photoFile(300, 7).toString('base64'), 'photo_toothin'],
    ['a picture 8 pixels high', async () => photoFile(300, 8).toString('base64'), undefined],
  ])('says what is wrong with %s, in the language in force, and stays', async (_, answer, key) => {
    const log: string[] = [];
    const notices = new NotificationsService();
    const camera: Camera = { available: () => true, getPicture: answer, fromFile: answer };
    const service = new PhotoService(new CameraService(camera), notices, () => undefined, (text) => `[${text}]`);
    await service.pickPhoto({ go: (route) => log.push(`go ${route}`), goFresh: () => {} }, { show: () => {}, hide: () => log.push('hide') });
    if (key) expect([log, notices.getCurrent()]).toEqual([['hide'], [{ type: 'warning', delay: 5000, message: `[${key}]` }]]);
    else expect([log, notices.getCurrent()]).toEqual([['go app.design', 'hide'], []]);
  });
});
