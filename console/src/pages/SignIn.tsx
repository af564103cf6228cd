/*
 * Signs staff in, either on a page of its own or in a dialog over the page they were on. Both wrap
 * the same form, which posts the credentials and hands the resulting session to the caller's
 * callback. Nothing here stores the session or moves to another page; that is left to whoever
 * passes the callback.
 */
import type { SessionReply } from '@kestrova/protocol/console';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { send } from '../api';
import { Alert, Field, message, useOneAtATime } from '../ui';

/** The e-mail and password fields with their button; what a sign-in is for is the caller's. */
function SignInForm(props: {
  titleId: string;
  heading: string;
  email?: string;
  children?: ComponentChildren;
  onSignedIn: (session: SessionReply) => void;
}) {
  // The address passed in is only the starting value: it can be edited, and a later change of the
  // prop does not reach the field.
  const [email, setEmail] = useState(props.email ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const once = useOneAtATime();
  return (
    <form
      class="card signin__card"
      aria-labelledby={props.titleId}
      onSubmit={(e) => {
        e.preventDefault();
        void once.run(async () => {
          // Clearing the error also brings the caller's children back, since they show only while
          // there is none. A note about an ended session therefore gives way to a failure and
          // returns during the next try.
          setError('');
          try {
            // The callback runs inside the try, so an error it throws while being called is shown
            // in the form like a refused sign-in.
            props.onSignedIn(await send<SessionReply>('POST', '/session', { email, password }));
          } catch (failure) {
            setError(message(failure));
          }
        });
      }}
    >
      <p class="brand">Kestrova</p>
      <h1 id={props.titleId}>{props.heading}</h1>
      <Alert text={error} />
      {error === '' && props.children}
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
      <button type="submit" class="button button--primary" disabled={once.busy}>
        Sign in
      </button>
    </form>
  );
}

export function SignIn(props: {
  onSignedIn: (session: SessionReply) => void;
  /** The server ended the last session: say so until the next try. */
  ended?: boolean;
}) {
  return (
    <main class="signin">
      <SignInForm titleId="signin-title" heading="Staff console" onSignedIn={props.onSignedIn}>
        {props.ended && (
          <p class="note" role="status">
            Your session has ended. Please sign in again.
          </p>
        )}
      </SignInForm>
    </main>
  );
}

/**
 * Over the page when the session has ended under it: signing in again carries on with the
 * page as it was, typed work included.
 */
export function SignInAgain(props: {
  email: string;
  onSignedIn: (session: SessionReply) => void;
  /** Leaves the page and its typing for the plain sign-in. */
  onLeave: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Runs once after mounting. The address is already filled in, so the cursor goes to the
  // password. The lookup relies on the id that the field component gives its input; if nothing
  // matches, focus stays where it was.
  useEffect(() => box.current?.querySelector<HTMLInputElement>('#field-password')?.focus(), []);
  return (
    <div class="overlay">
      <div
        ref={box}
        class="overlay__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="signin-again-title"
      >
        <SignInForm
          titleId="signin-again-title"
          heading="Sign in again"
          email={props.email}
          onSignedIn={props.onSignedIn}
        >
          <p class="note" role="status">
            Your session has ended. Sign in again to carry on: the page and what you typed are kept.
          </p>
        </SignInForm>
        <button type="button" class="button overlay__leave" onClick={props.onLeave}>
          Leave this page
        </button>
      </div>
    </div>
  );
}
