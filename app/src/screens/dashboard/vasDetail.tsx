import { readFirstRow, readStatus, readText, textLimits } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { LimitedText } from '../../ui/LimitedText';
import { RichText } from '../../ui/RichText';
import './dashboard.css';

export const INQUIRY_MIN = 10;
export const TOO_SHORT = 'Your query is too short!';
export const INQUIRY_TOAST = 'Thanks for your query! We shall get back to you soon.';
export const THANKS_LINE = 'Thanks! we shall get back to you soon';
export const INQUIRY_REFUSED =
  'Your query was not taken: up to 20 queries an hour are taken. Your text is kept; please try again later.';
export const INQUIRY_SIGNED_OUT =
  'Your query was not taken because this phone is no longer signed in. Please sign in again and send it once more.';

interface Service {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
}

/** One value-added service in full, with a short inquiry form. */
export const vasDetailScreen = defineScreen({
  page: 'vasDetail',
  title: 'Value Added Services',
  back: 'menuThenBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const service = signal<Service | undefined>(undefined);
    /** The form's two states: open until an inquiry passes the check, then sent for good. */
    const sent = signal(false);
    const text = signal('');
    const inquiry = ctx.request({
      script: 'sendVasQuery.php',
      // The form turns to thanks only once the firm has the query.
      onDone: () => {
        ctx.messages.toast(INQUIRY_TOAST, 5000, 'center');
        sent.value = true;
      },
      refusal: (reply) => (readStatus(reply) === 0 ? INQUIRY_SIGNED_OUT : INQUIRY_REFUSED),
    });

    function getVasDetails(): void {
      ctx.scope.post('getVasDetails.php', { id: ctx.param('id') }, (reply) => {
        const row = readFirstRow(reply);
        const title = readText(row, 'title');
        if (title === undefined) return;
        service.value = {
          id: readText(row, 'id') ?? '',
          title,
          subtitle: readText(row, 'subtitle') ?? '',
          description: readText(row, 'description') ?? '',
        };
      });
    }

    /** The service is named by its title; its id goes nowhere. */
    function submitInquiry(title: string, _id: string): void {
      // Counted as typed: blanks count and nothing is trimmed.
      if (text.value.length < INQUIRY_MIN) {
        ctx.messages.alert(TOO_SHORT);
        return;
      }
      inquiry.send({ title, inquiry: text.value });
    }

    function view() {
      const details = service.value;
      return (
        <ContentBlock class="vas">
          {details && (
            <article class="vas__details">
              <h2 class="vas__title">{details.title}</h2>
              <hr class="vas__rule" />
              <p class="vas__subtitle">{details.subtitle}</p>
              <RichText
                class="vas__description"
                html={details.description}
                onOpenLink={ctx.nav.openExternal}
              />
              <form
                class="vas__form"
                onSubmit={(event) => {
                  event.preventDefault();
                  submitInquiry(details.title, details.id);
                }}
              >
                <label class="vas__ask" for="inquiry" hidden={sent.value}>
                  Have a question? ask us now!
                </label>
                <p class="vas__thanks" hidden={!sent.value} role="status">
                  {THANKS_LINE}
                </p>
                <LimitedText
                  id="inquiry"
                  value={text}
                  max={textLimits.inquiry}
                  class="vas__inquiry"
                  rows={4}
                  placeholder="keep it short please.."
                  hidden={sent.value}
                />
                <button
                  type="submit"
                  class="button button--primary"
                  hidden={sent.value}
                  aria-busy={inquiry.busy.value}
                  disabled={inquiry.busy.value}
                >
                  Submit
                </button>
              </form>
            </article>
          )}
        </ContentBlock>
      );
    }

    return { ready: getVasDetails, view };
  },
});
