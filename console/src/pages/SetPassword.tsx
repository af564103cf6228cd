/*
 * Lets the holder of a set-password link choose a password. The token is first exchanged for the
 * account's e-mail address, and the fields appear only once that answer is there. Submitting
 * compares the two entries, then posts the token with the password; success replaces the fields
 * with a link to the sign-in.
 */
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { Alert, Field, message, useLoad, useOneAtATime } from '../ui';

export function SetPassword(props: { token: string }) {
  // The token comes from a link and goes into a query string, so it is encoded to keep characters
  // such as & or + from changing the request.
  const link = useLoad(props.token, () =>
    get<{ email: string }>(`/password?token=${encodeURIComponent(props.token)}`),
  );
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  const once = useOneAtATime();
  return (
    <main class="signin">
      <form
        class="card signin__card"
        aria-labelledby="password-title"
        onSubmit={(e) => {
          e.preventDefault();
          void once.run(async () => {
            // A mismatch ends here, before any request, so the token is not sent with a password
            // that may be mistyped.
            if (password !== confirm) {
              setError('The two passwords are not the same.');
              return;
            }
            // Takes down the message of an earlier try, which would otherwise stand beside the
            // success or the wait.
            setError('');
            try {
              await send('POST', '/password', { token: props.token, password });
              setDone(true);
            } catch (failure) {
              setError(message(failure));
            }
          });
        }}
      >
        <p class="brand">Kestrova</p>
        <h1 id="password-title">Set your password</h1>
        {link.error && <Alert text={link.error} />}
        {done ? (
          <p>
            Your password is set. <a href="#/">Sign in</a>
          </p>
        ) : (
          link.data && (
            <>
              <p>Account: {link.data.email}</p>
              <Alert text={error} />
              <Field
                label="New password"
                name="password"
                type="password"
                autocomplete="new-password"
                hint="At least 8 characters."
                value={password}
                onInput={setPassword}
              />
              <Field
                label="Type it again"
                name="confirm"
                type="password"
                autocomplete="new-password"
                value={confirm}
                onInput={setConfirm}
              />
              <button type="submit" class="button button--primary" disabled={once.busy}>
                Set password
              </button>
            </>
          )
        )}
      </form>
    </main>
  );
}
