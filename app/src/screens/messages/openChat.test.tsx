/*
 * Exercises the conversation screen against a fake platform with a hand-driven clock. Most tests
 * open the chat, answer its load and status requests, then advance time by 1000 ms to get the next
 * pair and answer that. The groups follow the life of the screen: its start, the repeated refresh,
 * sending an answer, scrolling and being offline. Replies are settled one by one, so the tests
 * decide their order and can let them overtake each other. Scrolling needs extra help, since the
 * test DOM has no layout: the sizes are supplied by layOut().
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  type FakePlatform,
} from '../../testing/clock';
import { openChatScreen } from './openChat';

// The scroll animation runs on animation frames: they wait for the test's clock as well.
beforeEach(() => {
  // Only the functions named here are replaced, the two animation frame functions among them.
  // Without those, the scroll would run in real time and advance() could not step through it.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
});
// Runs after failed tests as well, so a screen with a repeating timer does not carry over into the
// next test.
afterEach(stopScreen);

const UNID = '0123456789abcdef';
const BOX = 'No msgs in inbox. The messages in inbox get deleted at regular intervals by us.';

/**
 * A message whose msgby matches its staffid is from the staff; with the default staffid of 7,
 * passing 7 gives a staff message and 0 one of the candidate's. The cread of 0 keeps a refresh
 * from scrolling unless a test overrides it.
 */
const row = (message: string, msgby: unknown, extra: object = {}) => ({
  msgby,
  staffid: 7,
  message,
  firstname: 'Priya',
  cread: 0,
  subject: 'Interview at Sunvale',
  chatid: 'C1',
  ...extra,
});
const TWO = [row('Please confirm Thursday.', 7), row('Confirmed, thank you.', 0)];
/**
 * Begins with the same two rows as TWO, so going from one to the other is a pure addition at the
 * end. The tests on kept nodes and on announcements depend on that.
 */
const THREE = [...TWO, row('Bring two photographs.', 7)];

/**
 * Returns with the first load and status requests still pending, so each test chooses how and when
 * they are answered.
 */
async function chat(query = 'chatid=C1', connection = 'wifi') {
  const fake = await openScreen([openChatScreen], 'openChat', query, connection);
  return fake;
}

/** Answers the latest load and status requests. */
async function load(fake: FakePlatform, rows: unknown, status: unknown = 1) {
  // Because last() picks the newest request, a call after advance(1000) answers the refresh and
  // leaves any older unanswered request pending.
  await settled(fake.last('getChatData.php').reply(rows));
  await settled(fake.last('checkChatStatus.php').reply(status));
}

/** Each bubble as its side, its text and its signature. */
const bubbles = () =>
  [...document.querySelectorAll('#chatMessages li')].map((li) => [
    li.classList.contains('bubble--staff') ? 'left' : 'right',
    li.querySelector('.bubble__text')?.textContent,
    li.querySelector('.bubble__by b')?.textContent,
  ]);
/**
 * A string label is matched in full, so this does not find the "Your answer, not sent" box that a
 * closed chat shows.
 */
const input = () => screen.getByLabelText<HTMLInputElement>('Your answer');
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
/**
 * Replaces the whole value of the field with one input event; it does not append to what is there.
 */
const type = (text: string) => fireEvent.input(input(), { target: { value: text } });
const subjectBar = () => document.getElementById('subject')!;
/** Past the end of a 1000 ms scroll, whose first frame comes a frame after it starts. */
const PAST_SCROLL = 1100;
const announced = () => document.querySelector('.chat p[role="status"]')!.textContent;

/** The message area as laid out: 1000 px of messages in a 200 px window. */
function layOut(): HTMLElement {
  // The element must exist, so call this after chat(). The furthest scroll position is 1000 - 200
  // = 800, the number the scrolling tests expect. The sizes belong to this one node and hold only
  // as long as the screen keeps it.
  const el = document.getElementById('chatMessages')!;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 200 });
  return el;
}

describe('openChat start', () => {
  it('loads, then asks for the status, with the chat id alone; the id is stored first', async () => {
    // The id contains '=' and '&', and everything after the first 'chatid=' is taken as the id, as
    // the two requests and the stored value below show.
    const fake = await chat('chatid=k/7=x&y');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Inbox');
    const names = fake.callNames();
    expect(names.slice(names.lastIndexOf('open openChat?chatid=k/7=x&y'))).toEqual([
      'open openChat?chatid=k/7=x&y',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getChatData.php',
      'post checkChatStatus.php',
    ]);
    expect(fake.last('getChatData.php').pairs).toEqual([['chatid', 'k/7=x&y']]);
    expect(fake.last('checkChatStatus.php').pairs).toEqual([['chatid', 'k/7=x&y']]);
    expect(fake.store.get('chatid')).toBe('k/7=x&y');
    expect(screen.getByRole('status', { name: 'Loading the conversation' })).toBeTruthy();
  });

  it('draws staff messages on the left with the first name, the own on the right, in order', async () => {
    const fake = await chat();
    // The third row's msgby is '07' against a staffid of 7: they match as numbers, so it goes
    // left. Its first name differs to show that the signature comes from each row and not from the
    // first one.
    await load(fake, [...TWO, row('And your CV.', '07', { firstname: 'Ravi' })]);
    expect(bubbles()).toEqual([
      ['left', 'Please confirm Thursday.', '...Priya'],
      ['right', 'Confirmed, thank you.', '...You'],
      ['left', 'And your CV.', '...Ravi'],
    ]);
    // Each text takes its direction from its own script (Urdu, Arabic, Hebrew).
    const texts = [...document.querySelectorAll('.bubble__text, #subject h2, #chatReply')];
    // Three message texts, the subject heading and the reply field make the five entries.
    expect(texts.map((el) => el.getAttribute('dir'))).toEqual([
      'auto',
      'auto',
      'auto',
      'auto',
      'auto',
    ]);
    expect(subjectBar().textContent).toBe('Interview at Sunvale');
    // The row holds the number 7, but the store keeps it as text.
    expect(fake.store.get('staffid')).toBe('7');
    expect(fake.store.get('subject')).toBe('Interview at Sunvale');
    expect(input().value).toBe('');
    expect(screen.queryByText('This chat is closed')).toBeNull();
  });

  // The comparison is numeric where both sides are numbers, so '007' equals '7', and textual
  // otherwise. A missing author counts as the candidate's own message.
  it.each([
    ['the same number', 7, 7, 'left'],
    ['a number and its text', '7', 7, 'left'],
    ['a text with a leading zero', '007', '7', 'left'],
    ['the same text', 'staff-a', 'staff-a', 'left'],
    ['another number', 0, 7, 'right'],
    ['another text', 'staff-b', 'staff-a', 'right'],
    ['no author', undefined, 7, 'right'],
  ])('msgby and staffid as %s: %s', async (_, msgby, staffid, side) => {
    const fake = await chat();
    await load(fake, [row('Hello', msgby, { staffid })]);
    expect(bubbles().map((b) => b[0])).toEqual([side]);
  });

  // The rows carry ids that differ from the one in the query and from each other, so the expected
  // pair can only have come from the first row.
  it("clears the unread mark with the first row's chat id after each load with rows", async () => {
    const fake = await chat('chatid=C1');
    await load(fake, [
      row('Hi', 7, { chatid: 'C1-from-row' }),
      row('Hello', 0, { chatid: 'other' }),
    ]);
    expect(fake.sent('clearCread.php').map((r) => r.pairs)).toEqual([[['chatid', 'C1-from-row']]]);
    expect(screenRequests(fake)).toEqual([
      'getChatData.php',
      'checkChatStatus.php',
      'clearCread.php',
    ]);
  });

  // With no first row there is nothing to take a subject, a staff id or a chat id from, so the
  // store stays untouched and no mark is cleared.
  it('a conversation without messages shows only the box: no subject, nothing stored or cleared', async () => {
    const fake = await chat();
    await load(fake, []);
    expect(screen.getByText(BOX)).toBeTruthy();
    expect(bubbles()).toEqual([]);
    expect(subjectBar().textContent).toBe('');
    expect(fake.store.has('staffid')).toBe(false);
    expect(fake.store.has('subject')).toBe(false);
    expect(fake.sent('clearCread.php')).toEqual([]);
  });

  it('a failed load leaves the messages of the previous one', async () => {
    const fake = await chat();
    await load(fake, TWO);
    // Each step brings a new request to fail: first an error status, then a successful reply that
    // is not a list of rows. Neither may empty the conversation.
    advance(1000);
    await settled(fake.last('getChatData.php').respond(500, ''));
    advance(1000);
    await settled(fake.last('getChatData.php').reply({ not: 'rows' }));
    expect(bubbles()).toHaveLength(2);
  });
});

describe('openChat refresh', () => {
  it('every 1000 ms loads and asks for the status, without waiting for earlier replies', async () => {
    const fake = await chat();
    // One millisecond short of the interval, so only the two requests from the start exist. The
    // next millisecond completes the first tick and another 1000 ms the second: three pairs in
    // all.
    advance(999);
    expect(screenRequests(fake)).toEqual(['getChatData.php', 'checkChatStatus.php']);
    advance(1);
    advance(1000);
    expect(screenRequests(fake)).toEqual([
      'getChatData.php',
      'checkChatStatus.php',
      'getChatData.php',
      'checkChatStatus.php',
      'getChatData.php',
      'checkChatStatus.php',
    ]);
    // Nothing has been answered yet, which proves that the ticks do not wait for replies.
    expect(fake.requests.every((r) => !r.settled)).toBe(true);
  });

  it('two loads whose replies overtake each other: the last to arrive decides', async () => {
    const fake = await chat();
    advance(1000);
    // Listed in the order they were sent, so the later request is answered first here and the
    // earlier one second.
    const [first, second] = fake.sent('getChatData.php');
    await settled(second!.reply(THREE));
    expect(bubbles()).toHaveLength(3);
    await settled(first!.reply(TWO));
    // The older request wins because it arrived last: three messages shrink to two until a later
    // load corrects it.
    expect(bubbles().map((b) => b[1])).toEqual([
      'Please confirm Thursday.',
      'Confirmed, thank you.',
    ]);
  });

  // Closing works one way: once 0 has arrived, a later 1 changes nothing. The first status is the
  // text '1', so text and number are both covered.
  it('the status reply 0 puts the closed label in place of the reply bar, and 1 never brings it back', async () => {
    const fake = await chat();
    await load(fake, TWO, '1');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    advance(1000);
    await load(fake, TWO, 0);
    expect(screen.getByText('This chat is closed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.queryByLabelText('Your answer')).toBeNull();
    advance(1000);
    await load(fake, TWO, 1);
    expect(screen.getByText('This chat is closed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  // Only a readable 0 closes the chat. A failure or a word instead of a number must not take the
  // reply bar away from someone who is typing.
  it.each([
    ['fails', (f: FakePlatform) => f.last('checkChatStatus.php').fail()],
    ['is not a number', (f: FakePlatform) => f.last('checkChatStatus.php').reply('open')],
  ])('a status request that %s leaves the reply bar', async (_, settle) => {
    const fake = await chat();
    await settled(settle(fake));
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('leaving the screen ends the refresh', async () => {
    const fake = await chat();
    fake.screens.open({ page: 'inbox', query: '' });
    // Counted after leaving, so requests made while the screen was open do not matter. Five
    // intervals then pass without a new one.
    const before = fake.sent('getChatData.php').length;
    advance(5000);
    expect(fake.sent('getChatData.php')).toHaveLength(before);
  });
});

/**
 * Derived from the fake platform's own request list, so it follows any change to the request type.
 */
type Sent = FakePlatform['requests'][number];
/**
 * Keeps only the alerts, in order. Toasts are recorded in the same list and are checked
 * separately.
 */
const alerts = (fake: FakePlatform) =>
  fake.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('openChat answers', () => {
  it('"Send" posts the text exactly as typed with the stored values; only a reply of 1 empties the field and reloads', async () => {
    const fake = await chat('chatid=C1');
    await load(fake, TWO);
    // A later conversation's loads may have stored other values; the stored ones go.
    fake.store.set('staffid', '12');
    type('  See you then  ');
    send();
    // A second tap while it is on its way sends nothing.
    send();
    expect(fake.sent('postReply.php')).toHaveLength(1);
    // The pairs are compared in order, and the blanks around the message must survive: the text is
    // not trimmed.
    expect(fake.last('postReply.php').pairs).toEqual([
      ['chatid', 'C1'],
      ['unid', UNID],
      ['staffid', '12'],
      ['message', '  See you then  '],
      ['subject', 'Interview at Sunvale'],
    ]);
    // The field keeps its text while the request is under way, so nothing is lost if it fails.
    expect(input().value).toBe('  See you then  ');
    expect(screen.getByRole('button', { name: 'Send' }).getAttribute('aria-busy')).toBe('true');
    expect(screenRequests(fake).at(-1)).toBe('postReply.php');
    await settled(fake.last('postReply.php').reply(1));
    expect(input().value).toBe('');
    // The reload follows the reply directly, with no clock step in between and no status request
    // beside it.
    expect(screenRequests(fake).slice(-2)).toEqual(['postReply.php', 'getChatData.php']);
    expect(fake.shown).toEqual([]);
  });

  // Codes 2 to 6 have texts of their own, an unknown code such as 0 gets a general one, and
  // connection or server trouble gets the shared ones. Code 3 comes as text to show that replies
  // are read as numbers either way.
  it.each([
    [
      'closed (2)',
      (r: Sent) => r.reply(2),
      'This chat has been closed, so your answer was not sent. It is kept below for you to copy.',
    ],
    [
      'a text it does not take (3)',
      (r: Sent) => r.reply('3'),
      'Your answer was not sent: an answer may have at most 2,000 characters. Please shorten it and send it again.',
    ],
    [
      'too many this minute (4)',
      (r: Sent) => r.reply(4),
      'You have sent many answers in a short time, so this one was not sent. Please wait a minute and send it again.',
    ],
    [
      'too many today (5)',
      (r: Sent) => r.reply(5),
      'You have sent as many answers today as this conversation takes, so this one was not sent. Please send it again tomorrow.',
    ],
    [
      'a full conversation (6)',
      (r: Sent) => r.reply(6),
      'This conversation is full and takes no more answers, so yours was not sent. Please write to us through Contact Us.',
    ],
    [
      'a code it does not know',
      (r: Sent) => r.reply(0),
      'This was not accepted. Please check what you entered and try again later.',
    ],
    [
      'no connection',
      (r: Sent) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'a busy server',
      (r: Sent) => r.respond(503, '{}'),
      'Too many requests just now. What you entered is kept: please wait a minute and try again.',
    ],
  ])('an answer refused as %s says why and keeps the text', async (_, settle, text) => {
    const fake = await chat();
    await load(fake, TWO);
    type('Thursday suits me.');
    send();
    // Counted before the answer is settled, so the check below shows that a refusal does not
    // reload the conversation.
    const loads = fake.sent('getChatData.php').length;
    await settled(settle(fake.last('postReply.php')));
    expect(alerts(fake)).toEqual([text]);
    expect(fake.shown.filter((d) => d.kind === 'toast')).toEqual([]);
    expect(fake.sent('getChatData.php')).toHaveLength(loads);
    if (text.startsWith('This chat has been closed')) {
      // The reply bar gives way to the label; the answer stays there to be copied.
      expect(screen.getByText('This chat is closed')).toBeTruthy();
      expect(screen.getByLabelText<HTMLTextAreaElement>('Your answer, not sent').value).toBe(
        'Thursday suits me.',
      );
      return;
    }
    expect(input().value).toBe('Thursday suits me.');
    // Sending again must produce a second request, which shows that the refusal released the busy
    // state. The closed case returned earlier, as its button is gone.
    send();
    expect(fake.sent('postReply.php')).toHaveLength(2);
  });

  // The check happens before anything is posted, so the text stays in the field and the request
  // list stays empty.
  it('a control character is not sent: the candidate is told why and keeps the text', async () => {
    const fake = await chat();
    await load(fake, TWO);
    type('Pasted\u0007 text');
    send();
    expect(fake.sent('postReply.php')).toEqual([]);
    expect(alerts(fake)).toEqual([
      'What you entered holds a control character that cannot be sent (often pasted along with text). Please remove it and try again.',
    ]);
    expect(input().value).toBe('Pasted\u0007 text');
  });

  // The limit counts characters, not UTF-16 units: 2,000 emoji have a string length of 4,000 and
  // still pass. The counter appears from 1,800, and 2,001 gives 2,001 - 2,000 = 1 too many and is
  // not posted.
  it.each([
    ['1,799 letters: no counter yet', 'x'.repeat(1799), undefined, true],
    ['1,800 letters', 'x'.repeat(1800), '1,800 / 2,000', true],
    ['2,000 emoji, each one character', '🙂'.repeat(2000), '2,000 / 2,000', true],
    ['2,001 letters', 'x'.repeat(2001), '2,001 / 2,000 (1 too many)', false],
  ])('the box counts near the limit and refuses past it: %s', async (_, text, count, sent) => {
    const fake = await chat();
    await load(fake, TWO);
    type(text);
    expect(document.getElementById('chatReplyCount')?.textContent).toBe(count);
    // The field refers to the counter only while it exists, so the attribute never points at a
    // missing element.
    expect(input().getAttribute('aria-describedby')).toBe(count ? 'chatReplyCount' : null);
    send();
    expect(fake.sent('postReply.php')).toHaveLength(sent ? 1 : 0);
    expect(alerts(fake)).toEqual(
      sent
        ? []
        : [
            'Your answer was not sent: an answer may have at most 2,000 characters. Please shorten it and send it again.',
          ],
    );
    expect(input().value).toBe(text);
  });

  // Emptiness is judged on the raw text, so three blanks are a valid answer. Only a field with no
  // characters at all brings the toast.
  it.each([
    ['blanks only are sent unchanged', '   ', true],
    ['one character is enough', '.', true],
    ['an empty field sends nothing', '', false],
  ])('%s', async (_, text, sent) => {
    const fake = await chat();
    await load(fake, TWO);
    type(text);
    send();
    if (sent) await settled(fake.last('postReply.php').reply(1));
    expect(fake.sent('postReply.php').map((r) => r.fields.message)).toEqual(sent ? [text] : []);
    const toasts = fake.shown.filter((d) => d.kind === 'toast');
    expect(toasts.map((d) => [d.message, d.durationMs, d.position])).toEqual(
      sent ? [] : [['You must type something first!', 2000, 'center']],
    );
    // Either way the conversation is loaded again at once.
    expect(fake.sent('getChatData.php')).toHaveLength(2);
  });

  it('what is being typed, and the focus, survive a refresh that redraws the messages', async () => {
    const fake = await chat();
    await load(fake, TWO);
    const field = input();
    const firstBubble = document.querySelector('#chatMessages li');
    field.focus();
    type('Half a sent');
    advance(1000);
    await load(fake, THREE);
    expect(bubbles()).toHaveLength(3);
    // Checks identity and not just the value: a replaced input would lose the focus and the cursor
    // even if the text were copied over.
    expect(input()).toBe(field);
    expect(field.value).toBe('Half a sent');
    expect(document.activeElement).toBe(field);
    // The messages already shown are the same nodes: nothing moves under the reader.
    expect(document.querySelector('#chatMessages li')).toBe(firstBubble);
  });

  it('a screen reader hears each new message once, and nothing at the first load', async () => {
    const fake = await chat();
    await load(fake, TWO);
    // Old messages are not news, so the first load fills the list but leaves the status line
    // empty. The same two rows again leave it empty too.
    expect(announced()).toBe('');
    advance(1000);
    await load(fake, TWO);
    expect(announced()).toBe('');
    advance(1000);
    // Four rows after two: only the last two are announced, each on its own line with the sender's
    // name or "You".
    await load(fake, [...THREE, row('See you.', 0)]);
    expect(announced()).toBe('Priya: Bring two photographs.\nYou: See you.');
    // A late reply with fewer messages, then the same four again: nothing new to tell.
    advance(1000);
    await load(fake, TWO);
    advance(1000);
    await load(fake, [...THREE, row('See you.', 0)]);
    // The status text is unchanged, so a screen reader has no change to read out when the shorter
    // reply is made good.
    expect(announced()).toBe('Priya: Bring two photographs.\nYou: See you.');
  });
});

describe('openChat scrolling', () => {
  it('scrolls to the end over 1000 ms at the start', async () => {
    await chat();
    // Done after opening but before any time passes, so the scroll sees these sizes from its first
    // frame.
    const el = layOut();
    advance(500);
    // Halfway through, the position must lie strictly between the ends: this tells a gradual
    // scroll from a jump.
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(800);
    advance(PAST_SCROLL - 500);
    expect(el.scrollTop).toBe(800);
  });

  it('a first load that comes after the start scroll (a slow connection) still opens at the newest message', async () => {
    const fake = await chat();
    const el = layOut();
    // 1.2 s on the way: the start's scroll is over before there is anything to scroll.
    advance(1200);
    // Back to the top, so reaching 800 later can only be the work of a new scroll.
    el.scrollTop = 0;
    // Answers the very first request; by now the tick at 1000 ms has sent another, which last()
    // would have picked. The added row has a cread of 0, so the scroll comes from this being the
    // first load and not from an unread mark.
    await settled(fake.sent('getChatData.php')[0]!.reply([...THREE, row('Hi', 7, { cread: 0 })]));
    advance(PAST_SCROLL);
    expect(el.scrollTop).toBe(800);
  });

  // Once the first load is over, a redraw scrolls only if cread is above 0, whether it comes as a
  // number or as text. Otherwise someone reading older messages would be pulled to the end each
  // second.
  it.each([
    ['cread 0 redraws without scrolling', 0, 0],
    ['cread "0" as text neither', '0', 0],
    ['cread 1 scrolls to the end', 1, 800],
    ['cread 3 as text too', '3', 800],
  ])('after the first load, %s', async (_, cread, end) => {
    const fake = await chat();
    const el = layOut();
    await settled(fake.last('getChatData.php').reply(TWO));
    // Lets the opening scroll finish and the next tick send its request. Without this wait the
    // opening scroll itself could reach 800 and hide the result.
    advance(PAST_SCROLL);
    el.scrollTop = 0;
    await settled(fake.last('getChatData.php').reply([row('Hi', 7, { cread })]));
    advance(PAST_SCROLL);
    expect(el.scrollTop).toBe(end);
  });

  it('with reduced motion jumps to the end, reaching messages drawn within the 1000 ms', async () => {
    // Set before the screen opens, and true for this one query only.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    try {
      const fake = await chat();
      // The first frames come while the conversation is still loading: nothing to scroll yet.
      advance(300);
      await settled(fake.last('getChatData.php').reply(THREE));
      const el = layOut();
      // Only about 350 ms have passed since the start, too early for a full 1000 ms scroll, so
      // being at 800 already means the position was set in one step.
      advance(50);
      expect(el.scrollTop).toBe(800);
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('"Send" scrolls to the end too, with an empty field as well', async () => {
    const fake = await chat();
    await load(fake, TWO);
    const el = layOut();
    advance(PAST_SCROLL);
    el.scrollTop = 0;
    // Nothing was typed, so this takes the path that shows the toast and posts no answer, and the
    // scroll must still happen.
    send();
    advance(PAST_SCROLL);
    expect(el.scrollTop).toBe(800);
  });
});

describe('openChat offline', () => {
  it('the no-internet panel takes the messages and the reply bar until "Retry"', async () => {
    const fake = await chat('chatid=C1', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // The requests still go; a load that succeeds later does not take the panel away.
    await load(fake, TWO);
    advance(1000);
    await load(fake, THREE);
    // Both loads were answered with rows, yet none is drawn while the panel is up.
    expect(bubbles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The subject bar lies outside the panel, so the rows of the hidden load still fill it.
    expect(subjectBar().textContent).toBe('Interview at Sunvale');
    // The connection is restored before the tap. "Retry" then reloads the screen, which sends
    // fresh requests, and the load() below answers those.
    fake.setConnection('wifi');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settled();
    expect(fake.callNames()).toContain('reload');
    await load(fake, TWO);
    expect(bubbles()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });
});
