/** A candidate's conversations on their page, and the form that opens a new one. */
import { CONVERSATION_LIMITS, type ConversationRecord } from '@kestrova/protocol/console';
import { send } from '../api';
import { go, href } from '../router';
import { Alert, Field, formatTime, useCheckedForm } from '../ui';

/** On a candidate's page: opens a conversation with its subject and first message. */
export function StartConversation({ candidateId }: { candidateId: number }) {
  // The hook takes the starting values, a check and the sending. The check returns one text for
  // each field at fault: spreading false adds nothing, so a good form gives an empty object, while
  // a subject of three spaces and no message gives both texts. Sending happens only when there are
  // none. Trimming serves the check alone; it doesn't change the input.
  const form = useCheckedForm<{ subject: string; message: string }>(
    { subject: '', message: '' },
    ({ subject, message }) => ({
      ...(subject.trim() === '' && { subject: 'Give a subject.' }),
      ...(message.trim() === '' && { message: 'Write the first message.' }),
    }),
    async (input, key) => {
      // The id in the reply is all that is needed of the new conversation. The key is handed over
      // beside the input, not within it, so the body holds just the subject and the message.
      const { id } = await send<{ id: string }>(
        'POST',
        `/candidates/${candidateId}/conversations`,
        input,
        { key },
      );
      // Reached only once the server has answered with an id. If send fails, this is skipped and
      // the staff member stays on the form.
      go(['conversations', id]);
    },
  );
  return (
    <form class="form card" noValidate aria-label="Open a conversation" onSubmit={form.onSubmit}>
      <h2>Open a conversation</h2>
      <Alert text={form.error} />
      <Field
        label="Subject"
        name="chat-subject"
        max={CONVERSATION_LIMITS.subject}
        value={form.input.subject}
        error={form.problems.subject}
        onInput={form.set('subject')}
      />
      <Field
        label="First message"
        name="chat-first"
        multiline
        max={CONVERSATION_LIMITS.message}
        value={form.input.message}
        error={form.problems.message}
        onInput={form.set('message')}
      />
      <div class="form__actions">
        <button type="submit" class="button button--primary" disabled={form.busy}>
          Open conversation
        </button>
      </div>
    </form>
  );
}

/** On a candidate's page: every conversation with them, open and closed. */
export function CandidateConversations(props: { conversations: readonly ConversationRecord[] }) {
  // Rows stand in the order they were handed in, with no sorting, search or paging here. The
  // "Awaiting answer" badge needs a conversation that is both open and waiting, so a closed one
  // shows none even if its waiting flag is still set.
  return (
    <div class="card">
      <h2>Conversations</h2>
      {props.conversations.length === 0 ? (
        <p class="empty">No conversation yet.</p>
      ) : (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Subject</th>
              <th scope="col">Staff</th>
              <th scope="col">State</th>
              <th scope="col">Messages</th>
              <th scope="col">Latest</th>
              <th scope="col">Unread by the candidate</th>
            </tr>
          </thead>
          <tbody>
            {props.conversations.map((c) => (
              <tr key={c.id}>
                <td>
                  <a href={href(['conversations', c.id])}>{c.subject}</a>
                  {c.open && c.waiting && <span class="badge">Awaiting answer</span>}
                </td>
                <td>{c.staffName}</td>
                <td>{c.open ? 'Open' : 'Closed'}</td>
                <td>{c.msgs}</td>
                <td>{formatTime(c.lastAt)}</td>
                <td>{c.unread}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
