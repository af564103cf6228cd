/*
 * Signs a returning candidate in and offers to restore an account that its owner closed. The two
 * fields live in signals, which signIn reads at the tap; the reply decides between the dashboard,
 * a toast and the restore question. Confirming that question sends the same name and password to a
 * second script, which leads to the dashboard or to a refusal. Enrolment and the retrieval of lost
 * sign-in details are plain links to other screens.
 */
import { isStatus, Status } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Flag, LogIn } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { Logo } from '../../ui/Logo';
import './onboarding.css';

export const LOGIN_SUCCESSFUL = 'Login Successful';
export const INVALID_LOGIN = 'Invalid Login! Please try again.';
export const CLOSED_QUESTION =
  'This account was closed at your request and will be erased. Do you want to restore it?';
export const RESTORED = 'Your account is restored.';
/**
 * For code 3 of the restore; the same number from login.php means that the account is closed and
 * may still be offered back.
 */
export const TOO_LATE =
  'This account can no longer be restored: its time to restore it has passed.';
/** login.php's reply for the right password of a closed account. */
const CLOSED = 3;

/** Sign-in of a returning candidate; the server binds the account to this device. */
export const loginScreen = defineScreen({
  page: 'LOGIN',
  title: 'Please Login',
  back: 'exitConfirmation',
  contentBlocks: true,
  push: { kind: 'legacy' },
  // The signals are made once per opening of the screen, so both fields start empty each time.
  setup(ctx) {
    // The password lives only in its field and in the request body.
    const uname = signal('');
    const pass = signal('');

    // Signing in again within the grace period and confirming opens a closed account again.
    const restoring = ctx.request({
      script: 'privacyRestore.php',
      // The alert is raised first and stays open over the dashboard while the screen changes
      // beneath it.
      onDone: () => {
        ctx.messages.alert(RESTORED);
        ctx.nav.open('DASHBOARD');
      },
      // Everything that is neither done nor code 3 reads as a wrong login, an unreadable reply
      // included.
      refusal: (reply) => (isStatus(reply, CLOSED) ? TOO_LATE : INVALID_LOGIN),
    });

    function offerRestore(): void {
      // Copied before the question is shown, so the answer sends what the fields held when it
      // appeared, whatever happens to them meanwhile.
      const fields = { uname: uname.value, pass: pass.value };
      ctx.messages.confirm(
        { message: CLOSED_QUESTION, title: 'Account closed', buttons: 'Restore,Cancel' },
        (button) => {
          // Buttons count from 1 in the order of the labels, so 1 is "Restore". "Cancel" is 2 and
          // does nothing, leaving the account closed.
          if (button === 1) restoring.send(fields);
        },
      );
    }

    // Posts directly instead of through ctx.request, so there is no busy state and no message for
    // a failure. regid is "" until the push registration has answered, and signing in does not
    // wait for it.
    function signIn(): void {
      // No check on the phone: empty fields go as empty texts, every tap is a new request.
      ctx.scope.post(
        'login.php',
        { uname: uname.value, pass: pass.value, regid: ctx.pushId.value },
        (reply) => {
          // The three known codes are 1, 2 and 3; with any other reply no branch applies and the
          // screen stays as it is.
          if (isStatus(reply, Status.done)) {
            ctx.messages.alert(LOGIN_SUCCESSFUL);
            ctx.nav.open('DASHBOARD');
          } else if (isStatus(reply, Status.refused)) {
            // A toast needs no tap to close, so the candidate can correct the fields straight
            // away.
            ctx.messages.toast(INVALID_LOGIN, 3000, 'center');
          } else if (isStatus(reply, CLOSED)) {
            offerRestore();
          }
        },
      );
    }

    // No ready step is given: the screen asks the server nothing until a button is tapped.
    return {
      view: () => (
        <ContentBlock class="onboarding">
          <div class="onb-logo">
            <Logo />
          </div>
          <div class="onb-card">
            <label class="onb-field">
              <span class="onb-field__label">Username</span>
              <input
                id="uname"
                class="onb-field__input"
                type="text"
                autocomplete="username"
                autocapitalize="none"
                spellcheck={false}
                value={uname.value}
                onInput={(e) => (uname.value = e.currentTarget.value)}
              />
            </label>
            <label class="onb-field">
              <span class="onb-field__label">Password</span>
              <input
                id="pass"
                class="onb-field__input"
                type="password"
                autocomplete="current-password"
                value={pass.value}
                onInput={(e) => (pass.value = e.currentTarget.value)}
              />
            </label>
            <div class="onb-login__actions">
              <button type="button" class="button button--primary" onClick={signIn}>
                <LogIn size={18} aria-hidden="true" />
                <span>Sign In</span>
              </button>
              <span class="onb-login__or">OR</span>
              <button
                type="button"
                class="button button--secondary"
                onClick={() => ctx.nav.open('ENROL')}
              >
                <Flag size={18} aria-hidden="true" />
                <span>Enroll Now</span>
              </button>
            </div>
          </div>
          <div class="onb-framed">
            <p class="onb-framed__line">Forgot your username / password?</p>
            <button
              type="button"
              class="button button--secondary button--wide"
              onClick={() => ctx.nav.open('UPRETRIVE')}
            >
              Click here to retrive
            </button>
          </div>
        </ContentBlock>
      ),
    };
  },
});
