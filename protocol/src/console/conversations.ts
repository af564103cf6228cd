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

/**
 * Conversations belong to the firm: any staff member answers or closes one, and an admin hands
 * one to another staff member (POST /conversations/:id/assign `{"staff": id}`).
 */

/** One message of a conversation as the staff read it. */
export interface ConversationMessage {
  /** Its place in the conversation: GET /conversations/:id?before=<id> reads those before it. */
  readonly id: number;
  readonly fromStaff: boolean;
  readonly message: string;
  /** ISO time. */
  readonly at: string;
}

/** Messages per page of a conversation's page. */
export const MESSAGE_PAGE_SIZE = 50;

/** What a conversation's page reads: the newest messages, or those before `before`. */
export interface ConversationPage {
  readonly conversation: ConversationRecord;
  /** Oldest first. */
  readonly messages: readonly ConversationMessage[];
  /** More messages lie before these. */
  readonly older: boolean;
}

/** The longest subject and message the server keeps, in UTF-16 units. */
export const CONVERSATION_LIMITS = { subject: 150, message: 2000 } as const;
