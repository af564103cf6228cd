/*
 * Lets the user pick a library picture, look at it and send it as the profile picture. One signal
 * carries the state: a pick fills it, the preview draws it, the buttons change with it, and the
 * upload reads it when the user confirms.
 */
import { signal } from '@preact/signals';
import { defineScreen } from '../../core/screen';
import { LIBRARY_PICTURE, ProfilePicture, pictureUpload } from './picture';
import './dashboard.css';

/** Picks a picture from the photo library and sets it as the profile picture. */
export const galleryScreen = defineScreen({
  page: 'gallery',
  title: 'Select Picture',
  back: 'plainBack',
  contentBlocks: false,
  setup(ctx) {
    /** The preview's source address; a new pick replaces it, a cancelled one keeps it. */
    const source = signal('');

    function getPics(): void {
      ctx.scope.settle(
        ctx.camera.getPicture(LIBRARY_PICTURE),
        (picture) => (source.value = picture.value),
        () => undefined,
      );
    }

    const saving = pictureUpload(ctx);
    // Reads `source` at the tap, so the latest pick is the one sent.
    const uploadPic = () => saving.send(source.value);

    return {
      view: () => (
        <div class="picture-screen">
          <div class="picture-screen__preview">
            <ProfilePicture src={source.value} alt="Preview of your new profile picture" />
          </div>
          {source.value === '' ? (
            <button type="button" class="button button--primary button--block" onClick={getPics}>
              Choose from Phone Gallery
            </button>
          ) : (
            <div class="button-row">
              <button type="button" class="button button--secondary" onClick={getPics}>
                Select Again
              </button>
              <button
                type="button"
                class="button button--primary"
                onClick={uploadPic}
                disabled={saving.busy.value}
                aria-busy={saving.busy.value}
              >
                Set this picture
              </button>
            </div>
          )}
        </div>
      ),
    };
  },
});
