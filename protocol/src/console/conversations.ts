/** Conversations between staff and a candidate. */

/** A conversation as the staff see it: in the open list, on its page, on a candidate's page. */
export interface ConversationRecord {
  /** The conversation's unguessable key. */
  readonly id: string;
  readonly candidateId: number;
  readonly candidateName: string;
  readonly staffId: number;
  readonly staffName: string;
  readonly subject: string;
  readonly open: boolean;
  readonly msgs: number;
  /** Time of the latest message, of the opening while there is none. */
  readonly lastAt: string;
  /** The latest message is the candidate's: a staff answer is due. */
  readonly waiting: boolean;
  /** Staff messages the candidate has not read yet. */
  readonly unread: number;
}

/** One message of a conversation as the staff read it. */
export interface ConversationMessage {
  readonly fromStaff: boolean;
  readonly message: string;
}

/** What a conversation's page reads. */
export interface ConversationPage {
  readonly conversation: ConversationRecord;
  readonly messages: readonly ConversationMessage[];
}

/** The longest subject and message the server keeps, in UTF-16 units. */
export const CONVERSATION_LIMITS = { subject: 150, message: 2000 } as const;
