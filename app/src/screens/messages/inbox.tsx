import { readNumberField, readRows, readText, type Row } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { formatDayMonth } from '../../core/dates';
import { defineScreen } from '../../core/screen';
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

/** The conversations the staff have opened with the candidate; a tap opens one. */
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

    /** Marks the conversation read first; only its reply lets the conversation open. */
    function openChat(chatid: string): void {
      ctx.scope.post('chatRead.php', { chatid }, () =>
        ctx.nav.open('openChat', 'chatid=' + chatid),
      );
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
                onClick={() => openChat(c.chatid)}
              >
                <span class="inbox-row__from">{c.firstname}</span>
                <span class="inbox-row__subject">
                  {c.subject} ({c.cc})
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
      ready: getChat,
      view: () => (
        <div class="inbox" id="inboxList">
          <List />
        </div>
      ),
    };
  },
});
