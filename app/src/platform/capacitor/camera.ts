import { PictureCancelled } from '../browser/camera';
import { Unavailable, type Camera, type Picture, type PictureOptions } from '../host';
import { base64Of } from './blobs';
import { failureOf, isUnimplemented } from './errors';
import type { CapacitorPlugins } from './plugins';

/** The camera plugin's codes of a candidate who backed out of taking, choosing or cropping. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
/** Its codes of a device without a camera or without the candidate's permission. */
const UNAVAILABLE = new Set(['OS-PLUG-CAMR-0003', 'OS-PLUG-CAMR-0005', 'OS-PLUG-CAMR-0007']);

export function cameraError(error: unknown): Error {
  const failure = failureOf(error);
  if (CANCELLED.has(failure.code) || /cancel/i.test(failure.message)) {
    return new PictureCancelled(failure.message);
  }
  if (UNAVAILABLE.has(failure.code) || isUnimplemented(failure)) {
    return new Unavailable(failure.message);
  }
  return error instanceof Error ? error : new Error(failure.message);
}

/**
 * Camera and photo library over the Camera plugin: a JPEG of the asked quality, scaled within
 * the target size with its orientation applied, the device's crop step where asked. The
 * picture comes back as the WebView's address of its file, which an image shows and the
 * upload reads, or as that file's Base64 text.
 */
export function capacitorCamera(plugins: Pick<CapacitorPlugins, 'camera' | 'fetch'>): Camera {
  async function take(options: PictureOptions) {
    const common = {
      quality: options.quality,
      targetWidth: options.targetWidth,
      targetHeight: options.targetHeight,
      correctOrientation: true,
      editable: options.allowEdit ? ('in-app' as const) : ('no' as const),
    };
    if (options.source === 'camera') {
      return plugins.camera.takePhoto({ ...common, saveToGallery: false });
    }
    const chosen = await plugins.camera.chooseFromGallery({
      ...common,
      allowMultipleSelection: false,
      limit: 1,
    });
    const first = chosen.results[0];
    if (first === undefined) throw new PictureCancelled('no picture chosen');
    return first;
  }

  return {
    async getPicture(options): Promise<Picture> {
      let result;
      try {
        result = await take(options);
      } catch (error) {
        throw cameraError(error);
      }
      const address = result.webPath;
      if (address === undefined || address === '') {
        // A web page has no files; its camera hands over the picture itself.
        if (options.returns === 'base64' && result.thumbnail) return { value: result.thumbnail };
        throw new Error('the picture has no address');
      }
      if (options.returns === 'fileAddress') return { value: address };
      const response = await plugins.fetch(address);
      if (!response.ok) throw new Error('the picture could not be read');
      return { value: await base64Of(await response.blob()) };
    },
  };
}
