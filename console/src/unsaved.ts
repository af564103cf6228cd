/** The forms with typed work not yet saved, so that leaving the page can ask first. */
const forms = new Set<object>();

export const LEAVE_QUESTION = 'Leave this page? What you have typed is not saved.';

export function markUnsaved(form: object, unsaved: boolean): void {
  if (unsaved) forms.add(form);
  else forms.delete(form);
}

export function hasUnsavedWork(): boolean {
  return forms.size > 0;
}

/** Whether the page may be left: yes when nothing is unsaved or the user says so. */
export function mayLeave(): boolean {
  return forms.size === 0 || confirm(LEAVE_QUESTION);
}
