/*
 * Shows the segments returned by getThera.php as buttons; a tap posts that segment's id to
 * addThera.php. A successful add swaps the list for the loading image, shows a toast and fetches
 * again, so the added segment disappears through the server's new reply and not by local removal.
 * A refused or failed add leaves the list on screen as it was.
 */
import { readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Plus } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import './profile.css';

export const ADDED_TOAST = 'The clicked segment has been added';
export const ADD_FAILED_ALERT = 'Oops! some technical error, please try again in sometime';

/** The catalogue's segments not yet in the profile; one tap adds one. */
export const addTheraScreen = defineScreen({
  page: 'addThera',
  title: 'Therapeutic Segments',
  back: 'plainBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const { scope, messages } = ctx;
    /** Empty until the first reply; 'loading' after an add until the list is rebuilt. */
    const list = signal<readonly Row[] | 'loading'>([]);

    const getThera = () =>
      scope.post('getThera.php', {}, (reply) => {
        const rows = readRows(reply);
        // An unreadable reply leaves the signal untouched, while an empty row list replaces it and
        // renders no buttons.
        if (rows !== undefined) list.value = rows;
      });

    // One add at a time: a second tap while one is on its way sends nothing.
    const adding = ctx.request({
      script: 'addThera.php',
      onDone: () => {
        // Set before the new fetch, so the old buttons are gone and the segment just added can't
        // be tapped again while the reply is pending.
        list.value = 'loading';
        messages.toast(ADDED_TOAST, 2000, 'bottom');
        getThera();
      },
      refusal: () => ADD_FAILED_ALERT,
    });
    const addTheraId = (id: string) => adding.send({ id });

    return {
      ready: getThera,
      view: () => (
        <ContentBlock class="profile">
          <p class="profile__panel">
            Following is the list of therapeutic segments you have not included in your profile
          </p>
          {list.value === 'loading' ? (
            <Loading />
          ) : (
            <ul class="segment-list">
              {list.value.map((row, i) => {
                // Rows without an id would all share the key '', so the key falls back to the
                // row's index.
                const id = readText(row, 'id') ?? '';
                return (
                  <li key={id || i}>
                    <button
                      type="button"
                      class="segment-list__add"
                      aria-busy={adding.busy.value}
                      onClick={() => addTheraId(id)}
                    >
                      <Plus size={20} aria-hidden="true" />
                      <span>{readText(row, 'name')}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </ContentBlock>
      ),
    };
  },
});
