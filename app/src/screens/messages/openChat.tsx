import {
  charCount,
  ChatReply,
  MAX_CHAT_MESSAGE,
  readNumber,
  readNumberField,
  readRows,
  readStatus,
  readText,
  type Row,
} from '@kestrova/protocol';
import { computed, signal } from '@preact/signals';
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

/** Why an answer was not taken, by the reply of postReply.php; the text stays in the box. */
export const REPLY_REFUSED: Readonly<Record<number, string>> = {
  [ChatReply.closed]:
    'This chat has been closed, so your answer was not sent. It is kept below for you to copy.',
  [ChatReply.textRefused]:
    'Your answer was not sent: an answer may have at most 2,000 characters. Please shorten it and send it again.',
  [ChatReply.tooFast]:
    'You have sent many answers in a short time, so this one was not sent. Please wait a minute and send it again.',
  [ChatReply.dayLimit]:
    'You have sent as many answers today as this conversation takes, so this one was not sent. Please send it again tomorrow.',
  [ChatReply.full]:
    'This conversation is full and takes no more answers, so yours was not sent. Please write to us through Contact Us.',
};
/** The counter shows from this many characters on. */
export const COUNT_FROM = MAX_CHAT_MESSAGE - 200;
const thousands = (n: number) => n.toLocaleString('en-IN');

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
    const length = computed(() => charCount(draft.value));
    // What the screen reader is told: the messages that one load added, never the same again.
    const announcement = signal('');
    // The most messages any load has shown; a load with more announces the rest.
    let seen: number | undefined;
    let ready = false;
    // The first load that has messages shows the newest, however late it comes.
    let shownEnd = false;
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
        if (!shownEnd || (readNumberField(first, 'cread') ?? 0) > 0) scroller.toEnd(SCROLL_MS);
        shownEnd = true;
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

    // The box keeps the answer until the reply says it is stored; any other outcome says why.
    const sending = ctx.request({
      script: 'postReply.php',
      onDone: () => {
        draft.value = '';
        openChat();
        scroller.toEnd(SCROLL_MS);
      },
      refusal: (reply) => {
        const code = readStatus(reply);
        if (code === ChatReply.closed) closed.value = true;
        return code === undefined ? undefined : REPLY_REFUSED[code];
      },
    });

    function ctReply(): void {
      const stored = (key: string) => ctx.store.getItem(key) ?? '';
      // Exactly as typed: blanks are part of the answer.
      const message = draft.value;
      if (message.length === 0) {
        ctx.messages.toast(EMPTY_REPLY, 2000, 'center');
        openChat();
        scroller.toEnd(SCROLL_MS);
        return;
      }
      if (length.value > MAX_CHAT_MESSAGE) {
        ctx.messages.alert(REPLY_REFUSED[ChatReply.textRefused]!);
        return;
      }
      sending.send({
        chatid: stored('chatid'),
        staffid: stored('staffid'),
        message,
        subject: stored('subject'),
      });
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
              {/* The candidate's and the staff's own words, in whatever script they wrote. */}
              <p class="bubble__text" dir="auto">
                {b.message}
              </p>
              <p class="bubble__by">
                <b>
                  {b.staff ? '...' : '...You'}
                  {b.staff && <bdi>{b.firstname}</bdi>}
                </b>
              </p>
            </li>
          ))}
        </ol>
      );
    }

    function Counter() {
      const n = length.value;
      if (n < COUNT_FROM) return null;
      const over = n > MAX_CHAT_MESSAGE;
      return (
        <p id="chatReplyCount" class={over ? 'chat-count chat-count--over' : 'chat-count'}>
          {`${thousands(n)} / ${thousands(MAX_CHAT_MESSAGE)}`}
          {over && ` (${thousands(n - MAX_CHAT_MESSAGE)} too many)`}
        </p>
      );
    }

    function ReplyBar() {
      if (closed.value) {
        return (
          <div class="chat-closed">
            <p class="chat-closed__label">{CHAT_CLOSED}</p>
            {/* An answer that could not go: still there to be copied. */}
            {draft.value !== '' && (
              <>
                <label class="chat-closed__kept-label" for="chatUnsent">
                  Your answer, not sent
                </label>
                <textarea
                  id="chatUnsent"
                  class="chat-closed__kept"
                  dir="auto"
                  readOnly
                  rows={2}
                  value={draft.value}
                />
              </>
            )}
          </div>
        );
      }
      const n = length.value;
      return (
        <form
          class="chat-reply"
          onSubmit={(e) => {
            e.preventDefault();
            ctReply();
          }}
        >
          <div class="chat-reply__row">
            <label class="visually-hidden" for="chatReply">
              Your answer
            </label>
            <input
              id="chatReply"
              class="chat-reply__input"
              type="text"
              autocomplete="off"
              dir="auto"
              aria-describedby={n >= COUNT_FROM ? 'chatReplyCount' : undefined}
              aria-invalid={n > MAX_CHAT_MESSAGE ? true : undefined}
              value={draft.value}
              onInput={(e) => (draft.value = e.currentTarget.value)}
            />
            <button
              type="submit"
              class="button button--primary chat-reply__send"
              aria-busy={sending.busy.value}
            >
              <Send size={18} aria-hidden="true" />
              <span>Send</span>
            </button>
          </div>
          <Counter />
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
            {subject.value !== '' && (
              <h2 class="chat-subject__text" dir="auto">
                {subject.value}
              </h2>
            )}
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
