/** The photo saver of a browser, which has no photo library: the picture is downloaded under its name. */
import { downloadFile } from './downloads-web';
import type { PhotoSaver } from './photo-saver';

export function webPhotoSaver(page: Document = document): PhotoSaver {
  return {
    async save({ name, png }) {
      downloadFile(page, name, new Blob([png as BlobPart], { type: 'image/png' }));
      return `your downloads as ${name}`;
    },
  };
}
