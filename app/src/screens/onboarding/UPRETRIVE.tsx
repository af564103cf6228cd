/*
 * Leads a user from a typed e-mail address or mobile number to an e-mail with the login details,
 * in two requests. The `panel` signal decides what is on view: the reply of retrive.php moves it
 * from the form to found or notFound, and the reply of retriveGet.php moves it from found to sent
 * or notSent. The user name from the first reply travels inside the found value and becomes the
 * field of the second request. Starting over opens the screen again instead of setting the signal
 * back.
 */
import {
  isStatus,
  readNumberField,
  readObject,
  readStatus,
  readText,
  Status,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { CircleAlert, CircleCheck, Search } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import './onboarding.css';

export const FOUND =
  'Your email has been verified. Click on the below button to get your credentials on your registered email';
export const NOT_FOUND =
  'Sorry! we are unable to find the mentione email / mobile in our system. Please click the below button to try again.';
export const SENT =
  'Your Credentials have been sent on your email id. Kindly reopen this app in order to use the same.';
export const NOT_SENT =
  'We are sorry, but due to some technical reasons the email can not be sent right now. Please try again later.';

/**
 * Tagged by `kind`, so that `uname` can be read in the found state alone. A new kind also needs a
 * case in Current, or nothing would be drawn for it.
 */
type Panel =
  | { readonly kind: 'form' }
  | { readonly kind: 'found'; readonly uname: string }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'notSent' };

/** Forgotten credentials: name the account, then have them e-mailed. Nothing is shown in clear. */
export const upretriveScreen = defineScreen({
  page: 'UPRETRIVE',
  title: 'Retrive',
  back: 'plainBack',
  contentBlocks: true,
  setup(ctx) {
    // Both signals are made inside setup, so a screen opened anew starts with an empty field and
    // the form.
    const credential = signal('');
    const panel = signal<Panel>({ kind: 'form' });

    // A fresh form, one more step in the history; the no-internet "Retry" does the same.
    const retry = () => ctx.nav.open('UPRETRIVE');

    function retrive(): void {
      ctx.scope.post('retrive.php', { credential: credential.value }, (reply) => {
        const flag = readNumberField(readObject(reply), 'flag');
        // Without a readable flag, as with `{}`, the form stays with the typed text in it and the
        // button can be tapped again.
        if (flag === undefined) return;
        // Flags 0 and 2 both end here; the text '1' is read as the number 1 and goes on below.
        if (flag !== 1) {
          panel.value = { kind: 'notFound' };
          return;
        }
        const uname = readText(readObject(reply), 'uname');
        // Flag 1 without a uname keeps the form, because the found panel would have nothing to
        // send.
        if (uname !== undefined) panel.value = { kind: 'found', uname };
      });
    }

    // Any status is an answer for its panel; no reply at all is told, and the button stays.
    const sending = ctx.request({
      script: 'retriveGet.php',
      // Accepting every readable status, and not just success, is what lets a 2 or 0 reach onDone
      // and get its own panel.
      done: (reply) => readStatus(reply) !== undefined,
      onDone: (reply) => {
        // A reply of 1 or '1' gives sent; 2 and 0 give notSent.
        panel.value = { kind: isStatus(reply, Status.done) ? 'sent' : 'notSent' };
      },
    });
    const retriveCredit = (uname: string) => sending.send({ uname });

    // A component of its own, because it reads `panel.value` while rendering: a change of the
    // signal then draws the new panel.
    function Current() {
      // Held in a constant so that the switch narrows its type and the click handler in the found
      // case can read `uname`.
      const shown = panel.value;
      switch (shown.kind) {
        case 'form':
          return (
            <div class="onb-framed">
              <h2 class="onb-framed__heading">Type your Email / Mobile registered with us</h2>
              <hr class="onb-framed__rule" />
              <label class="onb-field">
                <span class="visually-hidden">Email or mobile number</span>
                <input
                  id="credential"
                  class="onb-field__input"
                  type="text"
                  autocomplete="email"
                  autocapitalize="none"
                  spellcheck={false}
                  value={credential.value}
                  onInput={(e) => (credential.value = e.currentTarget.value)}
                />
              </label>
              <button type="button" class="button button--primary button--wide" onClick={retrive}>
                <Search size={18} aria-hidden="true" />
                <span>Retrive</span>
              </button>
            </div>
          );
        // The button is marked busy but not disabled. A second tap still calls `send`, and the
        // request object drops it while the first is on its way.
        case 'found':
          return (
            <Outcome good text={FOUND}>
              <button
                type="button"
                class="button button--primary button--wide"
                aria-busy={sending.busy.value}
                onClick={() => retriveCredit(shown.uname)}
              >
                Retrive Credentials
              </button>
            </Outcome>
          );
        case 'notFound':
          return (
            <Outcome good={false} text={NOT_FOUND}>
              <button type="button" class="button button--primary button--wide" onClick={retry}>
                Retry
              </button>
            </Outcome>
          );
        case 'sent':
          // No children are passed here or for notSent, so these two panels end the flow without a
          // button.
          return <Outcome good text={SENT} />;
        case 'notSent':
          return <Outcome good={false} text={NOT_SENT} />;
      }
    }

    return {
      retry,
      view: () => (
        <ContentBlock class="onboarding">
          <Current />
        </ContentBlock>
      ),
    };
  },
});

/**
 * The polite status region lets a screen reader announce the text without cutting off what it is
 * reading. The icon is hidden from it because the text already tells the outcome.
 */
function Outcome(props: { good: boolean; text: string; children?: ComponentChildren }) {
  // The capital letter matters: JSX would take a lower-case tag for an HTML element and not for
  // this variable.
  const Icon = props.good ? CircleCheck : CircleAlert;
  return (
    <div
      class={props.good ? 'onb-outcome onb-outcome--good' : 'onb-outcome onb-outcome--bad'}
      role="status"
      aria-live="polite"
    >
      <Icon class="onb-outcome__icon" size={40} aria-hidden="true" />
      <p class="onb-outcome__text">{props.text}</p>
      {props.children}
    </div>
  );
}
