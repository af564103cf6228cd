import { Unavailable, type Camera, type Picture, type PictureOptions } from '../host';

/** A size scaled down to fit within the target, aspect ratio kept; never scaled up. */
export function fitWithin(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class PictureCancelled extends Error {
  override readonly name = 'PictureCancelled';
}

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/**
 * Camera and photo library of the browser. Both open a file input for images; the camera's
 * asks for capture, which a phone answers with its camera and a desktop without one with a
 * file picker. The picture is drawn on a canvas within the target size and encoded as a JPEG
 * of the asked quality, which also leaves its metadata behind. The camera's comes back as
 * Base64 text; the library's as an in-memory file address ending in "/" and the file's own
 * name, which an image element can show and the file transfer can read. There is no editing
 * step in the browser: `allowEdit` is not offered.
 */
export function browserCamera(win: Window, layer: HTMLElement): Camera {
  const doc = layer.ownerDocument;
  const { URL, Image } = win as Window & typeof globalThis;

  /** Must run within the tap that asked for it, or the browser will not open the picker. */
  function pickImage(capture: boolean): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      // No value: the device's default camera, no direction asked for.
      if (capture) input.setAttribute('capture', '');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(file);
        else reject(new PictureCancelled('no picture chosen'));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        reject(new PictureCancelled('cancelled'));
      });
      layer.append(input);
      input.click();
    });
  }

  async function decode(
    file: File,
  ): Promise<{ image: CanvasImageSource; width: number; height: number }> {
    if (typeof win.createImageBitmap === 'function') {
      const bitmap = await win.createImageBitmap(file);
      return { image: bitmap, width: bitmap.width, height: bitmap.height };
    }
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { image: img, width: img.naturalWidth, height: img.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async function reencode(file: File, options: PictureOptions): Promise<HTMLCanvasElement> {
    const { image, width, height } = await decode(file);
    const size = fitWithin(width, height, options.targetWidth, options.targetHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Unavailable('no canvas to draw the picture on');
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas;
  }

  function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  }

  return {
    async getPicture(options): Promise<Picture> {
      const file = await pickImage(options.source === 'camera');
      const canvas = await reencode(file, options);
      const quality = options.quality / 100;
      if (options.returns === 'base64') {
        const address = canvas.toDataURL('image/jpeg', quality);
        if (!address.startsWith(JPEG_DATA_PREFIX)) throw new Error('no JPEG from the canvas');
        return { value: address.slice(JPEG_DATA_PREFIX.length) };
      }
      const blob = await toBlob(canvas, quality);
      // The part after "#/" is ignored when the address is read, and carries the file's name.
      return { value: `${URL.createObjectURL(blob)}#/${file.name}` };
    },
  };
}
