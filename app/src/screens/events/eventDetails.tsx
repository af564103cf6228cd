/*
 * Shows one event and lets the candidate enrol in it. When the screen is ready, the id parameter
 * fetches the event's row; the eventid in that row then asks whether this candidate is enrolled or
 * may enrol, so the second request cannot go out before the first is answered. Both answers land
 * in signals that the view and the enrolment area read, which lets the details appear while the
 * enrolment is still unknown. A refused enrolment runs the same two requests again.
 */
import { readFirstRow, readStatus, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { formatDate } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import { EnrolmentMark, enrolmentOf, type EventEnrolment } from './events';
import './events.css';

export const ALREADY_ENROLLED =
  'You have already enrolled for this event. Kindly wait for our confirmation email. Thank You.';
export const ENROLLED_TOAST =
  'Thank you for your enrollment. You will be notified soon by a confirmation email';
/** Told when the server refused the enrolment; the details are then read again. */
export const ENROLMENT_REFUSED =
  'Sorry, you could not be enrolled: this event is full or no longer open for enrolment.';
/** Why an event the candidate has not enrolled in shows no "Enroll Now!". */
export const NO_ENROLMENT: Readonly<Record<Exclude<EventEnrolment, 'open'>, string>> = {
  full: 'This event is full: all its places have been taken, so no more enrolments are possible.',
  closed: 'Enrolment for this event is closed.',
  ended: 'This event has ended.',
};

interface Details {
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly to1: string;
  readonly time: string;
  readonly duration: string;
  readonly venue: string;
  readonly description: string;
  readonly eventid: string;
}

/**
 * Drives the reading loop in detailsOf and has to name the same fields as Details. The cast there
 * hides a mismatch from the type checker, so a field added to Details alone would be undefined at
 * run time.
 */
const FIELDS = [
  'title',
  'type1',
  'from1',
  'to1',
  'time',
  'duration',
  'venue',
  'description',
  'eventid',
] as const;

/** The details of the reply's first row; undefined when any field cannot be read. */
function detailsOf(reply: unknown): (Details & { enrolment: EventEnrolment }) | undefined {
  const row = readFirstRow(reply);
  const details: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const value = readText(row, field);
    // One unreadable field rejects the whole row: with eventid null and the other eight fields
    // present, nothing is drawn and the enrolment is not asked for.
    if (value === undefined) return undefined;
    details[field] = value;
  }
  // The enrolment mark stays out of FIELDS because a row may lack it; enrolmentOf then gives
  // 'open' instead of rejecting the row.
  return { ...(details as Details), enrolment: enrolmentOf(row) };
}

/**
 * 'neither' is both the state before the first answer and the result of a status other than 1 or
 * 2.
 */
type Enrolment = 'enrolled' | 'mayEnrol' | 'neither';

/** One event with its dates, hours, venue and description, and the candidate's enrolment. */
export const eventDetailsScreen = defineScreen({
  page: 'eventDetails',
  title: 'Event Details',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    const id = ctx.param('id');
    const details = signal<(Details & { enrolment: EventEnrolment }) | undefined>(undefined);
    const enrolment = signal<Enrolment>('neither');
    // Once the enrolment is taken, the button stays hidden while the screen is shown.
    const buttonHidden = signal(false);

    function getButtonConfirm(eventid: string): void {
      ctx.scope.post('getButtonConfirm.php', { eventid }, (reply) => {
        const code = readStatus(reply);
        enrolment.value = code === 1 ? 'enrolled' : code === 2 ? 'mayEnrol' : 'neither';
      });
    }

    function getEventDetails(): void {
      ctx.scope.post('getEventsById.php', { id }, (reply) => {
        const read = detailsOf(reply);
        // On a repeated read, an unreadable reply leaves the earlier details and enrolment on
        // screen.
        if (read === undefined) return;
        details.value = read;
        getButtonConfirm(read.eventid);
      });
    }

    // The thank-you comes only with the reply that says so; a refusal (full, closed, ended)
    // says why, and the details are read again to show what changed.
    const enrol = ctx.request({
      script: 'enrollEvent.php',
      // The enrolment status is not asked for again here, so it stays 'mayEnrol'; buttonHidden is
      // what takes the button away.
      onDone: () => {
        buttonHidden.value = true;
        ctx.messages.toast(ENROLLED_TOAST, 5000, 'center');
      },
      refusal: () => ENROLMENT_REFUSED,
      onFailed: (failure) => {
        // Other failures, such as a lost connection, tell nothing new about the event, so the
        // details stay and the button can be tried again.
        if (failure.kind === 'refused') getEventDetails();
      },
    });

    function enrollNow(eventid: string): void {
      if (buttonHidden.value) return;
      enrol.send({ eventid });
    }

    // Defined in setup, not in view, so the component keeps its identity between renders and is
    // not remounted. The candidate's own status is tested before the event's mark: someone
    // enrolled in an event that is now full reads the enrolled notice, not the full one.
    function EnrolmentArea() {
      const d = details.value;
      if (d === undefined) return null;
      if (enrolment.value === 'enrolled') {
        return (
          <p class="event-box event-notice" role="status">
            {ALREADY_ENROLLED}
          </p>
        );
      }
      if (enrolment.value === 'mayEnrol' && !buttonHidden.value) {
        const busy = enrol.busy.value;
        return (
          <div class="event-box event-enrol">
            <button
              type="button"
              class="button button--primary button--large"
              aria-busy={busy}
              disabled={busy}
              onClick={() => enrollNow(d.eventid)}
            >
              Enroll Now!
            </button>
          </div>
        );
      }
      // Since 'neither' is also the starting value, a full event shows its reason as soon as the
      // details arrive, and a later status of 1 replaces it. Excluding 'open' also narrows the
      // mark to the keys NO_ENROLMENT has.
      if (enrolment.value === 'neither' && d.enrolment !== 'open') {
        return (
          <p class="event-box event-notice event-notice--closed" role="status">
            {NO_ENROLMENT[d.enrolment]}
          </p>
        );
      }
      return null;
    }

    return {
      ready: getEventDetails,
      view: () => {
        const d = details.value;
        return (
          <>
            <div class="event-details">
              {d && (
                <>
                  <section class="event-box">
                    <h2 class="event-heading">{d.title}</h2>
                    <EnrolmentMark enrolment={d.enrolment} />
                    <p class="event-card__kind">{d.type1}</p>
                    {d.to1 !== '' ? (
                      <p class="event-facts">
                        <span>from {formatDate(d.from1)}</span>
                        <span>to {formatDate(d.to1)}</span>
                      </p>
                    ) : (
                      <p class="event-facts">
                        <span>On {formatDate(d.from1)}</span>
                      </p>
                    )}
                    <p class="event-facts">
                      <span>at {d.time} hrs</span>
                      <span>for {d.duration} hrs</span>
                    </p>
                  </section>
                  <section class="event-box">
                    <h2 class="event-heading">Venue</h2>
                    <p class="event-text">{d.venue}</p>
                  </section>
                  <section class="event-box">
                    <h2 class="event-heading">About the event</h2>
                    <p class="event-text">{d.description}</p>
                  </section>
                </>
              )}
            </div>
            <div class="event-enrolment">
              <EnrolmentArea />
            </div>
          </>
        );
      },
    };
  },
});
