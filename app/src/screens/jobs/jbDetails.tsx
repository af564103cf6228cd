/*
 * Shows a single job offer chosen by the jdid parameter and lets the candidate like it, ask for
 * the company's name or share it. When the screen is ready, three independent requests fill
 * signals for the details, the disclosure state and the like, and the small components below
 * redraw from those signals. A disclosed state triggers a further request for the company name,
 * which is kept apart from the details. Likes and disclosure requests change what is drawn only
 * from their onDone callbacks, so a refused one leaves the icons as they were. An empty details
 * list replaces the whole view with a notice.
 */
import {
  Disclosure,
  EXPRESS_INTEREST,
  JobInterest,
  readFirstRow,
  readRows,
  readStatus,
  readText,
  type Row,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Megaphone, Share, ThumbsUp } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Gone } from '../../ui/Gone';
import { RichText } from '../../ui/RichText';
import './jobs.css';

export const INBOX_NOTE = "Kindly check this app's Inbox for further queries";
/**
 * The sentence is cut in two because CompanyBlock draws a bullhorn icon between this half and
 * NOT_DISCLOSED_AFTER. Both halves must still read as one sentence when either is edited.
 */
export const NOT_DISCLOSED_BEFORE =
  'Company name can be disclosed only after we have a request from you or you have Liked (expressed interest). Kindly click on the';
export const NOT_DISCLOSED_AFTER = 'icon for the disclosure';
export const REQUEST_RECEIVED = 'We have received your request, we shall get back to you soon.';
export const ALREADY_DISCLOSED = 'The company name has already been disclosed.';
export const THANK_YOU = 'Thank you for expressing your Interest, we shall get back to you soon.';
/** An offer the server no longer knows for this candidate (withdrawn, hidden, made up). */
export const OFFER_GONE = 'This job offer is no longer available.';
/** A like or a disclosure request refused: the offer went while the screen was open. */
export const OFFER_GONE_REFUSED =
  'This job offer is no longer available, so your request could not be recorded.';

/** The referral message: four paragraphs, two line breaks between each. */
export function referralMessage(position: string, jdId: string): string {
  // The blank lines come from the join, so a paragraph must not carry its own line breaks. The
  // link itself is not in the text, although the last paragraph points to it: refer() passes it to
  // the share call separately.
  return [
    'Hi, ',
    ' I wish to share with you this wonderful Job Opportunity provided to me by KESTROVA Pvt. Ltd. ',
    ` It is for the position of "${position}" in a very reputed company. `,
    ` I insist that you download Kestrova app from the link below, enroll with them and send them the JD ID "${jdId}" so that they can forward you this offer.`,
  ].join('\n\n');
}

/**
 * Every field is display text. A field missing from the row is held as an empty string, so the
 * view needs no checks per field once the object exists.
 */
interface Details {
  readonly jd_id: string;
  readonly position: string;
  readonly ctc1: string;
  readonly ctc2: string;
  readonly description: string;
}

/**
 * Turns a missing field into an empty string, which leaves a gap on screen instead of failing the
 * whole offer.
 */
const text = (row: Row, field: string) => readText(row, field) ?? '';

/** Which bullhorn the disclosure check chose; none until it answers. */
type DisclosureForm = 'unknown' | 'request' | 'disclosed';

/** One offer of the basket: like it, ask for the company's name, refer it to a friend. */
export const jbDetailsScreen = defineScreen({
  page: 'jbDetails',
  title: 'Offer Details',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    const jdid = ctx.param('jdid');
    // Stays undefined until a row arrives, which OfferBlock draws as an empty block.
    const details = signal<Details | undefined>(undefined);
    // The details came back empty: there is no such offer for this candidate (any more).
    const gone = signal(false);
    // Separate from the disclosure form because the name comes from a later request: for a while
    // the form can be 'disclosed' with no name yet.
    const company = signal<string | undefined>(undefined);
    const form = signal<DisclosureForm>('unknown');
    // Set by a tap on the grey bullhorn: every bullhorn shows green, the control keeps its role.
    const requested = signal(false);
    const liked = signal(false);
    // The JD ID of the offer on display, kept once its details have arrived; Refer uses it.
    let shownJdId: string | undefined;

    // Tells three replies apart: a row fills the details, an empty list marks the offer as gone,
    // and a reply that is no row list changes nothing, so the offer block stays empty.
    function getDetails(): void {
      ctx.scope.post('jobDetails.php', { jdid }, (reply) => {
        // The optional chaining matters: an unreadable reply gives undefined, which is not 0, so a
        // garbled answer is never mistaken for a withdrawn offer.
        if (readRows(reply)?.length === 0) gone.value = true;
        const row = readFirstRow(reply);
        if (row === undefined) return;
        details.value = {
          jd_id: text(row, 'jd_id'),
          position: text(row, 'position'),
          ctc1: text(row, 'ctc1'),
          ctc2: text(row, 'ctc2'),
          description: text(row, 'description'),
        };
        // Set after the early return above, so refer() does nothing until an offer is really on
        // display.
        shownJdId = jdid;
      });
    }

    // Asks the details script again and takes only the company field. Without that field the
    // signal stays undefined and CompanyBlock shows nothing under its heading.
    function showCompany(): void {
      ctx.scope.post('jobDetails.php', { jdid }, (reply) => {
        const name = readText(readFirstRow(reply), 'company');
        if (name !== undefined) company.value = name;
      });
    }

    // Chooses the bullhorn. Any reply other than the disclosed status, an unreadable one included,
    // falls to 'request', so the candidate can still ask. The name is fetched only on the
    // disclosed path.
    function checkDisclosure(): void {
      ctx.scope.post('companyDisclose.php', { jdid }, (reply) => {
        if (readStatus(reply) === Disclosure.disclosed) {
          form.value = 'disclosed';
          showCompany();
        } else {
          form.value = 'request';
        }
      });
    }

    // Only a known status touches the signal. With any other reply liked keeps its value, for
    // example the true set by a like that was accepted in the meantime.
    function checkInterest(): void {
      ctx.scope.post('jobInt.php', { jdid }, (reply) => {
        const state = readStatus(reply);
        if (state === JobInterest.interested) liked.value = true;
        else if (state === JobInterest.noAnswer || state === JobInterest.notInterested) {
          liked.value = false;
        }
      });
    }

    // Both are read: the thank-you and the green icon come only with a reply of 1.
    const interest = ctx.request({
      script: 'jobIntExp.php',
      onDone: () => {
        liked.value = true;
        ctx.messages.toast(THANK_YOU, 2000, 'center');
      },
      refusal: () => OFFER_GONE_REFUSED,
    });
    const disclosure = ctx.request({
      script: 'disclose.php',
      onDone: () => {
        requested.value = true;
        ctx.messages.toast(REQUEST_RECEIVED, 3000, 'center');
      },
      refusal: () => OFFER_GONE_REFUSED,
    });

    function like(): void {
      // Checked before the beep and the vibration, so a second tap during a pending like gives no
      // feedback for something that was not sent.
      if (interest.busy.value) return;
      ctx.device.beep(1);
      ctx.device.vibrate(100);
      interest.send({ jdid, express: String(EXPRESS_INTEREST) });
    }

    function askDisclosure(): void {
      disclosure.send({ jdid });
    }

    // Reads the position afresh from the server before sharing, and gives up silently if it is
    // missing. The id is copied into a constant so that the request and the message built in its
    // callback use the same defined value.
    function refer(): void {
      const stored = shownJdId;
      if (stored === undefined) return;
      ctx.scope.post('jobDetails.php', { jdid: stored }, (reply) => {
        const position = readText(readFirstRow(reply), 'position');
        if (position === undefined) return;
        ctx.shell?.share({
          message: referralMessage(position, stored),
          link: ctx.settings.firmWebsite,
        });
      });
    }

    // Functions rather than values: they read the signals while a component renders, so that
    // component redraws when either signal changes.
    const green = () => form.value === 'disclosed' || requested.value;
    const hue = (on: boolean) => (on ? 'job-icon job-icon--green' : 'job-icon job-icon--grey');

    function OfferBlock() {
      const d = details.value;
      if (d === undefined) return <div class="job-offer" />;
      return (
        <div class="job-offer">
          <h2 class="job-offer__heading">JD ID: {d.jd_id}</h2>
          <h2 class="job-offer__heading">Position: {d.position}</h2>
          <p class="job-offer__ctc">
            <b>
              CTC (L.P.A.): {d.ctc1} to {d.ctc2}
            </b>
          </p>
          <RichText
            class="job-box"
            html={d.description}
            onOpenLink={(url) => ctx.nav.openExternal(url)}
          />
        </div>
      );
    }

    // Draws nothing while the disclosure state is unknown, so the "not disclosed" note does not
    // flash up for a candidate who already has the name.
    function CompanyBlock() {
      if (form.value === 'disclosed') {
        return company.value === undefined ? null : (
          <p class="job-company" id="companyName">
            {company.value}
          </p>
        );
      }
      if (form.value === 'request') {
        return (
          <p class="job-note">
            {NOT_DISCLOSED_BEFORE}{' '}
            <Megaphone size={18} class={hue(green())} aria-label="bullhorn" role="img" />{' '}
            {NOT_DISCLOSED_AFTER}
          </p>
        );
      }
      return null;
    }

    // The button follows the form and not the colour. After an accepted request it turns green but
    // still asks for the name, while the 'disclosed' button only shows a toast and sends nothing.
    function Bullhorn() {
      if (form.value === 'unknown') return null;
      if (form.value === 'disclosed') {
        return (
          <button
            type="button"
            class="job-control"
            aria-label="Company name disclosed"
            onClick={() => ctx.messages.toast(ALREADY_DISCLOSED, 2000, 'center')}
          >
            <Megaphone size={28} class={hue(true)} aria-hidden="true" />
          </button>
        );
      }
      return (
        <button
          type="button"
          class="job-control"
          aria-label="Ask for the company name"
          aria-busy={disclosure.busy.value}
          onClick={askDisclosure}
        >
          <Megaphone size={28} class={hue(green())} aria-hidden="true" />
        </button>
      );
    }

    return {
      ready() {
        // One after the other, without waiting: the replies come in any order.
        getDetails();
        checkDisclosure();
        checkInterest();
      },
      // Reads gone first, so the notice takes the place of the controls as well: an offer that no
      // longer exists cannot be liked or referred from here.
      view: () =>
        gone.value ? (
          <div class="jobs job-details">
            <Gone text={OFFER_GONE} />
          </div>
        ) : (
          <div class="jobs job-details">
            <OfferBlock />
            <section class="job-section" aria-labelledby="companyHeading">
              <h2 id="companyHeading" class="job-section__heading">
                Company
              </h2>
              <CompanyBlock />
            </section>
            <p class="job-note">{INBOX_NOTE}</p>
            <p class="job-note">
              Use <Share size={18} class="job-icon" aria-label="share" role="img" /> to refer this
              job opportunity to a friend
            </p>
            <div class="job-controls">
              <button
                type="button"
                class="job-control"
                aria-label="Like"
                aria-pressed={liked.value}
                aria-busy={interest.busy.value}
                onClick={like}
              >
                <ThumbsUp size={28} class={hue(liked.value)} aria-hidden="true" />
              </button>
              <button type="button" class="job-control" aria-label="Refer" onClick={refer}>
                <Share size={28} class="job-icon" aria-hidden="true" />
              </button>
              <Bullhorn />
            </div>
            <p class="job-dots" aria-hidden="true">
              ...
            </p>
          </div>
        ),
    };
  },
});
