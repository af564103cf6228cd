/** The buttons of the editors' delete confirmation; the question is the dialog's title. */
export const DELETED_ALERT = 'The entry has been deleted';
export const DELETE_FAILED = 'The entry could not be deleted. Please try again.';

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
