import { readRows, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CalendarDays } from 'lucide-preact';
import { formatDate } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import './interviews.css';

interface ListRow {
  readonly id: string;
  readonly company: string;
  readonly position: string;
  readonly date: string;
}

const text = (row: Readonly<Record<string, unknown>>, field: string) => readText(row, field) ?? '';

/** Every interview arranged for the candidate, as cards that open its details. */
export const interviewsScreen = defineScreen({
  page: 'interviews',
  title: 'Interviews',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Empty until the reply arrives; this screen shows no loading image.
    const rows = signal<readonly ListRow[] | undefined>(undefined);

    function getInterviewList(): void {
      ctx.scope.post('getInterviewList.php', {}, (reply) => {
        const list = readRows(reply);
        if (list === undefined) return;
        rows.value = list.map((row) => ({
          id: text(row, 'id'),
          company: text(row, 'company'),
          position: text(row, 'position'),
          date: text(row, 'date'),
        }));
      });
    }

    const openDetails = (id: string) => ctx.nav.open('interview_detail', 'id=' + id);

    return {
      ready: getInterviewList,
      view: () => (
        <div class="interviews">
          <p class="interviews__hint">
            Tap on the interview card(s) below to see details and confirm
          </p>
          {rows.value?.length === 0 && (
            <p class="interviews__empty">No interviews scheduled for you yet</p>
          )}
          {rows.value !== undefined && rows.value.length > 0 && (
            <ul class="interviews__list">
              {rows.value.map((row, index) => (
                <li key={index}>
                  <button type="button" class="interview-card" onClick={() => openDetails(row.id)}>
                    <span class="interview-card__company">{row.company}</span>
                    <span class="interview-card__position">{row.position}</span>
                    <span class="interview-card__date">
                      <CalendarDays size={16} aria-hidden="true" />
                      <span>{'Scheduled date: ' + formatDate(row.date)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ),
    };
  },
});
