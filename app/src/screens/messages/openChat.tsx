import {
  readNumber,
  readNumberField,
  readRows,
  readStatus,
  readText,
  type Row,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Send } from 'lucide-preact';
import { createRef } from 'preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import { createScroller } from '../../ui/scroll';
import './messages.css';

export const NO_MESSAGES =
  'No msgs in inbox. The messages in inbox get deleted at regular intervals by us.';
export const CHAT_CLOSED = 'This chat is closed';
export const EMPTY_REPLY = 'You must type something first!';
export const REFRESH_MS = 1000;
export const SCROLL_MS = 1000;

interface Bubble {
  readonly staff: boolean;
  readonly message: string;
  readonly firstname: string;
}

const text = (row: Row, field: string) => readText(row, field) ?? '';

/** `msgby` and `staffid` are the same author whether either comes as a number or a text. */
function sameAuthor(row: Row): boolean {
  const by = readText(row, 'msgby');
  const staff = readText(row, 'staffid');
  if (by === undefined || staff === undefined) return false;
  const a = readNumber(by);
  const b = readNumber(staff);
  return a !== undefined && b !== undefined ? a === b : by === staff;
}

const bubbleOf = (row: Row): Bubble => ({
  staff: sameAuthor(row),
  message: text(row, 'message'),
  firstname: text(row, 'firstname'),
});

const ignore = (): void => undefined;

/** One conversation with the firm's staff, redrawn every second; answers while it is open. */
export const openChatScreen = defineScreen({
  page: 'openChat',
  title: 'Inbox',
  back: 'menuThenBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const chatid = ctx.param('chatid');
    // Undefined until the first load has answered; the loading image stands in the meantime.
    const bubbles = signal<readonly Bubble[] | undefined>(undefined);
    const subject = signal('');
    const closed = signal(false);
    const draft = signal('');
    // What the screen reader is told: the messages that one load added, never the same again.
    const announcement = signal('');
    // The most messages any load has shown; a load with more announces the rest.
    let seen: number | undefined;
    let ready = false;
    const list = createRef<HTMLDivElement>();
    const scroller = createScroller(() => list.current);
    ctx.scope.onDispose(scroller.cancel);

    function announce(shown: readonly Bubble[]): void {
      if (seen !== undefined && shown.length > seen) {
        announcement.value = shown
          .slice(seen)
          .map((b) => `${b.staff ? b.firstname : 'You'}: ${b.message}`)
          .join('\n');
      }
      seen = Math.max(seen ?? 0, shown.length);
    }

    function clearCread(id: string): void {
      ctx.scope.post('clearCread.php', { chatid: id }, ignore);
    }

    /** Loads the conversation; every reply redraws it whole, so the last to arrive decides. */
    function openChat(): void {
      ctx.store.setItem('chatid', chatid);
      ctx.scope.post('getChatData.php', { chatid }, (reply) => {
        const rows = readRows(reply);
        if (rows === undefined) return;
        const shown = rows.map(bubbleOf);
        const first = rows[0];
        if (first === undefined) {
          bubbles.value = shown;
          return;
        }
        ctx.store.setItem('staffid', text(first, 'staffid'));
        ctx.store.setItem('subject', text(first, 'subject'));
        subject.value = text(first, 'subject');
        clearCread(text(first, 'chatid'));
        announce(shown);
        bubbles.value = shown;
        if ((readNumberField(first, 'cread') ?? 0) > 0) scroller.toEnd(SCROLL_MS);
      });
    }

    function checkStatus(): void {
      const stored = ctx.store.getItem('chatid') ?? '';
      ctx.scope.post('checkChatStatus.php', { chatid: stored }, (reply) => {
        const status = readStatus(reply);
        // Once closed, the label stays for as long as the screen does.
        if (status !== undefined && !(status > 0)) closed.value = true;
      });
    }

    function ctReply(): void {
      const stored = (key: string) => ctx.store.getItem(key) ?? '';
      // Exactly as typed: blanks are part of the answer.
      const message = draft.value;
      if (message.length > 0) {
        ctx.scope.post(
          'postReply.php',
          {
            chatid: stored('chatid'),
            staffid: stored('staffid'),
            message,
            subject: stored('subject'),
          },
          ignore,
        );
      } else {
        ctx.messages.toast(EMPTY_REPLY, 2000, 'center');
      }
      draft.value = '';
      openChat();
      scroller.toEnd(SCROLL_MS);
    }

    // From the build on; until the device is ready the screen has not started.
    ctx.scope.every(REFRESH_MS, () => {
      if (!ready) return;
      openChat();
      checkStatus();
    });

    function Messages() {
      const shown = bubbles.value;
      if (shown === undefined) return <Loading label="Loading the conversation" />;
      if (shown.length === 0) return <p class="chat-empty">{NO_MESSAGES}</p>;
      return (
        <ol class="chat-list">
          {/* By position: a redraw with the same messages leaves every node as it was. */}
          {shown.map((b, i) => (
            <li key={i} class={b.staff ? 'bubble bubble--staff' : 'bubble bubble--own'}>
              <p class="bubble__text">{b.message}</p>
              <p class="bubble__by">
                <b>{b.staff ? '...' + b.firstname : '...You'}</b>
              </p>
            </li>
          ))}
        </ol>
      );
    }

    function ReplyBar() {
      if (closed.value) return <p class="chat-closed">{CHAT_CLOSED}</p>;
      return (
        <form
          class="chat-reply"
          onSubmit={(e) => {
            e.preventDefault();
            ctReply();
          }}
        >
          <label class="visually-hidden" for="chatReply">
            Your answer
          </label>
          <input
            id="chatReply"
            class="chat-reply__input"
            type="text"
            autocomplete="off"
            value={draft.value}
            onInput={(e) => (draft.value = e.currentTarget.value)}
          />
          <button type="submit" class="button button--primary chat-reply__send">
            <Send size={18} aria-hidden="true" />
            <span>Send</span>
          </button>
        </form>
      );
    }

    return {
      ready() {
        ready = true;
        openChat();
        // The subject bar stands under the title bar by its layout.
        checkStatus();
        scroller.toEnd(SCROLL_MS);
      },
      view: () => (
        <div class="chat">
          <div class="chat-subject" id="subject">
            {subject.value !== '' && <h2 class="chat-subject__text">{subject.value}</h2>}
          </div>
          <ContentBlock class="chat-block">
            <div class="chat-messages" id="chatMessages" ref={list}>
              <Messages />
            </div>
            <ReplyBar />
          </ContentBlock>
          <p class="visually-hidden" role="status" aria-live="polite">
            {announcement.value}
          </p>
        </div>
      ),
    };
  },
});
