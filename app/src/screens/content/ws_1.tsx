/*
 * Shows the list of stories and lets the user read or share each one. Once the screen is ready, it
 * requests the stories and the app link independently, so the list can appear before the link is
 * known. Reading opens ws_2 with the story's id, while sharing hands that id to shareStory, which
 * fetches the text itself because the list holds only title and date.
 */
import { readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Share2 } from 'lucide-preact';
import { formatDate, isLocalToday } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import { askAppLink, shareStory } from './story';
import './content.css';

export const NO_STORIES = 'No Stories available at this time. Please check back later';

interface Entry {
  readonly id: string;
  readonly title: string;
  readonly date: string;
}

/**
 * Reading stops at the first row that lacks one of the three fields, and the rows after it are
 * left out as well. With three rows of which the second has no date, the result is one entry.
 */
function entriesOf(rows: readonly Row[]): Entry[] {
  const entries: Entry[] = [];
  for (const row of rows) {
    const id = readText(row, 'id');
    const title = readText(row, 'title');
    const date = readText(row, 'date');
    if (id === undefined || title === undefined || date === undefined) break;
    entries.push({ id, title, date });
  }
  return entries;
}

function DateLabel({ date }: { date: string }) {
  // Read when drawn: the device's local day, not the day the screen was opened.
  if (isLocalToday(date)) return <span class="story-date story-date--today">Today</span>;
  return <span class="story-date">{formatDate(date)}</span>;
}

/** The list of wisdom stories, newest first as the server sends them. */
export const ws1Screen = defineScreen({
  page: 'ws_1',
  title: 'Wisdom Stories',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Undefined means no usable reply yet and keeps the loading sign up; an empty array means the
    // server answered without stories. The view must test for undefined before it reads the
    // length.
    const entries = signal<readonly Entry[] | undefined>(undefined);
    // A plain variable is enough because nothing drawn depends on it. The share button passes a
    // function, so the value is read when the message is built, not when the list was drawn.
    let appLink = '';

    return {
      ready() {
        ctx.scope.post('getStories.php', {}, (reply) => {
          const rows = readRows(reply);
          if (rows !== undefined) entries.value = entriesOf(rows);
        });
        askAppLink(ctx, (link) => (appLink = link));
      },
      view: () => {
        const list = entries.value;
        if (list === undefined) return <Loading label="Loading stories" />;
        if (list.length === 0) return <p class="story-empty">{NO_STORIES}</p>;
        return (
          <ul class="story-list">
            {list.map((entry) => (
              <li key={entry.id} class="story-entry">
                <h2 class="story-entry__title">{entry.title}</h2>
                <div class="story-entry__line">
                  <DateLabel date={entry.date} />
                  <button
                    type="button"
                    class="button button--secondary story-entry__action"
                    onClick={() => ctx.nav.open('ws_2', 'id=' + entry.id)}
                  >
                    Read Story
                  </button>
                  <button
                    type="button"
                    class="button button--secondary story-entry__action"
                    aria-label={`Share ${entry.title}`}
                    onClick={() => shareStory(ctx, entry.id, () => appLink)}
                  >
                    <Share2 size={18} aria-hidden="true" />
                    <span>Share</span>
                  </button>
                </div>
                <p class="story-entry__close" aria-hidden="true">
                  ...
                </p>
                <hr class="story-entry__rule" />
              </li>
            ))}
          </ul>
        );
      },
    };
  },
});
