/**
 * The camera and photo library through `@capacitor/camera`: the phone's own camera and picker in the phone
 * shells, and in a browser the plug-in's web fallback, a file input (with the camera asked for where the
 * browser offers one). The plug-in is loaded on first use, so it stays out of the app's first download.
 *
 * On a phone the plug-in scales, turns and compresses the picture as asked; in a browser the file comes as
 * it is, and is brought into the same form here (fitted within the target size, upright, JPEG at the
 * target quality).
 */
import type { Camera, CameraOptions } from './camera';
import { isNativeShell, shellHasPlugin } from './device-info-capacitor';
import { base64Blob, fitPhotoFile } from './photo-file-browser';

const fitOptions = (options: CameraOptions) => ({ targetWidth: options.targetWidth, targetHeight: options.targetHeight, quality: options.quality });

export function capacitorCamera(): Camera {
  const native = isNativeShell();
  return {
    // In a browser the plug-in's web fallback is always there; in a shell the native plug-in may be missing.
    available: () => !native || shellHasPlugin('Camera'),
    async getPicture(options) {
      const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await plugin.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        allowEditing: options.allowEdit ?? false,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToPhotoAlbum ?? false,
        // The file input straight away: the web fallback's own camera window needs a further package.
        webUseInput: true,
      });
      const base64 = photo.base64String;
      if (!base64) throw new Error('The camera gave no picture.');
      if (native) return base64;
      return fitPhotoFile(base64Blob(base64, `image/${photo.format || 'jpeg'}`), fitOptions(options));
    },
    fromFile: (file, options) => fitPhotoFile(file, fitOptions(options)),
  };
}
