// @vitest-environment happy-dom
/**
 * Saving pictures into the photo library. The media plug-in works on phones only (its web form answers
 * that it is not implemented), so a small photo library stands in for it: albums by name and the photos
 * saved into each.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from './data-uri';
import { type MediaLibrary, capacitorPhotoSaver } from './photo-saver-capacitor';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 1, 0xe0, 0, 0, 1, 0xe0]);
const picture = `data:image/png;base64,${base64Encode(PNG)}`;
const saved = { name: 'tilegram-Harbour.png', png: PNG };

function photoLibrary(albums: string[] = [], { failCreate = 0 } = {}) {
  const state = { albums: albums.map((name, i) => ({ identifier: `/Pictures/${name}-${i}`, name })), saved: [] as { path: string; albumIdentifier?: string }[], created: 0, failCreate };
  const library: MediaLibrary = {
    getAlbums: async () => ({ albums: [...state.albums] }),
    createAlbum: async ({ name }) => {
      if (state.failCreate-- > 0) throw new Error('No room left');
      state.created++;
      state.albums.push({ identifier: `/Pictures/${name}`, name });
    },
    savePhoto: async (options) => {
      state.saved.push(options);
      return {};
    },
  };
  return { state, media: async () => library };
}

describe('the photo library of the phone shells', () => {
  it('on Android makes the app\'s album once and saves every picture into it', async () => {
    const { state, media } = photoLibrary(['Camera']);
    const saver = capacitorPhotoSaver({ platform: 'android', albumName: 'Tilegram', media });
    await saver.save(saved);
    await saver.save(saved);
    expect(state.created).toBe(1);
    expect(state.saved).toEqual([
      { path: picture, albumIdentifier: '/Pictures/Tilegram' },
      { path: picture, albumIdentifier: '/Pictures/Tilegram' },
    ]);
  });

  it('on Android uses the album made by an earlier run', async () => {
    const { state, media } = photoLibrary(['Camera', 'Tilegram']);
    await capacitorPhotoSaver({ platform: 'android', albumName: 'Tilegram', media }).save(saved);
    expect(state.created).toBe(0);
    expect(state.saved).toEqual([{ path: picture, albumIdentifier: '/Pictures/Tilegram-1' }]);
  });

  it('on Android tries to make the album again after a failed try', async () => {
    const { state, media } = photoLibrary([], { failCreate: 1 });
    const saver = capacitorPhotoSaver({ platform: 'android', albumName: 'Tilegram', media });
    await expect(saver.save(saved)).rejects.toThrow('No room left');
    await saver.save(saved);
    expect(state.saved).toEqual([{ path: picture, albumIdentifier: '/Pictures/Tilegram' }]);
  });

  it('on iOS saves into the library itself, with no album, and leaves the words for where to the screen', async () => {
    const { state, media } = photoLibrary();
    expect(await capacitorPhotoSaver({ platform: 'ios', albumName: 'Tilegram', media }).save(saved)).toBeUndefined();
    expect(state).toMatchObject({ created: 0, saved: [{ path: picture }] });
  });

  it('refuses bytes that hold no picture before the library is asked', async () => {
    const { state, media } = photoLibrary();
    await expect(capacitorPhotoSaver({ platform: 'android', albumName: 'Tilegram', media }).save({ name: 'empty.png', png: new Uint8Array(0) })).rejects.toThrow(
      'The picture could not be read: the image data is empty.',
    );
    expect(state).toMatchObject({ created: 0, saved: [] });
  });

  it('reaches the real plug-in, which outside a phone says it is not there', async () => {
    await expect(capacitorPhotoSaver({ platform: 'ios', albumName: 'Tilegram' }).save(saved)).rejects.toThrow('Not implemented on web.');
  });
});
