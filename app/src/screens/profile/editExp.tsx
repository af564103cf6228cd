/*
 * Fetches the experience entries and renders one card for each, with a delete button that only
 * opens a confirmation. The two signals drive the view: one holds the rows, the other the id
 * waiting for an answer. Confirming posts that id, and the shared delete request then calls back
 * into this screen to close the dialog and fetch the list again, so cards change only through a
 * server reply.
 */
import { readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Trash2 } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { checkUser } from '../../core/shell/guard';
import { Dialog } from '../../ui/Dialog';
import { Loading } from '../../ui/Loading';
import { DeleteConfirmation, deleteRequest } from './DeleteConfirmation';
import { serviceLength } from './PROFILE2';
import './profile.css';

/**
 * Stands in for a profile text that is missing or empty.
 */
export const NO_PROFILE = 'No Profile Updated';

/** Lists the experience entries, each with a way to delete it after a confirmation. */
export const editExpScreen = defineScreen({
  page: 'editExp',
  title: 'Edit Experience',
  back: 'plainBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const { scope } = ctx;
    // Undefined means no readable reply yet and shows the loading image; an empty array is a real
    // answer and shows no cards.
    const entries = signal<readonly Row[] | undefined>(undefined);
    /** The entry whose confirmation is open. */
    const asking = signal<string | undefined>(undefined);

    const getData = () =>
      scope.post('getDetailsExtended.php', {}, (reply) => {
        const rows = readRows(reply);
        if (rows !== undefined) entries.value = rows;
      });

    // The request works on this screen through two callbacks. A successful delete uses both; a
    // refused or failed one reloads the list but leaves the confirmation open for another try.
    const deleting = deleteRequest(ctx, 'delExp.php', {
      close: () => (asking.value = undefined),
      reload: getData,
    });
    const deleteExp = (id: string) => deleting.send({ id });

    return {
      // With the shell guard set to 'none', this single call is the screen's sign-in check;
      // nothing repeats it while the screen stays open.
      afterBackHandler: () => checkUser(ctx),
      ready: getData,
      view: () => (
        <ContentBlock class="profile">
          <p class="profile__band">Delete unwanted entries</p>
          {entries.value === undefined ? (
            <Loading />
          ) : (
            entries.value.map((row, i) => {
              // A missing id becomes '', which still opens the dialog, since only undefined counts
              // as closed.
              const id = readText(row, 'id') ?? '';
              const company = readText(row, 'company') ?? '';
              const profile = readText(row, 'profile') ?? '';
              return (
                <article key={id || i} class="profile-card" aria-label={company}>
                  <h2 class="profile-card__heading">{company}</h2>
                  <p class="profile-card__line">{`${serviceLength(row)} yrs`}</p>
                  <p class="profile-card__line profile-card__muted">
                    {profile === '' ? NO_PROFILE : profile}
                  </p>
                  <button
                    type="button"
                    class="button button--danger"
                    onClick={() => (asking.value = id)}
                  >
                    <Trash2 size={18} aria-hidden="true" />
                    <span>Delete</span>
                  </button>
                </article>
              );
            })
          )}
          <Dialog
            open={asking.value !== undefined}
            title="Are you sure you want to delete this entry?"
            onClose={() => (asking.value = undefined)}
          >
            <DeleteConfirmation
              onYes={() => deleteExp(asking.value ?? '')}
              onCancel={() => (asking.value = undefined)}
              busy={deleting.busy.value}
            />
          </Dialog>
        </ContentBlock>
      ),
    };
  },
});
