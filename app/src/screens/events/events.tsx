import { readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { formatDate } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import './events.css';

export const NO_EVENTS = 'No Events to display. We shall notify you soon';

/** Whether an event takes enrolments, as the server marks each row; open when unmarked. */
export type EventEnrolment = 'open' | 'full' | 'closed' | 'ended';

/** The mark of an event that takes no enrolment, in the list and on the details. */
export const ENROLMENT_MARKS: Readonly<Record<Exclude<EventEnrolment, 'open'>, string>> = {
  full: 'Full',
  closed: 'Closed for enrolment',
  ended: 'Ended',
};

export function enrolmentOf(row: unknown): EventEnrolment {
  const value = readText(row as Row, 'enrolment');
  return value === 'full' || value === 'closed' || value === 'ended' ? value : 'open';
}

/** The mark beside an event's title, or nothing for one that takes enrolments. */
export function EnrolmentMark({ enrolment }: { enrolment: EventEnrolment }) {
  if (enrolment === 'open') return null;
  return <span class={`event-mark event-mark--${enrolment}`}>{ENROLMENT_MARKS[enrolment]}</span>;
}

interface EventCard {
  readonly id: string;
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly enrolment: EventEnrolment;
}

/** The cards of the rows that can be read, up to the first that cannot. */
function cardsOf(rows: readonly Row[]): EventCard[] {
  const cards: EventCard[] = [];
  for (const row of rows) {
    const id = readText(row, 'id');
    const title = readText(row, 'title');
    const type1 = readText(row, 'type1');
    const from1 = readText(row, 'from1');
    if (id === undefined || title === undefined || type1 === undefined || from1 === undefined) {
      break;
    }
    cards.push({ id, title, type1, from1, enrolment: enrolmentOf(row) });
  }
  return cards;
}

/** The firm's events, the same for every candidate. */
export const eventsScreen = defineScreen({
  page: 'events',
  title: 'Events',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    const cards = signal<readonly EventCard[] | undefined>(undefined);
    const enrollEvent = (id: string) => ctx.nav.open('eventDetails', 'id=' + id);

    return {
      ready() {
        ctx.scope.post('getEvents.php', {}, (reply) => {
          const rows = readRows(reply);
          if (rows !== undefined) cards.value = cardsOf(rows);
        });
      },
      // Empty until the reply arrives: this list shows no loading image.
      view: () => {
        const list = cards.value;
        if (list === undefined) return null;
        if (list.length === 0) return <p class="event-empty">{NO_EVENTS}</p>;
        return (
          <ul class="event-list">
            {list.map((card) => (
              <li key={card.id} class="event-box event-card">
                <h2 class="event-heading">{card.title}</h2>
                <EnrolmentMark enrolment={card.enrolment} />
                <p class="event-card__kind">{card.type1}</p>
                <p class="event-card__date">{formatDate(card.from1)}</p>
                {/* An event that takes no enrolment is still there to read about. */}
                <button
                  type="button"
                  class={`button ${card.enrolment === 'open' ? 'button--primary' : 'button--secondary'} event-card__button`}
                  onClick={() => enrollEvent(card.id)}
                >
                  {card.enrolment === 'open' ? 'See details & Enroll' : 'See details'}
                </button>
              </li>
            ))}
          </ul>
        );
      },
    };
  },
});
