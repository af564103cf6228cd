// @vitest-environment jsdom
// The story box is sanitized markup; happy-dom parses markup unlike a browser.
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type FakeRequest, type Mounted } from '../../testing/mount';

type FakePlatform = Mounted['fake'];
import { screens } from '.';

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when an assertion has
 * thrown.
 */
let mounted: Mounted | undefined;
const zone = process.env.TZ;
beforeEach(() => {
  // The shell's polling stays still; replies settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Unmounting comes before the return to real timers, so an interval cleared during unmount still
// meets the fake clock that created it.
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
  process.env.TZ = zone;
});

/**
 * Brings the app to the dashboard first and then opens the page under test on it, as two separate
 * steps, each in `act` so that Preact has rendered before the next one. Requests stay unanswered
 * until a test replies through the returned fake. Passing "none" as the connection gives the
 * offline cases.
 */
function open(page: string, query = '', connection = 'wifi'): FakePlatform {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page, query }));
  return fake;
}

/**
 * Looked up afresh at each call, so it never holds an element from an earlier render.
 */
const body = () => document.querySelector('.screen__body')!;
/**
 * Leaves out the scripts ending in `Count.php`, which are not the screen's own, and keeps the
 * order of sending. Comparing the whole list therefore also proves that nothing else was
 * requested.
 */
const own = (fake: FakePlatform) =>
  fake.requests.filter((r) => !r.script.endsWith('Count.php')).map((r) => [r.script, r.pairs]);
const UNID = '0123456789abcdef';
/**
 * The query form returns null when nothing matches, so the same helper can assert both presence
 * and absence.
 */
const loading = () => screen.queryByRole('status');

/**
 * Three stories on three successive days, so that under the fixed clock below one of them is
 * "Today" and the others are not.
 */
const seeds = { id: 's-seeds', title: 'The Two Seeds', date: '2026-05-05' };
const rope = { id: 's-rope', title: 'The Elephant and the Rope', date: '2026-05-04' };
const axe = { id: 's-axe', title: 'Sharpen the Axe', date: '2026-05-03' };
/**
 * Holds nested tags, quotes and an escaped ampersand, so that turning it into plain text for
 * sharing has something to get wrong.
 */
const seedsStory = {
  id: 's-seeds',
  title: 'The Two Seeds',
  description: '<p>One said, <em>"I want to grow!"</em></p><p>Risk &amp; grow.</p>',
};
/**
 * The spacing is exact. In the story line each tag has become one space and `&amp;` a plain
 * ampersand: the closing `em`, the closing `p` and the next opening `p` leave the three spaces
 * before "Risk". The last of the six paragraphs is the app link from `checkVersion.php`.
 */
const SEEDS_MESSAGE =
  'Hi!! \n\n' +
  ' I am sharing a wonderful Story on Wisdom sent to me by Kestrova \n\n' +
  ' "The Two Seeds" \n\n' +
  '" One said,  "I want to grow!"   Risk & grow. " \n\n' +
  ' Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth \n\n' +
  ' https://play.example/kestrova';

describe('ws_1', () => {
  it('asks for the stories with an empty form, then for the app link; loading until the list', async () => {
    const fake = open('ws_1');
    expect(own(fake)).toEqual([
      ['getStories.php', []],
      ['checkVersion.php', [['unid', UNID]]],
    ]);
    expect(loading()).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Wisdom Stories');
    await act(() => fake.last('getStories.php').reply([seeds, rope]));
    expect(loading()).toBeNull();
    // Reads each row as title, the children of its line, then the closing dots. The date is
    // accepted as any string because it depends on the day and zone of the run; the next test pins
    // it down.
    expect(
      [...body().querySelectorAll('li')].map((li) => [
        li.querySelector('h2')!.textContent,
        ...[...li.querySelector('.story-entry__line')!.children].map((c) => c.textContent),
        li.querySelector('.story-entry__close')!.textContent,
      ]),
    ).toEqual([
      ['The Two Seeds', expect.any(String), 'Read Story', 'Share', '...'],
      ['The Elephant and the Rope', expect.any(String), 'Read Story', 'Share', '...'],
    ]);
    expect(body().querySelectorAll('li hr')).toHaveLength(2);
  });

  // 20:00 UTC on 4 May is already 5 May in India and still 4 May in California.
  it.each([
    ['Asia/Kolkata', ['Today', '04/05/2026', '03/05/2026']],
    ['America/Los_Angeles', ['05/05/2026', 'Today', '03/05/2026']],
  ])('in %s the dates read %j', async (tz, labels) => {
    // The zone is set before the app is mounted, so that the dates are worked out in it from the
    // first render. The fixed instant is 01:30 on 5 May in India and 13:00 on 4 May in California.
    process.env.TZ = tz;
    // This call replaces the setup from `beforeEach`, so the interval functions are named again
    // beside `Date`. Timeouts stay real, because the replies need them to settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-05-04T20:00:00Z'));
    const fake = open('ws_1');
    // In California "2026-05-05" must read 05/05/2026. If the date were parsed as midnight UTC and
    // shown in local time, it would slip back to the 4th, and this case would fail.
    await act(() => fake.last('getStories.php').reply([seeds, rope, axe]));
    const dates = [...body().querySelectorAll('.story-date')];
    expect(dates.map((d) => d.textContent)).toEqual(labels);
    expect(dates.map((d) => d.classList.contains('story-date--today'))).toEqual(
      labels.map((l) => l === 'Today'),
    );
  });

  // An empty list is an answer and gets a text; a failure is not and leaves the loading image. The
  // HTTP 500 case carries a well-formed "[]" on purpose: the status has to count for more than the
  // body, or it would pass for an empty list.
  it.each([
    [
      'an empty list',
      (f: FakePlatform) => f.last('getStories.php').reply([]),
      'No Stories available at this time. Please check back later',
      false,
    ],
    ['a failed request', (f: FakePlatform) => f.last('getStories.php').fail(), '', true],
    ['HTTP 500', (f: FakePlatform) => f.last('getStories.php').respond(500, '[]'), '', true],
  ])('%s: text %j', async (_, settle, text, stillLoading) => {
    const fake = open('ws_1');
    await act(() => settle(fake));
    expect(body().querySelectorAll('li')).toHaveLength(0);
    expect(loading() !== null).toBe(stillLoading);
    // The expected text is compared just where loading has ended; in the failure rows the empty
    // string is a filler.
    if (!stillLoading) expect(body().textContent).toBe(text);
  });

  it('"Read Story" opens ws_2 with the row id', async () => {
    const fake = open('ws_1');
    await act(() => fake.last('getStories.php').reply([seeds, rope]));
    // The second row is clicked, so a handler that took the first story's id would be noticed.
    fireEvent.click(screen.getAllByRole('button', { name: 'Read Story' })[1]!);
    expect(fake.screens.current()).toEqual({ page: 'ws_2', query: 'id=s-rope' });
  });

  it('"Share" asks for the story afresh and shares the message with its subject', async () => {
    const fake = open('ws_1');
    await act(() =>
      fake
        .last('checkVersion.php')
        .reply([{ version: 2, appurl: 'https://play.example/kestrova' }]),
    );
    await act(() => fake.last('getStories.php').reply([seeds, rope]));
    fireEvent.click(screen.getByRole('button', { name: 'Share The Two Seeds' }));
    // The rows of the list carry no description, so the message cannot be built without this
    // request. Nothing may be shared before its reply, as the next assertion checks.
    expect(fake.last('getStoryById.php').pairs).toEqual([['id', 's-seeds']]);
    expect(fake.shares).toEqual([]);
    await act(() => fake.last('getStoryById.php').reply([seedsStory]));
    expect(fake.shares).toEqual([{ message: SEEDS_MESSAGE, subject: 'Positive Thoughts' }]);
  });

  it.each([
    ['fails', (f: FakePlatform) => f.last('getStoryById.php').fail()],
    ['has no row', (f: FakePlatform) => f.last('getStoryById.php').reply([])],
  ])('a share whose story request %s opens nothing', async (_, settle) => {
    const fake = open('ws_1');
    await act(() => fake.last('getStories.php').reply([seeds]));
    fireEvent.click(screen.getByRole('button', { name: 'Share The Two Seeds' }));
    await act(() => settle(fake));
    expect(fake.shares).toEqual([]);
    // `shown` collects dialogs: the share is dropped silently, with no alert either.
    expect(fake.shown).toEqual([]);
  });

  it('offline, only the title changes and the loading image stays', () => {
    const fake = open('ws_1', '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(loading()).not.toBeNull();
    // The list is requested even without a connection.
    expect(fake.sent('getStories.php')).toHaveLength(1);
  });
});

describe('ws_2', () => {
  it('asks for the story of the parameter, then the app link; shows it formatted and sanitized', async () => {
    const fake = open('ws_2', 'id=s-seeds');
    // The order matters here: the story is asked for first, and its id comes from the page's
    // query.
    expect(own(fake)).toEqual([
      ['getStoryById.php', [['id', 's-seeds']]],
      ['checkVersion.php', [['unid', UNID]]],
    ]);
    expect(loading()).not.toBeNull();
    // Markup that could run script is appended to the normal story. The assertions below look at
    // both sides: the `em` and the two paragraphs have to survive, while the image, its handler
    // and the script have to be gone.
    await act(() =>
      fake.last('getStoryById.php').reply([
        {
          ...seedsStory,
          description:
            seedsStory.description + '<img src=x onerror="alert(1)"><script>alert(2)</script>',
        },
      ]),
    );
    expect(loading()).toBeNull();
    const box = body().querySelector('.story-box')!;
    expect(box.querySelector('h2')!.textContent).toBe('The Two Seeds');
    expect(box.querySelector('em')!.textContent).toBe('"I want to grow!"');
    expect(box.querySelectorAll('p')).toHaveLength(2);
    expect(box.innerHTML).not.toMatch(/script|onerror|<img/);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it('shares the same message as the list does, asking for the story again', async () => {
    const fake = open('ws_2', 'id=s-seeds');
    await act(() =>
      fake
        .last('checkVersion.php')
        .reply([{ version: 2, appurl: 'https://play.example/kestrova' }]),
    );
    await act(() => fake.last('getStoryById.php').reply([seedsStory]));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // One request showed the story and the second belongs to the share, so the text already on
    // screen is not reused. From here `last` means the second request, the one that the next reply
    // answers.
    expect(fake.sent('getStoryById.php')).toHaveLength(2);
    await act(() => fake.last('getStoryById.php').reply([seedsStory]));
    expect(fake.shares).toEqual([{ message: SEEDS_MESSAGE, subject: 'Positive Thoughts' }]);
  });

  // The story is still shared without the link. The last paragraph shrinks to its single leading
  // space, which is why the replacement below is a space and not an empty string.
  it.each([
    ['fails', (f: FakePlatform) => f.last('checkVersion.php').fail()],
    ['has no row', (f: FakePlatform) => f.last('checkVersion.php').reply([])],
  ])('when checkVersion.php %s, paragraph six is empty', async (_, settle) => {
    const fake = open('ws_2', 'id=s-seeds');
    await act(() => settle(fake));
    await act(() => fake.last('getStoryById.php').reply([seedsStory]));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await act(() => fake.last('getStoryById.php').reply([seedsStory]));
    expect(fake.shares.map((s) => s.message)).toEqual([
      SEEDS_MESSAGE.replace(' https://play.example/kestrova', ' '),
    ]);
  });

  it('a link in the story opens outside the app', async () => {
    const fake = open('ws_2', 'id=s-link');
    await act(() =>
      fake.last('getStoryById.php').reply([
        {
          id: 's-link',
          title: 'Read more',
          description: '<p><a href="https://www.kestrova.example/blog">blog</a></p>',
        },
      ]),
    );
    fireEvent.click(screen.getByRole('link', { name: 'blog' }));
    // `externals` records the addresses handed over to be opened outside the app.
    expect(fake.externals).toEqual(['https://www.kestrova.example/blog']);
  });

  it('a story request that fails leaves the loading image', async () => {
    const fake = open('ws_2', 'id=s-seeds');
    await act(() => fake.last('getStoryById.php').fail());
    expect(loading()).not.toBeNull();
  });
});

describe('feedback', () => {
  const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  // Sets the whole value in one input event instead of typing key by key, so long texts are cheap
  // and the box's `maxLength` does not interfere.
  const type = (text: string) => fireEvent.input(box(), { target: { value: text } });
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  const TOO_SHORT = 'You must type something. Something more than 10 characters atleast...';

  it('shows the note, the form and the address section with the web site link', () => {
    const fake = open('feedback');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Feedback');
    expect(box().getAttribute('aria-labelledby')).toBe('feedback-note');
    expect(document.getElementById('feedback-note')!.textContent).toBe(
      'Type your suggestions / queries or anything you would want us to consider. We assure to get back to you on the same.',
    );
    expect(screen.getByRole('heading', { name: 'Address' })).toBeTruthy();
    expect(body().querySelector('.feedback__postal')!.textContent).toBe(
      'Kestrova Talent Partners, Office 402, 4th Floor, Lakeview Towers, Hiranandani Gardens Road, near Powai Lake, Powai, Mumbai Suburban, Maharashtra 400076, India',
    );
    fireEvent.click(screen.getByRole('link', { name: 'https://www.kestrova.example' }));
    expect(fake.externals).toEqual(['https://www.kestrova.example']);
    // Checked at the very end: neither opening the page nor following the link sends a request of
    // the screen's own.
    expect(own(fake)).toEqual([]);
  });

  // The limit is more than 10 UTF-16 units, as counted by a string's `length`, with nothing
  // trimmed: eleven spaces pass. An emoji here takes two units, so five make 10 and are refused,
  // while four plus three letters make 8 + 3 = 11 and are sent.
  it.each([
    ['exactly 10 characters', '0123456789', false],
    ['11 characters', '0123456789a', true],
    ['eleven spaces', ' '.repeat(11), true],
    ['ten line breaks and a letter', '\n'.repeat(10) + 'a', true],
    ['five emoji (ten UTF-16 code units)', '😀'.repeat(5), false],
    ['four emoji and three letters (eleven units)', '😀'.repeat(4) + 'abc', true],
    ['nothing', '', false],
  ])('%s: sent %s', async (_, text, sent) => {
    const fake = open('feedback');
    type(text);
    await act(async () => {
      send();
    });
    if (sent) {
      // The text goes out exactly as typed, spaces and line breaks included.
      expect(fake.last('sendFeedback.php').pairs).toEqual([
        ['unid', UNID],
        ['feedback', text],
      ]);
      expect(fake.shown).toEqual([]);
    } else {
      expect(fake.sent('sendFeedback.php')).toEqual([]);
      expect(fake.shown.map((d) => [d.kind, d.message, d.title, d.button])).toEqual([
        ['alert', TOO_SHORT, 'Greetings!', 'Done'],
      ]);
      // Closing the alert must neither clear the box nor send the text after all.
      await act(() => fake.shown[0]!.answer(1));
      expect(box().value).toBe(text);
      expect(fake.sent('sendFeedback.php')).toEqual([]);
    }
  });

  // The number and the text "1" both count as success. The form then goes away, so the same
  // feedback cannot be sent again from it, while the address below stays.
  it.each([[1], ['1']])('reply %j replaces the form by the thanks note', async (reply) => {
    const fake = open('feedback');
    type('Please add evening events in Pune.');
    send();
    await act(() => fake.last('sendFeedback.php').reply(reply));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(body().querySelector('.feedback__outcome')!.textContent).toBe(
      'We have received your feedback and we thank you for the same. We shall get back to you shortly',
    );
    expect(fake.shown).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Address' })).toBeTruthy();
  });

  // The explicit tuple type gives `r` its type in the callbacks. Unlike in the tables above, they
  // receive the one request and not the whole fake, because the test has already found it.
  it.each<[string, (r: FakeRequest) => Promise<void>, string]>([
    [
      'reply 2 (too many, or signed out)',
      (r) => r.reply(2),
      'Your feedback was not taken: up to 20 messages an hour are taken, from a phone that is signed in. Your text is kept; please try again later.',
    ],
    [
      'reply 0',
      (r) => r.reply(0),
      'There was a technical glitch, please try again after sometime.',
    ],
    [
      'an empty list',
      (r) => r.reply([]),
      'There was a technical glitch, please try again after sometime.',
    ],
    [
      'no connection',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'a server error',
      (r) => r.respond(500, '{"error":"Internal Server Error"}'),
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
  ])(
    'after %s says why and keeps the form with the text to send again',
    async (_, settle, message) => {
      const fake = open('feedback');
      type('Please add evening events in Pune.');
      send();
      await act(() => settle(fake.last('sendFeedback.php')));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', message]]);
      expect(box().value).toBe('Please add evening events in Pune.');
      expect(body().querySelector('.feedback__outcome')).toBeNull();
      // The second send proves that a failure releases the form: a request still counted as
      // running would swallow this tap, as in the double-tap test below.
      send();
      expect(fake.sent('sendFeedback.php')).toHaveLength(2);
    },
  );

  it('two quick taps send once', async () => {
    const fake = open('feedback');
    type('Please add evening events in Pune.');
    send();
    // The first request has no reply yet, so this tap falls while it is running and must be
    // ignored.
    send();
    expect(fake.sent('sendFeedback.php')).toHaveLength(1);
    await act(() => fake.last('sendFeedback.php').reply(1));
    expect(body().querySelector('.feedback__outcome')!.textContent).toBe(
      'We have received your feedback and we thank you for the same. We shall get back to you shortly',
    );
  });

  it('the box takes the 5000 characters the server takes and counts down near the end', () => {
    open('feedback');
    expect(box().maxLength).toBe(5000);
    // With 4499 characters 501 are left and no counter shows; with 4990 it reads 5000 - 4990 = 10.
    // The exact point where it appears is not fixed by this test.
    type('x'.repeat(4499));
    expect(screen.queryByText(/characters left/)).toBeNull();
    type('x'.repeat(4990));
    expect(screen.getByText('10 characters left')).toBeTruthy();
  });

  // Unlike the story list, which keeps its loading image offline, this page swaps its form for a
  // panel with "Retry". The address and its link do not belong to that block and stay usable.
  it('offline, the main block gives way to the no-internet panel and the address stays', () => {
    open('feedback', '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Address' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'https://www.kestrova.example' })).toBeTruthy();
  });
});
