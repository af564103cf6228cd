/**
 * Conversations with candidates. The pages hear from the server's event stream when a
 * conversation changes and fetch it again, so the candidate's answers show without a reload.
 */
import {
  CONVERSATION_LIMITS,
  type ConversationPage,
  type ConversationRecord,
} from '@kestrova/protocol/console';
import { get, send } from '../api';
import { useLive } from '../live';
import { href } from '../router';
import {
  Alert,
  Field,
  formatTime,
  Page,
  TableCard,
  useAction,
  useCheckedForm,
  useLoad,
} from '../ui';

export type { ConversationRecord };

export function Conversations() {
  const list = useLoad('conversations', () => get<ConversationRecord[]>('/conversations'));
  useLive(list.reload, list.reload);
  const rows = list.data ?? [];
  return (
    <Page title="Conversations">
      <Alert text={list.error} />
      <TableCard label="Open conversations">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Subject</th>
              <th scope="col">Candidate</th>
              <th scope="col">Staff</th>
              <th scope="col">Messages</th>
              <th scope="col">Latest</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((c) => (
              <tr key={c.id}>
                <td>
                  <a href={href(['conversations', c.id])}>{c.subject}</a>
                  {c.waiting && <span class="badge">Awaiting answer</span>}
                </td>
                <td>
                  <a href={href(['candidates', String(c.candidateId)])}>
                    {c.candidateName || '(no name)'}
                  </a>
                </td>
                <td>{c.staffName}</td>
                <td>{c.msgs}</td>
                <td>{formatTime(c.lastAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && <p class="empty">No open conversation.</p>}
      <p class="muted">Open a conversation from a candidate’s page.</p>
    </Page>
  );
}

export function Conversation({ id, staffId }: { id: string; staffId: number }) {
  const chat = useLoad(id, () => get<ConversationPage>(`/conversations/${encodeURIComponent(id)}`));
  const c = chat.data?.conversation;
  // Until it is known to be closed: a closed conversation changes no more.
  useLive(
    (event) => {
      if (event.type === 'conversation' && event.id === id) chat.reload();
    },
    chat.reload,
    c?.open !== false,
  );
  const close = useAction(chat.reload);
  const mine = c !== undefined && c.staffId === staffId;
  return (
    <Page title={c ? c.subject : 'Conversation'}>
      <Alert text={chat.error} />
      {c && (
        <>
          <p class="conversation__with">
            With{' '}
            <a href={href(['candidates', String(c.candidateId)])}>
              {c.candidateName || '(no name)'}
            </a>
            , opened by {c.staffName}. {c.open ? '' : 'This conversation is closed.'}
          </p>
          <ol class="thread" aria-label="Messages">
            {chat.data!.messages.map((m, i) => (
              <li key={i} class={m.fromStaff ? 'thread__staff' : 'thread__candidate'}>
                <span class="muted">{m.fromStaff ? c.staffName : c.candidateName}</span>
                <p>{m.message}</p>
              </li>
            ))}
          </ol>
          <Alert text={close.error} />
          {c.open && mine && (
            <Reply
              id={c.id}
              onSent={chat.reload}
              closing={close.busy}
              onClose={() => {
                if (!confirm(`Close the conversation “${c.subject}”?`)) return;
                void close.act(
                  () => send('POST', `/conversations/${encodeURIComponent(c.id)}/close`),
                  'The conversation is closed.',
                );
              }}
            />
          )}
        </>
      )}
    </Page>
  );
}

const noProblems = () => ({});

/** The staff member's next message, and the button that closes the conversation. */
function Reply(props: { id: string; onSent: () => void; closing: boolean; onClose: () => void }) {
  const form = useCheckedForm<{ message: string }>(
    { message: '' },
    ({ message }) => (message.trim() === '' ? { message: 'Write a message.' } : noProblems()),
    async ({ message }, key) => {
      await send(
        'POST',
        `/conversations/${encodeURIComponent(props.id)}/messages`,
        { message },
        { key },
      );
      form.reset();
      props.onSent();
    },
  );
  return (
    <form class="form" noValidate aria-label="Write a message" onSubmit={form.onSubmit}>
      <Alert text={form.error} />
      <Field
        label="Message"
        name="chat-message"
        multiline
        max={CONVERSATION_LIMITS.message}
        value={form.input.message}
        error={form.problems.message}
        onInput={form.set('message')}
      />
      <div class="form__actions">
        <button type="submit" class="button button--primary" disabled={form.busy}>
          Send
        </button>
        <button
          type="button"
          class="button button--danger"
          disabled={props.closing}
          onClick={props.onClose}
        >
          Close conversation
        </button>
      </div>
    </form>
  );
}
