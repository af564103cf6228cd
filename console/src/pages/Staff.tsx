/*
 * Adds staff accounts and acts on the existing ones. The form at the top posts a new account and
 * reloads the list; the table's buttons post to a path under the account's id. The two halves keep
 * separate errors and notes, but work on the same loaded list. Which buttons a row offers depends
 * on whether the account is active and whether it is the viewer's own.
 */
import { STAFF_NAME_MAX } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import type { StaffAccount } from '@kestrova/protocol/console';
import { Alert, Field, Page, TableCard, useAction, useCheckedForm, useLoad } from '../ui';

/**
 * The trim covers missing parts: "Anita" with no last name gives "Anita" and not "Anita ", and two
 * empty names leave an empty string, which falls through to the e-mail address. The result labels
 * the row, its buttons and its messages.
 */
function nameOf(s: StaffAccount): string {
  return `${s.firstname} ${s.lastname}`.trim() || s.email;
}

interface NewAccount {
  readonly email: string;
  readonly role: string;
  readonly firstname: string;
  readonly lastname: string;
}

/**
 * The form's starting values. The role has to match one of the select's options, so that what is
 * shown is also what is sent when nobody touches it.
 */
const fresh: NewAccount = { email: '', role: 'recruiter', firstname: '', lastname: '' };

/**
 * Returns a message for each field that fails and an empty object when none does. An address of
 * spaces alone counts as missing, while both names may stay empty, since the list then falls back
 * to the address.
 */
function accountProblems(input: NewAccount): Partial<Record<keyof NewAccount, string>> {
  const problems: Partial<Record<keyof NewAccount, string>> = {};
  if (input.email.trim() === '') problems.email = 'Required.';
  for (const field of ['firstname', 'lastname'] as const) {
    // A name of exactly the maximum length passes; one character more is refused.
    if (input[field].length > STAFF_NAME_MAX) {
      problems[field] = `At most ${STAFF_NAME_MAX} characters.`;
    }
  }
  return problems;
}

/**
 * The id is that of the signed-in member of staff, and is used to recognise their own row in the
 * list.
 */
export function Staff({ staffId }: { staffId: number }) {
  const list = useLoad('staff', () => get<StaffAccount[]>('/staff'));
  // Belongs to the form above the table. The row actions carry their own note, so a result appears
  // next to the part that caused it.
  const [note, setNote] = useState('');
  const row = useAction(list.reload);
  const form = useCheckedForm<NewAccount>(fresh, accountProblems, async (input, key) => {
    // Removes the note of the previous account first, so that a failure now does not stand beside
    // an old success.
    setNote('');
    await send('POST', '/staff', input, { key });
    // From here on the request has succeeded. A rejected one skips the note, the reset and the
    // reload, so the fields are not cleared and the entry can be corrected. The address is read
    // from the submitted input, which the reset below does not touch.
    setNote(`A set-password link has been sent to ${input.email}.`);
    form.reset();
    list.reload();
  });
  // All row buttons go through this one action, so they share its busy flag, error and note: while
  // one request runs, the buttons of every row are disabled. The second argument is the sentence
  // to show on success.
  const act = (path: string, done: string) => row.act(() => send('POST', path), done);
  const { input, problems } = form;

  return (
    <Page title="Staff accounts">
      <form class="card form" aria-label="Add a staff account" noValidate onSubmit={form.onSubmit}>
        <h2>Add an account</h2>
        <Alert text={form.error} />
        {note && (
          <p class="note" role="status">
            {note}
          </p>
        )}
        <div class="form__row">
          <Field
            label="First name"
            name="firstname"
            max={STAFF_NAME_MAX}
            value={input.firstname}
            error={problems.firstname}
            onInput={form.set('firstname')}
          />
          <Field
            label="Last name"
            name="lastname"
            max={STAFF_NAME_MAX}
            value={input.lastname}
            error={problems.lastname}
            onInput={form.set('lastname')}
          />
        </div>
        <Field
          label="E-mail"
          name="email"
          type="email"
          value={input.email}
          error={problems.email}
          onInput={form.set('email')}
        />
        <div class="field">
          <label for="staff-role">Role</label>
          <select
            id="staff-role"
            value={input.role}
            onChange={(e) => form.set('role')((e.currentTarget as HTMLSelectElement).value)}
          >
            <option value="recruiter">Recruiter</option>
            <option value="admin">Admin</option>
          </select>
        </div>
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={form.busy}>
            Add and send link
          </button>
        </div>
      </form>
      <Alert text={list.error} />
      <Alert text={row.error} />
      {row.note && (
        <p class="note" role="status">
          {row.note}
        </p>
      )}
      <TableCard label="Staff accounts">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {(list.data ?? []).map((s) => {
              const name = nameOf(s);
              // The own row gets a badge and no button to switch off, so staff cannot lock
              // themselves out from here; the link button stays. For example, with staffId 1 the
              // row of id 1 offers only the link while it is active.
              const self = s.id === staffId;
              return (
                <tr key={s.id}>
                  <td>
                    {name}
                    {self && <span class="badge">You</span>}
                  </td>
                  <td>{s.email}</td>
                  <td>{s.role}</td>
                  <td>{s.active ? 'Active' : 'Switched off'}</td>
                  <td>
                    <div class="row-actions">
                      {s.active && (
                        <button
                          type="button"
                          class="button"
                          disabled={row.busy}
                          onClick={() =>
                            void act(
                              `/staff/${s.id}/link`,
                              `A new set-password link has been sent to ${s.email}.`,
                            )
                          }
                        >
                          Send set-password link <span class="visually-hidden">to {name}</span>
                        </button>
                      )}
                      {s.active && !self && (
                        <button
                          type="button"
                          class="button button--danger"
                          disabled={row.busy}
                          onClick={() => {
                            // Only switching off asks first, because it ends the sessions of
                            // someone who may be at work. Declining returns before any request is
                            // made.
                            if (!confirm(`Switch off ${name}? Their open sessions end at once.`)) {
                              return;
                            }
                            void act(
                              `/staff/${s.id}/deactivate`,
                              `${name} is switched off and signed out.`,
                            );
                          }}
                        >
                          Switch off <span class="visually-hidden">{name}</span>
                        </button>
                      )}
                      {!s.active && (
                        <button
                          type="button"
                          class="button"
                          disabled={row.busy}
                          onClick={() =>
                            void act(
                              `/staff/${s.id}/activate`,
                              `${name} is switched on again. Send a set-password link if needed.`,
                            )
                          }
                        >
                          Switch on <span class="visually-hidden">{name}</span>
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </TableCard>
    </Page>
  );
}
