import { signal } from '@preact/signals';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { CAMERA_DATA_PREFIX, CAMERA_PICTURE, ProfilePicture, pictureUpload } from './picture';
import './dashboard.css';

/** Takes a photo with the camera and sets it as the profile picture. */
export const openCamScreen = defineScreen({
  page: 'openCam',
  title: 'Profile Picture',
  back: 'plainBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    /** The preview's source address: empty until a photo is taken, then never again. */
    const source = signal('');

    function capturePhotoEdit(): void {
      // A cancel or a failure of the camera changes nothing and says nothing.
      ctx.scope.settle(
        ctx.camera.getPicture(CAMERA_PICTURE),
        (picture) => (source.value = CAMERA_DATA_PREFIX + picture.value),
        () => undefined,
      );
    }

    const saving = pictureUpload(ctx);
    const uploadCapture = () => saving.send(source.value);

    return {
      view: () => (
        <ContentBlock class="picture-screen">
          <div class="picture-screen__preview">
            <ProfilePicture src={source.value} alt="Preview of your new profile picture" />
          </div>
          {source.value === '' ? (
            <button
              type="button"
              class="button button--primary button--block"
              onClick={capturePhotoEdit}
            >
              Take a Selfie
            </button>
          ) : (
            <button
              type="button"
              class="button button--primary button--block"
              onClick={uploadCapture}
              disabled={saving.busy.value}
              aria-busy={saving.busy.value}
            >
              Save your Picture
            </button>
          )}
        </ContentBlock>
      ),
    };
  },
});
