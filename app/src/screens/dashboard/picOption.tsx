/*
 * Offers the two ways to a new profile picture and opens the page for the one tapped. It holds no
 * state and asks for no picture itself; openCam and gallery do that.
 */
import { Camera, Images } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import './dashboard.css';

/** Camera or photo library for a new profile picture. */
export const picOptionScreen = defineScreen({
  page: 'picOption',
  title: 'Select Options',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Opening a page puts it on top of this one, so back from the picture screen returns here to
    // choose the other way.
    const openCam = () => ctx.nav.open('openCam');
    const selectGallery = () => ctx.nav.open('gallery');
    return {
      view: () => (
        <div class="pic-options">
          <section class="pic-option">
            <div class="pic-option__picture" aria-hidden="true">
              <Camera size={64} strokeWidth={1.25} />
            </div>
            <button type="button" class="button button--primary button--block" onClick={openCam}>
              Take a selfie
            </button>
          </section>
          <section class="pic-option">
            <div class="pic-option__picture" aria-hidden="true">
              <Images size={64} strokeWidth={1.25} />
            </div>
            <button
              type="button"
              class="button button--primary button--block"
              onClick={selectGallery}
            >
              Choose from phone gallery
            </button>
          </section>
        </div>
      ),
    };
  },
});
