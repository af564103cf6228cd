/*
 * Takes a typed message, refuses it locally when it is too short, and otherwise posts it to the
 * server. The typed text and the outcome live in two signals created in setup, and the view draws
 * from them. Success swaps the form for a thank-you line, while a refusal leaves the form and its
 * text in place. The address section is drawn in either case.
 */
import { isStatus, textLimits } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Send } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { LimitedText } from '../../ui/LimitedText';
import { Logo } from '../../ui/Logo';
import './content.css';

export const FEEDBACK_NOTE =
  'Type your suggestions / queries or anything you would want us to consider. We assure to get back to you on the same.';
/**
 * Matches the check in send(): a text of length 10 is refused, and one of length 11 goes out.
 */
export const TOO_SHORT = 'You must type something. Something more than 10 characters atleast...';
export const RECEIVED =
  'We have received your feedback and we thank you for the same. We shall get back to you shortly';
export const GLITCH = 'There was a technical glitch, please try again after sometime.';
/**
 * The promise that the text is kept holds because nothing here clears the text signal, and the
 * form is replaced only after onDone.
 */
export const FEEDBACK_REFUSED =
  'Your feedback was not taken: up to 20 messages an hour are taken, from a phone that is signed in. Your text is kept; please try again later.';

/** The candidate writes to the firm; its address and web site stay below. */
export const feedbackScreen = defineScreen({
  page: 'feedback',
  title: 'Feedback',
  back: 'menuThenBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const text = signal('');
    /** The form stays, with its text, until the firm has the feedback. */
    const received = signal(false);
    const sending = ctx.request({
      script: 'sendFeedback.php',
      // Nothing sets this back to false, so a second message needs setup to run again.
      onDone: () => (received.value = true),
      // 2 is the script's refusal; any other reply is one it should never give.
      refusal: (reply) => (isStatus(reply, 2) ? FEEDBACK_REFUSED : GLITCH),
    });
    const { firmAddress, firmWebsite } = ctx.settings;

    function send(): void {
      const feedback = text.value;
      // UTF-16 code units, spaces and line breaks included, as the length of a JS string is.
      if (feedback.length <= 10) {
        // Returning here means no request is made, and the text stays in the box for the user to
        // extend.
        ctx.messages.alert(TOO_SHORT, { title: 'Greetings!', button: 'Done' });
        return;
      }
      // The text goes as typed, without trimming, so eleven spaces pass the length check too. The
      // button is disabled while busy is true, which holds off a second tap during a running
      // request.
      sending.send({ feedback });
    }

    function openSite(event: MouseEvent): void {
      // Without this the link's own href would also be followed, loading the site in place of the
      // app's page.
      event.preventDefault();
      ctx.nav.openExternal(firmWebsite);
    }

    return {
      view: () => (
        <>
          <ContentBlock class="feedback">
            <div class="feedback__logo">
              <Logo size="small" />
            </div>
            <hr class="feedback__rule" />
            <p id="feedback-note" class="feedback__note">
              {FEEDBACK_NOTE}
            </p>
            {received.value ? (
              <p class="feedback__outcome feedback__outcome--received" role="status">
                {RECEIVED}
              </p>
            ) : (
              <div class="feedback__form">
                <LimitedText
                  id="feedback-text"
                  class="feedback__text"
                  rows={8}
                  aria-labelledby="feedback-note"
                  value={text}
                  max={textLimits.feedback}
                />
                <button
                  type="button"
                  class="button button--primary button--large feedback__send"
                  aria-busy={sending.busy.value}
                  disabled={sending.busy.value}
                  onClick={send}
                >
                  <Send size={18} aria-hidden="true" />
                  <span>Send</span>
                </button>
              </div>
            )}
          </ContentBlock>
          <hr class="feedback__rule" />
          <section class="feedback__address" aria-labelledby="feedback-address">
            <h2 id="feedback-address" class="feedback__heading">
              Address
            </h2>
            <p class="feedback__postal">{firmAddress}</p>
            <a class="feedback__site" href={firmWebsite} onClick={openSite}>
              {firmWebsite}
            </a>
          </section>
        </>
      ),
    };
  },
});
