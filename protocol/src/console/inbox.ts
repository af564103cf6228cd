/** Service inquiries and feedback. */

export type InboxKind = 'inquiry' | 'feedback';
export type InboxState = 'open' | 'handled' | 'all';

/** A service inquiry or a feedback message, as the inbox lists them. */
export interface InboxItem {
  readonly kind: InboxKind;
  readonly id: number;
  /** The service's title for an inquiry; '' for feedback. */
  readonly subject: string;
  readonly text: string;
  readonly createdAt: string;
  readonly candidateId: number;
  readonly candidateName: string;
  readonly email: string;
  readonly mobile: string;
  readonly handledAt: string | null;
  /** The staff member who marked it handled; '' while it is open. */
  readonly handledBy: string;
}
