/** What the three picture screens share: the device's settings, the upload and the preview. */
import { CircleUserRound } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { UploadState } from '../../core/request';
import type { ScreenContext } from '../../core/screen';
import type { PictureOptions } from '../../platform/host';

/** Both sources give a JPEG of quality 50 within 1024 by 1024; only the camera offers a crop. */
export const CAMERA_PICTURE: PictureOptions = {
  source: 'camera',
  quality: 50,
  targetWidth: 1024,
  targetHeight: 1024,
  allowEdit: true,
  returns: 'base64',
};

export const LIBRARY_PICTURE: PictureOptions = {
  ...CAMERA_PICTURE,
  source: 'library',
  allowEdit: false,
  returns: 'fileAddress',
};

export const CAMERA_DATA_PREFIX = 'data:image/jpeg;base64,';
export const NEW_PICTURE_TOAST = 'Your new profile picture will appear in sometime.';
export const PICTURE_TOO_LARGE =
  'Your picture was not saved: it is larger than the server takes. Please choose a smaller one.';
export const NOT_A_PICTURE =
  'Your picture was not saved: the file is not a picture the server can read. Please choose another.';
export const PICTURE_SIGNED_OUT =
  'Your picture was not saved because this phone is no longer signed in. Please sign in again.';

/**
 * The file name the server gets: the text after the last "/" of the source address. For a
 * camera picture that is the end of its Base64 text, or "jpeg;base64," and the whole text when
 * the Base64 holds no "/".
 */
export function pictureFileName(source: string): string {
  return source.slice(source.lastIndexOf('/') + 1);
}

/**
 * `uploadCapture` and `uploadPic`: send the picture, then, once the server has it, leave for
 * DASHBOARD with the toast. A refusal or no connection says why and keeps the picture on the
 * screen for another try.
 */
export function pictureUpload(ctx: ScreenContext): {
  readonly busy: UploadState['busy'];
  send(source: string): void;
} {
  const state = ctx.upload({
    onDone: () => {
      // The toast is the host's and stays up over the dashboard; it is asked for while this
      // screen's messages still work, which end when it is left.
      ctx.messages.toast(NEW_PICTURE_TOAST, 4000, 'center');
      ctx.nav.open('DASHBOARD');
    },
    refusal: (status) => {
      if (status === 413) return PICTURE_TOO_LARGE;
      if (status === 415) return NOT_A_PICTURE;
      if (status === 403) return PICTURE_SIGNED_OUT;
      return undefined;
    },
  });
  return {
    busy: state.busy,
    send(source) {
      state.send({
        source,
        script: 'saveimage1.php',
        fileName: pictureFileName(source),
        mimeType: 'image/jpeg',
        fields: {},
      });
    },
  };
}

/** A round picture, or the placeholder while there is none (or it cannot be loaded). */
export function ProfilePicture(props: { readonly src: string; readonly alt: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (props.src === '' || failed === props.src) {
    return (
      <span class="profile-picture profile-picture--placeholder" role="img" aria-label={props.alt}>
        <CircleUserRound size={72} strokeWidth={1.25} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      class="profile-picture"
      src={props.src}
      alt={props.alt}
      onError={() => setFailed(props.src)}
    />
  );
}
