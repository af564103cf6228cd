import { readNumberField, readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { formatDayMonth } from '../../core/dates';
import { defineScreen } from '../../core/screen';
import { POLL_MS } from '../../core/shell/shell';
import { Loading } from '../../ui/Loading';
import './messages.css';

export const NO_CONVERSATIONS = 'No new messages to display';

interface Conversation {
  readonly chatid: string;
  readonly firstname: string;
  readonly subject: string;
  readonly cc: string;
  readonly adate: string;
  readonly unread: boolean;
}

const text = (row: Row, field: string) => readText(row, field) ?? '';

function conversationOf(row: Row): Conversation {
  return {
    chatid: text(row, 'chatid'),
    firstname: text(row, 'firstname'),
    subject: text(row, 'subject'),
    cc: text(row, 'cc'),
    adate: formatDayMonth(row.adate),
    unread: (readNumberField(row, 'cread1') ?? 0) > 0,
  };
}

/**
 * The conversations the staff have opened with the candidate; a tap opens one. The list is
 * asked for again with every tick of the side menu's counters, so that it never shows other
 * conversations than the Inbox badge counts.
 */
export const inboxScreen = defineScreen({
  page: 'inbox',
  title: 'Inbox',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    // Undefined until the list arrives; the loading image stands in the meantime.
    const conversations = signal<readonly Conversation[] | undefined>(undefined);

    function getChat(): void {
      ctx.scope.post('getChat.php', {}, (reply) => {
        const rows = readRows(reply);
        if (rows !== undefined) conversations.value = rows.map(conversationOf);
      });
    }

    let ready = false;
    ctx.scope.every(POLL_MS, () => {
      if (ready) getChat();
    });

    // Any reply lets the conversation open (2 is a conversation that is not the candidate's,
    // which the conversation screen shows empty); no reply says why, and the inbox stays.
    let opening = '';
    const marking = ctx.request({
      script: 'chatRead.php',
      done: () => true,
      onDone: () => ctx.nav.open('openChat', 'chatid=' + opening),
    });

    /** Marks the conversation read first; only its reply lets the conversation open. */
    function openChat(chatid: string): void {
      if (marking.busy.value) return;
      opening = chatid;
      marking.send({ chatid });
    }

    function List() {
      const list = conversations.value;
      if (list === undefined) return <Loading label="Loading the inbox" />;
      if (list.length === 0) return <p class="inbox-empty">{NO_CONVERSATIONS}</p>;
      return (
        <ul class="inbox-list">
          {list.map((c, i) => (
            <li key={i}>
              <button
                type="button"
                class={c.unread ? 'inbox-row inbox-row--unread' : 'inbox-row'}
                aria-busy={marking.busy.value && opening === c.chatid}
                onClick={() => openChat(c.chatid)}
              >
                <span class="inbox-row__from" dir="auto">
                  {c.firstname}
                </span>
                {/* The subject in its own direction; the count stays after it. */}
                <span class="inbox-row__subject">
                  <bdi>{c.subject}</bdi> ({c.cc})
                </span>
                <span class="inbox-row__date">{c.adate}</span>
                {c.unread && <span class="visually-hidden">, unread</span>}
              </button>
            </li>
          ))}
        </ul>
      );
    }

    return {
      ready() {
        ready = true;
        getChat();
      },
      view: () => (
        <div class="inbox" id="inboxList">
          <List />
        </div>
      ),
    };
  },
});
