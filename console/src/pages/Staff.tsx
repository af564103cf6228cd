import { useState } from 'preact/hooks';
import { get, send } from '../api';
import type { StaffAccount } from '@kestrova/protocol/console';
import { Alert, Field, message, Page, useLoad } from '../ui';

function nameOf(s: StaffAccount): string {
  return `${s.firstname} ${s.lastname}`.trim() || s.email;
}

export function Staff({ staffId }: { staffId: number }) {
  const list = useLoad('staff', () => get<StaffAccount[]>('/staff'));
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('recruiter');
  const [firstname, setFirstname] = useState('');
  const [lastname, setLastname] = useState('');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [rowError, setRowError] = useState('');
  const [rowNote, setRowNote] = useState('');

  async function act(path: string, done: string) {
    setRowError('');
    setRowNote('');
    try {
      await send('POST', path);
      setRowNote(done);
      list.reload();
    } catch (failure) {
      setRowError(message(failure));
    }
  }

  return (
    <Page title="Staff accounts">
      <form
        class="card form"
        aria-label="Add a staff account"
        onSubmit={async (e) => {
          e.preventDefault();
          setError('');
          setNote('');
          try {
            await send('POST', '/staff', { email, role, firstname, lastname });
            setNote(`A set-password link has been sent to ${email}.`);
            setEmail('');
            setFirstname('');
            setLastname('');
            list.reload();
          } catch (failure) {
            setError(message(failure));
          }
        }}
      >
        <h2>Add an account</h2>
        <Alert text={error} />
        {note && (
          <p class="note" role="status">
            {note}
          </p>
        )}
        <div class="form__row">
          <Field label="First name" name="firstname" value={firstname} onInput={setFirstname} />
          <Field label="Last name" name="lastname" value={lastname} onInput={setLastname} />
        </div>
        <Field label="E-mail" name="email" type="email" value={email} onInput={setEmail} />
        <div class="field">
          <label for="staff-role">Role</label>
          <select
            id="staff-role"
            value={role}
            onChange={(e) => setRole((e.currentTarget as HTMLSelectElement).value)}
          >
            <option value="recruiter">Recruiter</option>
            <option value="admin">Admin</option>
          </select>
        </div>
        <div class="form__actions">
          <button type="submit" class="button button--primary">
            Add and send link
          </button>
        </div>
      </form>
      <Alert text={list.error} />
      <Alert text={rowError} />
      {rowNote && (
        <p class="note" role="status">
          {rowNote}
        </p>
      )}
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
                        onClick={() => {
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
    </Page>
  );
}
