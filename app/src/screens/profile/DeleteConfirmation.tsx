/** The buttons of the editors' delete confirmation; the question is the dialog's title. */
export const DELETED_ALERT = 'The entry has been deleted';

export function DeleteConfirmation(props: { onYes: () => void; onCancel: () => void }) {
  return (
    <div class="button-row">
      <button type="button" class="button button--danger" onClick={props.onYes}>
        Yes, I am sure
      </button>
      <button type="button" class="button button--secondary" onClick={props.onCancel}>
        Cancel
      </button>
    </div>
  );
}
