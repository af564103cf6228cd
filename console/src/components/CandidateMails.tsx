/**
 * The e-mails that went to a candidate (invitations, reminders, confirmations, answers, free
 * messages), and a free message written here into the firm's template.
 */
import {
  isTemplateKind,
  type MailRecord,
  TEMPLATE_INFO,
  TEMPLATE_LIMITS,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { Alert, Field, formatTime, TableCard, useCheckedForm, useLoad } from '../ui';

/**
 * Lists the mails of one candidate and, if there is an address, shows a form under them. The two
 * halves keep separate state: `mails` holds what the server has on record, `note` the outcome of
 * the last send.
 */
export function CandidateMails(props: { candidateId: number; email: string }) {
  const mails = useLoad(`mails-${props.candidateId}`, () =>
    get<MailRecord[]>(`/candidates/${props.candidateId}/mails`),
  );
  const [note, setNote] = useState('');
  // Blanks at both ends are cut for both checks and again for the request, so a message of spaces
  // counts as empty and only the trimmed length is held against the limit.
  const form = useCheckedForm<{ text: string }>(
    { text: '' },
    ({ text }) =>
      text.trim() === ''
        ? { text: 'Write the message first.' }
        : text.trim().length > TEMPLATE_LIMITS.text
          ? { text: `At most ${TEMPLATE_LIMITS.text} characters.` }
          : {},
    async ({ text }, key) => {
      // Clears the last outcome first, so that a failed send does not leave an old success on
      // show.
      setNote('');
      const reply = await send<{ sent: boolean }>(
        'POST',
        `/candidates/${props.candidateId}/mail`,
        { text: text.trim() },
        { key },
      );
      // Reached only once a reply is in; if `send` throws, the typed text stays for another try.
      // The form also empties when `sent` is false, because the message is then already on the
      // record.
      form.reset();
      setNote(
        reply.sent
          ? `The e-mail went to ${props.email}.`
          : 'The e-mail is kept on the record, but the mail server did not take it: please try again later.',
      );
      // The list is read again for both outcomes, since both leave a record.
      mails.reload();
    },
  );
  // Empty while the list loads or when loading fails. The line saying that nothing was sent
  // therefore also asks for `mails.data`, so that it appears only after a reply.
  const rows = mails.data ?? [];
  return (
    <div class="card">
      <h2>E-mails</h2>
      <Alert text={mails.error} />
      {mails.data && rows.length === 0 && <p class="empty">No e-mails sent yet.</p>}
      {rows.length > 0 && (
        <TableCard label="E-mails sent, newest first">
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Sent</th>
                <th scope="col">Kind</th>
                <th scope="col">Subject</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((m, i) => (
                <tr key={i}>
                  <td>{formatTime(m.sentAt)}</td>
                  <td>{isTemplateKind(m.kind) ? TEMPLATE_INFO[m.kind].label : m.kind}</td>
                  <td>{m.subject}</td>
                  <td>{m.sentBy || <span class="muted">The server</span>}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableCard>
      )}
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      {props.email === '' ? (
        <p class="muted">The candidate has no e-mail address.</p>
      ) : (
        <form
          class="form subform"
          noValidate
          aria-label="E-mail the candidate"
          onSubmit={form.onSubmit}
        >
          <Alert text={form.error} />
          <Field
            label={`Message to ${props.email}`}
            name="candidate-mail"
            multiline
            max={TEMPLATE_LIMITS.text}
            value={form.input.text}
            error={form.problems.text}
            hint="Sent in the Free message template."
            onInput={form.set('text')}
          />
          <div class="form__actions">
            <button type="submit" class="button button--primary" disabled={form.busy}>
              Send e-mail
            </button>
          </div>
        </form>
      )}
    </div>
  );
}
