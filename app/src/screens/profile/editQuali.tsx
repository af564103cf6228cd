/*
 * Lists the qualifications as lines with a delete button, following the same path as the
 * experience editor: fetch, ask, post, fetch again. A tap stores the row's id, which opens the
 * dialog; "Yes" sends the stored id and "Cancel" clears it. The list is never edited locally, so
 * what is shown comes from the last readable reply.
 */
import { readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CircleMinus } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { checkUser } from '../../core/shell/guard';
import { Dialog } from '../../ui/Dialog';
import { Loading } from '../../ui/Loading';
import { DeleteConfirmation, deleteRequest } from './DeleteConfirmation';
import './profile.css';

/** Lists the qualifications, each with a way to delete it after a confirmation. */
export const editQualiScreen = defineScreen({
  page: 'editQuali',
  title: 'Edit Qualifications',
  back: 'plainBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const { scope } = ctx;
    // Kept undefined until rows arrive, so that loading and "no qualifications" look different.
    const entries = signal<readonly Row[] | undefined>(undefined);
    // The id to delete, and at the same time the dialog's open state: clearing it closes the
    // dialog.
    const asking = signal<string | undefined>(undefined);

    const getData = () =>
      scope.post('getDetailsExtendeda.php', {}, (reply) => {
        const rows = readRows(reply);
        // An unreadable reply keeps the lines already shown, or the loading image if there are
        // none yet.
        if (rows !== undefined) entries.value = rows;
      });

    // The list is fetched again after a failed delete too, so it shows what the server holds
    // whatever the outcome.
    const deleting = deleteRequest(ctx, 'delQuali.php', {
      close: () => (asking.value = undefined),
      reload: getData,
    });
    const deleteQuali = (id: string) => deleting.send({ id });

    return {
      // Sends the one sign-in check of this screen; a reply other than 1 leads to LOGIN.
      afterBackHandler: () => checkUser(ctx),
      ready: getData,
      view: () => (
        <ContentBlock class="profile">
          <p class="profile__band">Delete unwanted entries</p>
          {entries.value === undefined ? (
            <Loading />
          ) : (
            <ul class="segment-list">
              {entries.value.map((row, i) => {
                const id = readText(row, 'id') ?? '';
                // Serves as both the visible line and the button's accessible name: MBA with year
                // 2014 gives "MBA (2014)" and "Delete MBA (2014)". A missing year leaves empty
                // brackets.
                const text = `${readText(row, 'qualification') ?? ''} (${readText(row, 'year') ?? ''})`;
                return (
                  <li key={id || i} class="segment-list__item segment-list__item--lead">
                    <button
                      type="button"
                      class="icon-button icon-button--danger"
                      aria-label={`Delete ${text}`}
                      onClick={() => (asking.value = id)}
                    >
                      <CircleMinus size={22} aria-hidden="true" />
                    </button>
                    <span>{text}</span>
                  </li>
                );
              })}
            </ul>
          )}
          <Dialog
            open={asking.value !== undefined}
            title="Are you sure you want to delete this entry?"
            onClose={() => (asking.value = undefined)}
          >
            <DeleteConfirmation
              onYes={() => deleteQuali(asking.value ?? '')}
              onCancel={() => (asking.value = undefined)}
              busy={deleting.busy.value}
            />
          </Dialog>
        </ContentBlock>
      ),
    };
  },
});
