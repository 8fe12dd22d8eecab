// @vitest-environment happy-dom
/**
 * The share sheet and the files it hands over. The filesystem plug-in is the real one, in its web form,
 * which keeps its files in IndexedDB (an in-memory one here); the share plug-in's web form cannot take
 * files, so the share call is recorded to see what the phone would be asked to share.
 */
import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { beforeEach, describe, expect, it } from 'vitest';
import { SHARED_FOLDER, capacitorCachedFiles } from './cached-file-capacitor';
import { base64Decode, base64Encode } from './data-uri';
import { capacitorShareSheet } from './share-sheet-capacitor';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 1, 0xe0, 0, 0, 1, 0xe0, 8, 6, 0, 0, 0, 0xfb, 0xff]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 0xfb, 0xff, 0xfe]);

/** The bytes of a file the plug-in wrote into the cache. */
async function cachedBytes(name: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path: `${SHARED_FOLDER}/${name}`, directory: Directory.Cache });
  return base64Decode(data as string);
}

/** The share calls made, and the failure the next one meets, if any. */
let shared: ShareOptions[];
let shareFailure: Error | undefined;
const share = async () => ({
  share: async (options: ShareOptions) => {
    shared.push(options);
    if (shareFailure) throw shareFailure;
    return {};
  },
});
const sheet = () => capacitorShareSheet({ share });
beforeEach(async () => {
  shared = [];
  shareFailure = undefined;
  await Filesystem.rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
});

describe('the share sheet of the phone shells', () => {
  it.each([
    ['a picture', { name: 'tilegram-Harbour.png', mimeType: 'image/png', bytes: PNG }],
    ['a shop list', { name: 'rebrickable.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Part,Color,Quantity\r\n') }],
  ])('shares %s as a file in the cache, with the message, subject and link', async (_, file) => {
    expect(
      await sheet().share({ message: 'Build real Lego selfies', subject: 'Build real Lego selfies', url: 'https://tilegram.app', files: [file] }),
    ).toBe('shared');
    expect(await cachedBytes(file.name)).toEqual(file.bytes);
    const { uri } = await Filesystem.getUri({ path: `${SHARED_FOLDER}/${file.name}`, directory: Directory.Cache });
    expect(shared).toEqual([{
      title: 'Build real Lego selfies',
      text: 'Build real Lego selfies',
      url: 'https://tilegram.app',
      files: [uri],
      dialogTitle: 'Build real Lego selfies',
    }]);
  });

  it('says it can share files of any kind', () => {
    expect(sheet().canShareFiles([{ name: 'instructions.pdf', mimeType: 'application/pdf', bytes: JPEG }])).toBe(true);
  });

  it('shares text alone without a files list, which Android would otherwise take for files', async () => {
    await sheet().share({ message: 'Have a look', subject: 'Tilegram', files: [] });
    expect(shared).toEqual([{ title: 'Tilegram', text: 'Have a look', dialogTitle: 'Tilegram' }]);
  });

  it.each([
    ['a Tilegram named with spaces and accents', 'tilegram-Café au lait.png', 'tilegram-Caf-au-lait.png'],
    ['a name that would climb out of the cache', '../../tilegram.png', 'tilegram.png'],
    ['a name of nothing but dots', '...', 'tilegram'],
  ])('caches %s under a plain name', async (_, name, cached) => {
    await sheet().share({ files: [{ name, mimeType: 'image/png', bytes: PNG }] });
    expect(await cachedBytes(cached)).toEqual(PNG);
  });

  it('passes on the failure of the share sheet itself', async () => {
    shareFailure = new Error("Can't share while sharing is in progress");
    await expect(sheet().share({ message: 'm', subject: 's', files: [] })).rejects.toThrow('sharing is in progress');
  });
});

describe('files handed to other apps', () => {
  it('writes the bytes again in the standard alphabet, which the phones\' decoders want', async () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x3e, 0x3f]);
    const urlSafe = base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    await capacitorCachedFiles().write('tilegram.pdf', urlSafe);
    const { data } = await Filesystem.readFile({ path: `${SHARED_FOLDER}/tilegram.pdf`, directory: Directory.Cache });
    expect(data).toBe(base64Encode(bytes));
  });

  it('replaces the file of an earlier share under the same name', async () => {
    await capacitorCachedFiles().write('tilegram.png', base64Encode(PNG));
    await capacitorCachedFiles().write('tilegram.png', base64Encode(JPEG));
    expect(await cachedBytes('tilegram.png')).toEqual(JPEG);
  });

  it.each(['../tilegram.pdf', 'a/b.pdf', '', '.hidden', 'two.dots.pdf'])('refuses the file name "%s"', async (name) => {
    await expect(capacitorCachedFiles().write(name, 'aGVsbG8=')).rejects.toThrow('is not a plain file name');
  });

  it('refuses text that is not base64 before anything is written', async () => {
    await expect(capacitorCachedFiles().write('tilegram.pdf', 'not*base64')).rejects.toThrow('not base64');
    await expect(Filesystem.stat({ path: `${SHARED_FOLDER}/tilegram.pdf`, directory: Directory.Cache })).rejects.toThrow();
  });
});

describe('the real share plug-in', () => {
  it('is reached and answers: a browser without Web Share says it cannot share', async () => {
    await expect(capacitorShareSheet().share({ message: 'm', subject: 's', files: [] })).rejects.toThrow('Share API not available in this browser');
  });
});
