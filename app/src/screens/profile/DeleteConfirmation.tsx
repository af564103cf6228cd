import type { ScreenContext } from '../../core/screen';

/** The buttons of the editors' delete confirmation; the question is the dialog's title. */
export const DELETED_ALERT = 'The entry has been deleted';
export const DELETE_FAILED = 'The entry could not be deleted. Please try again.';

/**
 * The delete of an editor's entry. The confirmation stays open until the server has answered;
 * only a 1 is a delete, and the rebuilt list shows what the server holds either way.
 */
export function deleteRequest(
  ctx: ScreenContext,
  script: 'delExp.php' | 'delQuali.php',
  after: { readonly close: () => void; readonly reload: () => void },
) {
  return ctx.request({
    script,
    onDone: () => {
      after.close();
      ctx.messages.alert(DELETED_ALERT);
      after.reload();
    },
    refusal: () => DELETE_FAILED,
    onFailed: () => after.reload(),
  });
}

export function DeleteConfirmation(props: {
  onYes: () => void;
  onCancel: () => void;
  /** A delete is on its way: a second "Yes" sends nothing. */
  busy?: boolean;
}) {
  return (
    <div class="button-row">
      <button
        type="button"
        class="button button--danger"
        aria-busy={props.busy}
        onClick={props.onYes}
      >
        Yes, I am sure
      </button>
      <button type="button" class="button button--secondary" onClick={props.onCancel}>
        Cancel
      </button>
    </div>
  );
}
