/*
 * Lets the candidate download their data or close their account, each confirmed by a one-time
 * password, and shows the privacy notice. Asking for a password records which action it is for;
 * once the server has sent it, that action's card shows a form, and the typed code goes to the
 * script of the recorded action. A refused code leaves the form open for another try, while a
 * refused password request closes it. One busy check covers all three requests, so the two actions
 * cannot overlap.
 */
import { isStatus } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Download, Trash2 } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { PolicyText } from '../onboarding/policy';
import './privacy.css';

export const EXPORT_NOTE =
  'Everything Kestrova holds about you, as one ZIP file: your profile, documents, job offers, interviews, events, messages and sign-ins. We e-mail you a download link that works once, for 24 hours. One download a day.';
export const DELETE_NOTE =
  'Your account closes at once and every phone is signed out. You can still restore it by signing in again within 14 days; after that everything we hold about you is erased for good, and only a record without your name is kept for our accounts.';
export const CODE_SENT =
  'We have sent a one-time password to your mobile number (or, without a confirmed one, to your e-mail address). Type it below.';
/**
 * The text for every refusal of a password that is neither the daily nor the hourly limit.
 */
export const CODE_REFUSED =
  'No one-time password could be sent: your mobile number or e-mail address must be confirmed, on a phone that is signed in.';
export const CODE_TODAY =
  "You have had all of today's one-time passwords. Please try again tomorrow.";
export const CODE_HOUR =
  'Too many one-time passwords have been asked for just now. Please try again in an hour.';
export const WRONG_CODE =
  'The one-time password is wrong or has expired. Type it again, or ask for a new one.';
export const EXPORT_TODAY = 'You have already had your data today. Please try again tomorrow.';
export const NO_PROVEN_EMAIL =
  'Your e-mail address is not confirmed yet. Confirm it with the link we sent you, then ask again.';
export const EXPORT_SENT =
  'The download link is on its way to your e-mail address. It works once, for 24 hours.';
export const DELETE_QUESTION =
  'Your account will be closed at once and erased after 14 days. Do you want to go on?';
export const ACCOUNT_CLOSED =
  'Your account is closed. To restore it, sign in again within 14 days.';

/**
 * Used in three ways: as the value sent to privacyCode.php, as the pending action, and as part of
 * the form's element ids.
 */
type Action = 'export' | 'delete';

/** The candidate's own data: a copy of it, the closing of the account, the privacy notice. */
export const privacyScreen = defineScreen({
  page: 'privacy',
  title: 'Privacy',
  back: 'menuThenBack',
  contentBlocks: true,
  setup(ctx) {
    /** The action whose one-time password was sent, while it waits to be typed. */
    const pending = signal<Action | undefined>(undefined);
    // One entry serves both actions. It is emptied when a new password has been sent, so a code
    // typed for a download cannot turn up in the form for closing the account.
    const otp = signal('');
    // Shows the line that the link is on its way. It stays until another password has been sent,
    // for either action.
    const exported = signal(false);

    const asking = ctx.request({
      script: 'privacyCode.php',
      // pending is left alone here: ask() has set it, and the form appears by itself once the
      // request is no longer busy.
      onDone: () => {
        otp.value = '';
        exported.value = false;
      },
      // The reply number picks the reason: 3 gives the limit for today, 4 the one for the hour,
      // and anything else the general text.
      refusal: (reply) =>
        isStatus(reply, 3) ? CODE_TODAY : isStatus(reply, 4) ? CODE_HOUR : CODE_REFUSED,
      // Without this the form would open after a refusal and ask for a code that was not sent. It
      // also closes a form that was open before: if a download code was waiting and the request
      // for a deletion code fails, neither form remains.
      onFailed: () => (pending.value = undefined),
    });
    const exporting = ctx.request({
      script: 'privacyExport.php',
      // Clearing pending takes the form away in the same step that brings up the outcome, so a
      // used code cannot be submitted again.
      onDone: () => {
        pending.value = undefined;
        exported.value = true;
      },
      // The numbers are read differently from those of privacyCode.php: here 4 is about the e-mail
      // address, not an hourly limit. There is no onFailed, so the form and the typed code survive
      // for another try.
      refusal: (reply) =>
        isStatus(reply, 3) ? EXPORT_TODAY : isStatus(reply, 4) ? NO_PROVEN_EMAIL : WRONG_CODE,
    });
    const deleting = ctx.request({
      script: 'privacyDelete.php',
      // Runs only after the server has closed the account. Leaving for WELCOME any earlier would
      // tell the candidate of a closure that might still be refused.
      onDone: () => {
        ctx.messages.alert(ACCOUNT_CLOSED, { title: 'Account closed' });
        ctx.nav.open('WELCOME');
      },
      // Every refusal is explained as a wrong or expired code, without looking at the reply.
      refusal: () => WRONG_CODE,
    });
    // Reads the three signals on each call, so a view that calls it is redrawn when a request
    // starts or ends. It has to be a function; a plain value would be fixed at setup.
    const busy = () => asking.busy.value || exporting.busy.value || deleting.busy.value;

    // Starts either action. The busy check also guards the path through the delete dialog, whose
    // "Yes" may come after another request has begun.
    function ask(action: Action): void {
      if (busy()) return;
      // The action is recorded only if the request was taken. Recording it moves the form from one
      // card to the other, because pending holds a single action: asking to delete while a
      // download code is waiting gives up the download.
      if (asking.send({ action })) pending.value = action;
    }

    function askToDelete(): void {
      ctx.messages.confirm(
        { message: DELETE_QUESTION, title: 'Delete my account', buttons: 'Yes,No' },
        (button) => {
          // Buttons are counted from 1 in the order "Yes,No". Any other number, such as 2 for
          // "No", ends here with nothing sent.
          if (button === 1) ask('delete');
        },
      );
    }

    // Handles the submit of both forms, by button or by the Enter key, and lets pending decide
    // which script gets the code.
    function confirm(event: Event): void {
      // Without this the browser would submit the form itself and reload the page, losing the
      // screen's state.
      event.preventDefault();
      const code = otp.value;
      if (pending.value === 'export') exporting.send({ otp: code });
      else if (pending.value === 'delete') deleting.send({ otp: code });
    }

    // Returns the form for one card, or false, which draws nothing. Both cards call it, but at
    // most one matches pending, so two forms never share the entry. While a new password is being
    // asked for the form is hidden, and it comes back empty after a successful reply.
    const codeForm = (action: Action) =>
      pending.value === action &&
      !asking.busy.value && (
        <form class="privacy__code" onSubmit={confirm}>
          <p id={`code-note-${action}`} class="privacy__note" role="status">
            {CODE_SENT}
          </p>
          <label class="privacy__label" for={`code-${action}`}>
            One-time password
          </label>
          <input
            id={`code-${action}`}
            class="privacy__input"
            type="text"
            inputMode="numeric"
            autocomplete="one-time-code"
            aria-describedby={`code-note-${action}`}
            value={otp.value}
            onInput={(e) => (otp.value = e.currentTarget.value)}
          />
          <button type="submit" class="button button--primary" aria-busy={busy()} disabled={busy()}>
            {action === 'export' ? 'Send me the link' : 'Close my account'}
          </button>
        </form>
      );

    return {
      view: () => (
        <ContentBlock class="privacy">
          <section class="privacy__card" aria-labelledby="privacy-export">
            <h2 id="privacy-export" class="privacy__heading">
              Your data
            </h2>
            <p class="privacy__note">{EXPORT_NOTE}</p>
            <button
              type="button"
              class="button button--primary privacy__action"
              aria-busy={asking.busy.value && pending.value === 'export'}
              disabled={busy()}
              onClick={() => ask('export')}
            >
              <Download size={18} aria-hidden="true" />
              <span>Download my data</span>
            </button>
            {codeForm('export')}
            {exported.value && (
              <p class="privacy__outcome" role="status">
                {EXPORT_SENT}
              </p>
            )}
          </section>
          <section class="privacy__card" aria-labelledby="privacy-delete">
            <h2 id="privacy-delete" class="privacy__heading">
              Your account
            </h2>
            <p class="privacy__note">{DELETE_NOTE}</p>
            <button
              type="button"
              class="button button--secondary privacy__action"
              aria-busy={asking.busy.value && pending.value === 'delete'}
              disabled={busy()}
              onClick={askToDelete}
            >
              <Trash2 size={18} aria-hidden="true" />
              <span>Delete my account</span>
            </button>
            {codeForm('delete')}
          </section>
          <details class="privacy__card privacy__policy">
            <summary class="privacy__summary">Privacy notice</summary>
            <PolicyText />
          </details>
        </ContentBlock>
      ),
    };
  },
});
