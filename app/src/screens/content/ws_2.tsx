/*
 * Fetches a single story by the id in the screen's query and shows its title and formatted body
 * with a share button. The story signal drives the view, and the app link is requested separately
 * for use in the shared message.
 */
import { readFirstRow, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Share2 } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import { RichText } from '../../ui/RichText';
import { askAppLink, shareStory } from './story';
import './content.css';

interface Story {
  readonly title: string;
  readonly description: string;
}

/** One wisdom story in full, shown formatted. */
export const ws2Screen = defineScreen({
  page: 'ws_2',
  title: 'Wisdom Stories',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // ws_1 supplies this when it opens the screen with "id=" plus the entry's id. The same value
    // serves the first fetch and each later share.
    const id = ctx.param('id');
    const story = signal<Story | undefined>(undefined);
    let appLink = '';

    return {
      ready() {
        ctx.scope.post('getStoryById.php', { id }, (reply) => {
          const row = readFirstRow(reply);
          const title = readText(row, 'title');
          const description = readText(row, 'description');
          // Both fields are needed before anything is shown; otherwise the signal stays undefined
          // and the loading sign remains.
          if (title === undefined || description === undefined) return;
          story.value = { title, description };
        });
        // Sharing does not wait for this: until a link arrives, the message is built with an empty
        // one.
        askAppLink(ctx, (link) => (appLink = link));
      },
      view: () => {
        const shown = story.value;
        if (shown === undefined) return <Loading label="Loading the story" />;
        return (
          <>
            <article class="story-box">
              <h2 class="story-box__title">{shown.title}</h2>
              <RichText
                html={shown.description}
                class="story-box__body"
                onOpenLink={ctx.nav.openExternal}
              />
            </article>
            <div class="story-share">
              <button
                type="button"
                class="button button--primary button--large story-share__button"
                onClick={() => shareStory(ctx, id, () => appLink)}
              >
                <Share2 size={20} aria-hidden="true" />
                <span>Share</span>
              </button>
            </div>
          </>
        );
      },
    };
  },
});
