/**
 * Conversations with candidates. The pages hear from the server's event stream when a
 * conversation changes and fetch it again, so the candidate's answers show without a reload.
 */
import type { ConversationPage, ConversationRecord } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { useLive } from '../live';
import { go, href } from '../router';
import { Alert, Field, formatTime, message, Page, useLoad } from '../ui';

export type { ConversationRecord };

export function Conversations() {
  const list = useLoad('conversations', () => get<ConversationRecord[]>('/conversations'));
  useLive(list.reload, list.reload);
  const rows = list.data ?? [];
  return (
    <Page title="Conversations">
      <Alert text={list.error} />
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
  const [text, setText] = useState('');
  const [error, setError] = useState('');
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
          <Alert text={error} />
          {c.open && mine && (
            <form
              class="form"
              onSubmit={async (e) => {
                e.preventDefault();
                if (text.trim() === '') return;
                setError('');
                try {
                  await send('POST', `/conversations/${encodeURIComponent(c.id)}/messages`, {
                    message: text,
                  });
                  setText('');
                  chat.reload();
                } catch (failure) {
                  setError(message(failure));
                }
              }}
            >
              <Field label="Message" name="chat-message" value={text} onInput={setText} />
              <div class="form__actions">
                <button type="submit" class="button button--primary">
                  Send
                </button>
                <button
                  type="button"
                  class="button button--danger"
                  onClick={async () => {
                    if (!confirm(`Close the conversation “${c.subject}”?`)) return;
                    setError('');
                    try {
                      await send('POST', `/conversations/${encodeURIComponent(c.id)}/close`);
                      chat.reload();
                    } catch (failure) {
                      setError(message(failure));
                    }
                  }}
                >
                  Close conversation
                </button>
              </div>
            </form>
          )}
        </>
      )}
    </Page>
  );
}

/** On a candidate's page: opens a conversation with its subject and first message. */
export function StartConversation({ candidateId }: { candidateId: number }) {
  const [subject, setSubject] = useState('');
  const [text, setText] = useState('');
  const [tried, setTried] = useState(false);
  const [error, setError] = useState('');
  const problems = {
    subject: subject.trim() === '' ? 'Give a subject.' : undefined,
    message: text.trim() === '' ? 'Write the first message.' : undefined,
  };
  return (
    <form
      class="form card"
      noValidate
      aria-label="Open a conversation"
      onSubmit={async (e) => {
        e.preventDefault();
        setTried(true);
        setError('');
        if (problems.subject || problems.message) return;
        try {
          const { id } = await send<{ id: string }>(
            'POST',
            `/candidates/${candidateId}/conversations`,
            { subject, message: text },
          );
          go(['conversations', id]);
        } catch (failure) {
          setError(message(failure));
        }
      }}
    >
      <h2>Open a conversation</h2>
      <Alert text={error} />
      <Field
        label="Subject"
        name="chat-subject"
        value={subject}
        error={tried ? problems.subject : undefined}
        onInput={setSubject}
      />
      <Field
        label="First message"
        name="chat-first"
        value={text}
        error={tried ? problems.message : undefined}
        onInput={setText}
      />
      <div class="form__actions">
        <button type="submit" class="button button--primary">
          Open conversation
        </button>
      </div>
    </form>
  );
}

/** On a candidate's page: every conversation with them, open and closed. */
export function CandidateConversations(props: { conversations: readonly ConversationRecord[] }) {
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
