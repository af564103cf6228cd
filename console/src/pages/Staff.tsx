import { useState } from 'preact/hooks';
import { get, send } from '../api';
import type { StaffRow } from '../types';
import { Alert, Field, message, Page, useLoad } from '../ui';

export function Staff() {
  const list = useLoad('staff', () => get<StaffRow[]>('/staff'));
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('recruiter');
  const [firstname, setFirstname] = useState('');
  const [lastname, setLastname] = useState('');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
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
      <table class="table">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">E-mail</th>
            <th scope="col">Role</th>
            <th scope="col">State</th>
          </tr>
        </thead>
        <tbody>
          {(list.data ?? []).map((s) => (
            <tr key={s.id}>
              <td>
                {s.firstname} {s.lastname}
              </td>
              <td>{s.email}</td>
              <td>{s.role}</td>
              <td>{s.active ? 'Active' : 'Switched off'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Page>
  );
}
