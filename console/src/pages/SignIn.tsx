import type { SessionReply } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { send } from '../api';
import { Alert, Field, message } from '../ui';

export function SignIn(props: {
  onSignedIn: (session: SessionReply) => void;
  /** The server ended the last session: say so until the next try. */
  ended?: boolean;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <main class="signin">
      <form
        class="card signin__card"
        aria-labelledby="signin-title"
        onSubmit={async (e) => {
          e.preventDefault();
          setBusy(true);
          setError('');
          try {
            props.onSignedIn(await send<SessionReply>('POST', '/session', { email, password }));
          } catch (failure) {
            setError(message(failure));
          } finally {
            setBusy(false);
          }
        }}
      >
        <p class="brand">Kestrova</p>
        <h1 id="signin-title">Staff console</h1>
        <Alert text={error} />
        {props.ended && error === '' && (
          <p class="note" role="status">
            Your session has ended. Please sign in again.
          </p>
        )}
        <Field
          label="E-mail"
          name="email"
          type="email"
          autocomplete="username"
          value={email}
          onInput={setEmail}
        />
        <Field
          label="Password"
          name="password"
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={setPassword}
        />
        <button type="submit" class="button button--primary" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}
