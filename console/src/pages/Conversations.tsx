/**
 * Conversations with candidates. The pages hear from the server's event stream when a
 * conversation changes and fetch it again, so the candidate's answers show without a reload.
 */
import {
  CONVERSATION_LIMITS,
  type ConversationMessage,
  type ConversationPage,
  type ConversationRecord,
  type StaffAccount,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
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

/**
 * The list of open conversations. Any conversation event fetches the whole list again, whichever
 * conversation it names, because a change can add, remove or alter a row.
 */
export function Conversations() {
  const list = useLoad('conversations', () => get<ConversationRecord[]>('/conversations'));
  useLive((event) => event.type === 'conversation' && list.reload(), list.reload);
  // Stands in as an empty list until the first answer. The "No open conversation" line therefore
  // also tests list.data, or it would show while the list is still loading.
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

/** One conversation: any staff member answers or closes it, and an admin hands it on. */
export function Conversation({ id, admin }: { id: string; admin: boolean }) {
  // The id is escaped because it becomes a single segment of the request path.
  const chat = useLoad(id, () => get<ConversationPage>(`/conversations/${encodeURIComponent(id)}`));
  // Undefined until the first answer arrives. The test c?.open !== false below is thus true both
  // while loading and while open, and turns false only for a conversation known to be closed.
  const c = chat.data?.conversation;
  // Until it is known to be closed: a closed conversation changes no more.
  useLive(
    (event) => {
      // Events about other conversations are ignored here, unlike in the list.
      if (event.type === 'conversation' && event.id === id) chat.reload();
    },
    chat.reload,
    c?.open !== false,
  );
  // Closing, answering and handing on are all given chat.reload, so the page shows what the server
  // now holds and keeps no copy of its own to correct.
  const close = useAction(chat.reload);
  // Earlier pages of the thread, read on demand, oldest first.
  const [earlier, setEarlier] = useState<{
    /**
     * Kept apart from chat.data, so that a reload of the latest page does not throw away the
     * earlier pages already read. The initial older: true is not used, since it is read only once
     * messages has something in it.
     */
    messages: readonly ConversationMessage[];
    older: boolean;
  }>({ messages: [], older: true });
  // Has its own busy flag and error, so trouble with reading earlier messages shows beside that
  // button and not at the closing one.
  const more = useAction();
  const latest = chat.data?.messages ?? [];
  // Earlier pages go in front of the latest one, which makes thread[0] the oldest message shown.
  const thread = [...earlier.messages, ...latest];
  // Whether more can be read is told by the oldest page held. That is the latest page at first,
  // and after the first click the page fetched last.
  const older = earlier.messages.length > 0 ? earlier.older : (chat.data?.older ?? false);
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
            . Looked after by {c.staffName}. {c.open ? '' : 'This conversation is closed.'}
          </p>
          {admin && c.open && <HandOver conversation={c} onDone={chat.reload} />}
          {older && (
            <button
              type="button"
              class="button"
              disabled={more.busy}
              onClick={() =>
                void more.act(async () => {
                  // The oldest message shown marks where the next page ends. With messages 5 and 6
                  // on the page the request says before=5; if that brings message 2, the next one
                  // says before=2.
                  const first = thread[0];
                  const page = await get<ConversationPage>(
                    `/conversations/${encodeURIComponent(id)}?before=${first?.id ?? ''}`,
                  );
                  // Runs only once the page has arrived, so a failed request leaves the thread as
                  // it was. The new page goes in front, and its older flag replaces the previous
                  // one because it now reaches furthest back. The button is disabled meanwhile,
                  // which keeps a second click from fetching the same page and adding it twice.
                  setEarlier({
                    messages: [...page.messages, ...earlier.messages],
                    older: page.older,
                  });
                }, '')
              }
            >
              Show earlier messages
            </button>
          )}
          <Alert text={more.error} />
          <ol class="thread" aria-label="Messages">
            {thread.map((m) => (
              <li key={m.id} class={m.fromStaff ? 'thread__staff' : 'thread__candidate'}>
                <span class="muted">
                  {m.fromStaff ? 'Kestrova' : c.candidateName} · {formatTime(m.at)}
                </span>
                <p>{m.message}</p>
              </li>
            ))}
          </ol>
          <Alert text={close.error} />
          {c.open && (
            <Reply
              id={c.id}
              onSent={chat.reload}
              closing={close.busy}
              onClose={() => {
                // Declining the question ends here, before anything is sent.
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

/** An admin hands a conversation to another active staff member. */
function HandOver(props: { conversation: ConversationRecord; onDone: () => void }) {
  // This form is rendered only for an admin on an open conversation, so the staff list is not
  // fetched by this page for anyone else.
  const staff = useLoad('staff', () => get<StaffAccount[]>('/staff'));
  // Leaves out inactive accounts and the present holder. With 1 active, 2 the holder and 3
  // inactive, only 1 is offered.
  const others = (staff.data ?? []).filter((s) => s.active && s.id !== props.conversation.staffId);
  // The choice is held as a string because that is what a select gives. The empty string is the
  // placeholder and must be refused here, since Number('') is 0 and would otherwise be sent as a
  // staff id.
  const form = useCheckedForm<{ staff: string }>(
    { staff: '' },
    ({ staff }) => (staff === '' ? { staff: 'Choose a staff member.' } : {}),
    async ({ staff: to }, key) => {
      // The form's key travels in the options, apart from the body.
      await send(
        'POST',
        `/conversations/${encodeURIComponent(props.conversation.id)}/assign`,
        { staff: Number(to) },
        { key },
      );
      // Reached only when the request succeeded. A failure throws past both calls, so the choice
      // stays selected and the page is not reloaded.
      form.reset();
      props.onDone();
    },
  );
  // Must stay below the hooks, which have to run in the same order on each render. It hides the
  // form while the staff list is loading and when there is nobody to hand on to.
  if (others.length === 0) return null;
  // One value drives the invalid mark, the link to the message and the message itself, so the
  // three cannot disagree.
  const problem = form.problems.staff;
  return (
    <form
      class="inline-form inline-form--narrow"
      noValidate
      aria-label="Hand the conversation on"
      onSubmit={form.onSubmit}
    >
      <label for="hand-over">Hand on to</label>
      <select
        id="hand-over"
        value={form.input.staff}
        aria-invalid={problem ? 'true' : undefined}
        aria-describedby={problem ? 'hand-over-error' : undefined}
        onChange={(e) => form.set('staff')((e.currentTarget as HTMLSelectElement).value)}
      >
        <option value="">Choose a staff member…</option>
        {others.map((s) => (
          <option key={s.id} value={String(s.id)}>
            {`${s.firstname} ${s.lastname}`.trim() || s.email}
          </option>
        ))}
      </select>
      <button type="submit" class="button" disabled={form.busy}>
        Hand on
      </button>
      {problem && (
        <span id="hand-over-error" class="field__error">
          {problem}
        </span>
      )}
      <Alert text={form.error} />
    </form>
  );
}

/**
 * An empty object means that no field has a problem, so the form may be sent.
 */
const noProblems = () => ({});

/** The staff member's next message, and the button that closes the conversation. */
function Reply(props: { id: string; onSent: () => void; closing: boolean; onClose: () => void }) {
  // A message of spaces alone is refused, but trim is used only for this test: the text itself is
  // sent as typed. The close button below has type="button", so pressing it does not submit this
  // form.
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
      // Empties the box only after the message was accepted, so a failed send does not cost the
      // writer the text. onSent then reloads the thread, which is how the new message comes to
      // appear in it.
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
