import {
  isStatus,
  readFirstRow,
  readNumberField,
  readRows,
  readText,
  Status,
  type Row,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CalendarPlus, CheckCircle2, MapPin, ThumbsUp } from 'lucide-preact';
import { formatDate } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import { zoneDay } from '@kestrova/protocol/zones';
import { Gone } from '../../ui/Gone';
import { Loading } from '../../ui/Loading';
import { interviewEntry, type InterviewFacts } from './calendar';
import './interviews.css';

export const STATUS_UPDATED = 'Your interview status has been updated!!';
export const CALENDAR_TOAST = 'Event added to your Calender';
/** A cancelled interview, or one that is not the candidate's: in place of an endless spinner. */
export const INTERVIEW_GONE = 'This interview is no longer available.';
/** The server refused "done" before the interview's day. */
export const DONE_TOO_EARLY = 'You can report this interview as done from its day on.';
/** The interview moved on (or was changed by the firm) since the screen was drawn. */
export const ANSWER_STALE =
  'This interview was changed meanwhile, so your answer was not taken. It is shown as it is now.';

/** Before its day an interview cannot be reported done; this stands in place of the button. */
export function doneFrom(date: string): string {
  return `You can report this interview as done from its day on, ${formatDate(date)}.`;
}

interface Detail extends InterviewFacts {
  readonly id: string;
  readonly curstatus: number | undefined;
}

function readDetail(row: Row): Detail {
  const text = (field: string) => readText(row, field) ?? '';
  return {
    id: text('id'),
    company: text('company'),
    position: text('position'),
    cperson: text('cperson'),
    venue: text('venue'),
    date: text('date'),
    time1: text('time1'),
    time2: text('time2'),
    description: text('description'),
    curstatus: readNumberField(row, 'curstatus'),
  };
}

/** Answer codes of updInterview.php. */
const CONFIRM = '10';
const DONE = '20';

/** One interview, the candidate's answer to it, its map and its calendar entry. */
export const interviewDetailScreen = defineScreen({
  page: 'interview_detail',
  title: 'Interview Details',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    const id = ctx.param('id');
    // Undefined while the loading image shows.
    const detail = signal<Detail | undefined>(undefined);
    // The reply held no row: the interview was cancelled, or it is not this candidate's.
    const gone = signal(false);

    function getIntDetail(): void {
      detail.value = undefined;
      ctx.scope.post('getInterviewDetail.php', { id }, (reply) => {
        if (readRows(reply)?.length === 0) gone.value = true;
        const row = readFirstRow(reply);
        if (row !== undefined) detail.value = readDetail(row);
      });
    }

    // The toast and the redraw come with a reply of 1 only: then the redraw always shows the
    // status the server holds after the answer. A refusal says why and shows the interview anew.
    const answer = ctx.request({
      script: 'updInterview.php',
      onDone: () => {
        ctx.messages.toast(STATUS_UPDATED, 2000, 'center');
        getIntDetail();
      },
      refusal: (reply) => (isStatus(reply, Status.refused) ? DONE_TOO_EARLY : ANSWER_STALE),
      onFailed: (failure) => {
        if (failure.kind === 'refused') getIntDetail();
      },
    });

    function updInterview(interview: string, stat: string): void {
      if (answer.busy.value) return;
      ctx.device.beep(1);
      ctx.device.vibrate(1000);
      answer.send({ id: interview, stat });
    }

    const locMap = (interview: string) => ctx.nav.open('map', 'id=' + interview);

    function addCalender(date: string): void {
      const shown = detail.value;
      const entry = shown && interviewEntry({ ...shown, date }, ctx.settings.interviewTimeZone);
      if (entry === undefined) {
        ctx.messages.toast(CALENDAR_TOAST, 3000, 'center');
        ctx.messages.plainAlert('Error: the interview date cannot be read');
        return;
      }
      ctx.calendar.createEvent(
        entry,
        (result) => ctx.messages.plainAlert('Success: ' + JSON.stringify(result ?? null)),
        (message) => ctx.messages.plainAlert('Error: ' + message),
      );
      // At once: the candidate is still in the calendar's editor.
      ctx.messages.toast(CALENDAR_TOAST, 3000, 'center');
    }

    function Response({ d }: { d: Detail }) {
      switch (d.curstatus) {
        case 25:
          return (
            <button
              type="button"
              class="button button--primary button--wide"
              aria-busy={answer.busy.value}
              disabled={answer.busy.value}
              onClick={() => updInterview(d.id, CONFIRM)}
            >
              <ThumbsUp size={18} aria-hidden="true" />
              <span>Confirm this appointment</span>
            </button>
          );
        case 50:
          // Its day in the zone where it takes place, as the server judges it.
          // A date it cannot read is left to the server to judge.
          if (
            /^\d{4}-\d{2}-\d{2}/.test(d.date) &&
            zoneDay(ctx.settings.interviewTimeZone) < d.date.slice(0, 10)
          ) {
            return <p class="interview-wait">{doneFrom(d.date)}</p>;
          }
          return (
            <button
              type="button"
              class="button button--primary button--wide"
              aria-busy={answer.busy.value}
              disabled={answer.busy.value}
              onClick={() => updInterview(d.id, DONE)}
            >
              <ThumbsUp size={18} aria-hidden="true" />
              <span>Click if the interview is done!</span>
            </button>
          );
        case 75:
          return (
            <p class="interview-done">
              <CheckCircle2 size={20} aria-hidden="true" />
              <span>This Interview is done!</span>
            </p>
          );
        default:
          return null;
      }
    }

    function Cards({ d }: { d: Detail }) {
      const answer = d.curstatus === 25 || d.curstatus === 50 || d.curstatus === 75;
      return (
        <div class="interview-detail">
          <section class="card">
            <h2 class="card__heading card__heading--centre">{d.company}</h2>
            <dl class="facts">
              <div class="facts__row">
                <dt>Position</dt>
                <dd>{d.position}</dd>
              </div>
              <div class="facts__row">
                <dt>Contact Person</dt>
                <dd>{d.cperson}</dd>
              </div>
            </dl>
          </section>
          <section class="card">
            <h2 class="card__heading">Venue</h2>
            <p class="card__text">{d.venue}</p>
            <button
              type="button"
              class="button button--secondary button--wide"
              onClick={() => locMap(d.id)}
            >
              <MapPin size={18} aria-hidden="true" />
              <span>Click here to see the map</span>
            </button>
          </section>
          <section
            class={answer ? 'card card--response' : 'card card--response card--empty'}
            data-testid="response"
          >
            <Response d={d} />
          </section>
          <section class="card">
            <h2 class="card__heading">Schedule</h2>
            <p class="schedule">
              <span class="schedule__date">{formatDate(d.date)}</span>
              <span class="schedule__hours">{d.time1 + ' to ' + d.time2}</span>
            </p>
            <button
              type="button"
              class="button button--secondary button--wide"
              onClick={() => addCalender(d.date)}
            >
              <CalendarPlus size={18} aria-hidden="true" />
              <span>Add this event to calendar</span>
            </button>
          </section>
          {d.description.trim() !== '' && (
            <section class="card card--important">
              <h2 class="card__heading">Important!</h2>
              <p class="card__text">{d.description}</p>
            </section>
          )}
        </div>
      );
    }

    return {
      ready: getIntDetail,
      view: () => {
        const d = detail.value;
        if (d !== undefined) return <Cards d={d} />;
        if (gone.value) {
          return <Gone text={INTERVIEW_GONE} />;
        }
        return <Loading label="Loading the interview" />;
      },
    };
  },
});
