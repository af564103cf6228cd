/*
 * Shows the candidate's applications as cards and reads them again at a fixed interval once the
 * screen is ready. Each reply is turned into typed records with a fallback for every field, and
 * the result goes into one signal that the list draws from. A question about an overdue offer runs
 * through a separate request, whose busy state and the remembered offer id together mark the
 * button that was pressed. A reply with a conversation id leads on to the chat.
 */
import { readNumberField, readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Bell, CalendarCheck, MessageCircleMore, Search, ShoppingCart } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import './applications.css';

export const APPLICATIONS_INTRO =
  'Every offer you liked or asked about, where it stands and what happens next.';
export const NO_APPLICATIONS =
  'You have not liked or asked about an offer yet. Like an offer in your Job Basket and you can follow it here, step by step.';
export const OVERDUE_NOTE = 'This is taking longer than usual.';
/**
 * Shown for an answered question whose reply carries no `chatid`, for example an empty list.
 */
export const NOT_ASKABLE =
  'This offer is no longer among your applications, so there is no one to ask about it.';
/** The screen asks again this often, so that a move by the firm shows within two seconds. */
export const REFRESH_MS = 1500;

export interface Step {
  readonly label: string;
  /**
   * A moment with its time and zone, shown through `dayOf`; the interview's `date` below is a bare
   * day and must go through `calendarDay` instead.
   */
  readonly at: string;
}

interface Interview {
  readonly id: string;
  readonly company: string;
  readonly date: string;
  readonly steps: readonly Step[];
}

interface Application {
  readonly jdId: string;
  readonly position: string;
  readonly location: string;
  readonly label: string;
  readonly since: string;
  readonly next: string;
  /**
   * Working days; 0 when the reply gives no number, which hides the sentence about the usual time.
   */
  readonly usual: number;
  readonly overdue: boolean;
  /**
   * Kept in the order of the reply, oldest first: nothing here sorts them, and the last one is
   * drawn as the current step.
   */
  readonly steps: readonly Step[];
  readonly interviews: readonly Interview[];
}

/**
 * A field that cannot be read becomes an empty text, which the card tests for before drawing its
 * optional parts.
 */
const text = (row: Row, field: string) => readText(row, field) ?? '';

/**
 * Takes any value, because it comes straight from the reply; whatever is not a list of rows gives
 * no steps, and the rest of the application is still shown.
 */
function stepsOf(value: unknown): Step[] {
  const rows = readRows(value) ?? [];
  return rows.map((r) => ({ label: text(r, 'label'), at: text(r, 'at') }));
}

/**
 * Translates the reply's names and number flags once, so the drawing code needs no checks for
 * missing fields. Only the number 1 counts as overdue; 0 or a missing value does not.
 */
function applicationOf(row: Row): Application {
  return {
    jdId: text(row, 'jd_id'),
    position: text(row, 'position'),
    location: text(row, 'location'),
    label: text(row, 'label'),
    since: text(row, 'since'),
    next: text(row, 'next'),
    usual: readNumberField(row, 'usual') ?? 0,
    overdue: readNumberField(row, 'overdue') === 1,
    steps: stepsOf(row.steps),
    interviews: (readRows(row.interviews) ?? []).map((i) => ({
      id: text(i, 'id'),
      company: text(i, 'company'),
      date: text(i, 'date'),
      steps: stepsOf(i.steps),
    })),
  };
}

/** The day of a moment, as the phone's calendar has it: "05/03/2026". */
export function dayOf(iso: string): string {
  const at = new Date(iso);
  // Text that is no date, including an empty one, gives an Invalid Date whose time is NaN; without
  // this the card would show "NaN/NaN/NaN".
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // These getters use the device's zone, and months count from 0. "2026-05-06T20:00:00.000Z" gives
  // 06/05/2026 in UTC, but 07/05/2026 in India, where it is already 01:30.
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** A calendar day "YYYY-MM-DD" as "dd/mm/yyyy", read as text so no zone shifts it. */
const calendarDay = (day: string) =>
  /^\d{4}-\d{2}-\d{2}/.test(day) ? `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}` : '';

/**
 * 5 gives "usually within 5 working days" and 1 gives "usually within 1 working day". The card
 * leaves the sentence out for 0, so that case does not arise there.
 */
export function usualText(days: number): string {
  return `usually within ${days} working ${days === 1 ? 'day' : 'days'}`;
}

/**
 * Steps carry no id, so their index is the key; this holds as long as new steps are added at the
 * end.
 */
function Steps({ steps, label }: { steps: readonly Step[]; label: string }) {
  return (
    <ol class="app-steps" aria-label={label}>
      {steps.map((step, i) => (
        <li key={i} class={i === steps.length - 1 ? 'app-step app-step--current' : 'app-step'}>
          <span class="app-step__label">{step.label}</span>
          <span class="app-step__date">{dayOf(step.at)}</span>
        </li>
      ))}
    </ol>
  );
}

/** Where each of the candidate's applications stands, read again while the screen is open. */
export const applicationsScreen = defineScreen({
  page: 'applications',
  title: 'My applications',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Undefined until the first list arrives.
    const list = signal<readonly Application[] | undefined>(undefined);
    // The offer whose question to the recruiter is on its way.
    const asking = signal('');

    function myApplications(): void {
      ctx.scope.post('myApplications.php', {}, (reply) => {
        const rows = readRows(reply);
        // A reply that is no list is dropped and the last good list stays on screen. An empty list
        // is a valid answer and replaces what is shown.
        if (rows !== undefined) list.value = rows.map(applicationOf);
      });
    }

    const ask = ctx.request({
      script: 'askRecruiter.php',
      // The first row must hold a `chatid` for the question to count as sent: `[{ chatid: 'c1' }]`
      // passes, `[]` is a refusal.
      done: (reply) => readText(readRows(reply)?.[0], 'chatid') !== undefined,
      onDone: (reply) => {
        const chatid = readText(readRows(reply)?.[0], 'chatid') ?? '';
        ctx.nav.open('openChat', 'chatid=' + chatid);
      },
      refusal: () => NOT_ASKABLE,
      onFailed: () => (asking.value = ''),
    });

    function askRecruiter(jdid: string): void {
      // `send` tells whether the request was taken. A click while another question is under way is
      // not, and so cannot move the busy mark to a different card.
      if (ask.send({ jdid })) asking.value = jdid;
    }

    // While a question is on its way the button is disabled on every overdue card, but only the
    // card whose id is in `asking` is marked busy. The heading's id is built from `jdId` and gives
    // the article its name.
    function Card({ a }: { a: Application }) {
      const headingId = `app-${a.jdId}`;
      return (
        <article class="app-card" aria-labelledby={headingId}>
          <header class="app-card__head">
            <h2 id={headingId} class="app-card__position">
              {a.position}
            </h2>
            <p class="app-card__meta">
              {a.location !== '' && <span>{a.location} · </span>}
              <span>JD ID: {a.jdId}</span>
            </p>
          </header>
          <p class="app-card__stage">
            <span class="app-badge">{a.label}</span>
            <span class="app-card__since">since {dayOf(a.since)}</span>
          </p>
          {a.next !== '' && (
            <p class="app-card__next">
              <b>What happens next:</b> {a.next}
            </p>
          )}
          {a.usual > 0 && (
            <p class="app-card__usual">We answer at this stage {usualText(a.usual)}.</p>
          )}
          {a.overdue && (
            <div class="app-overdue" role="note">
              <p>{OVERDUE_NOTE}</p>
              <button
                type="button"
                class="button button--primary"
                aria-busy={asking.value === a.jdId && ask.busy.value}
                disabled={ask.busy.value}
                onClick={() => askRecruiter(a.jdId)}
              >
                <MessageCircleMore size={18} aria-hidden="true" />
                <span>Ask the recruiter</span>
              </button>
            </div>
          )}
          <Steps steps={a.steps} label={`Steps of ${a.position}`} />
          {a.interviews.map((i) => (
            <section key={i.id} class="app-interview" aria-label={`Interview with ${i.company}`}>
              <h3 class="app-interview__title">
                <CalendarCheck size={18} aria-hidden="true" /> Interview with {i.company}
                {calendarDay(i.date) !== '' && <span> on {calendarDay(i.date)}</span>}
              </h3>
              <Steps steps={i.steps} label={`Steps of the interview with ${i.company}`} />
              <button
                type="button"
                class="button button--secondary"
                onClick={() => ctx.nav.open('interview_detail', 'id=' + i.id)}
              >
                Interview details
              </button>
            </section>
          ))}
        </article>
      );
    }

    function List() {
      // Reading the signal here makes `List` redraw when a new list arrives, without the intro and
      // links around it.
      const rows = list.value;
      // Before the first answer nothing is drawn, so the "not liked an offer yet" hint does not
      // flash up for a candidate who has applications.
      if (rows === undefined) return null;
      if (rows.length === 0) {
        return (
          <article class="app-card app-card--empty">
            <p>{NO_APPLICATIONS}</p>
            <button
              type="button"
              class="button button--primary"
              onClick={() => ctx.nav.open('JobBasket')}
            >
              <ShoppingCart size={18} aria-hidden="true" />
              <span>Open the Job Basket</span>
            </button>
          </article>
        );
      }
      // Each read builds new objects, so the key by `jdId` is what lets a card keep its elements
      // from one refresh to the next. Ids must therefore differ within a list.
      return (
        <>
          {rows.map((a) => (
            <Card key={a.jdId} a={a} />
          ))}
        </>
      );
    }

    return {
      ready: () => {
        // The repeating call first fires after a full interval, so without this direct read the
        // list would stay blank for 1.5 s.
        myApplications();
        ctx.scope.every(REFRESH_MS, myApplications);
      },
      // The links stand outside `List` and work before the first reply. The live region around the
      // list lets a screen reader announce a change of stage politely.
      view: () => (
        <div class="applications">
          <p class="applications__intro">{APPLICATIONS_INTRO}</p>
          <div class="button-row applications__links">
            <button
              type="button"
              class="button button--secondary"
              onClick={() => ctx.nav.open('jobAlert')}
            >
              <Search size={18} aria-hidden="true" />
              <span>Job alerts</span>
            </button>
            <button
              type="button"
              class="button button--secondary"
              onClick={() => ctx.nav.open('notifications')}
            >
              <Bell size={18} aria-hidden="true" />
              <span>Notifications</span>
            </button>
          </div>
          <div id="applicationList" class="applications__list" aria-live="polite">
            <List />
          </div>
        </div>
      ),
    };
  },
});
