/*
 * Drives the event list and the event details through a mounted app on a fake platform. A test
 * opens a page, answers the recorded requests by script name, and then checks the drawn text, the
 * requests sent and the messages shown. Replies have to follow the screen's own order: the details
 * must be answered before a getButtonConfirm.php request exists to reply to. The mounted app is
 * kept in one shared variable, so each test opens a single page and the cleanup after it takes
 * that page down.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';

type FakePlatform = Mounted['fake'];
import { screens } from '.';

/**
 * Set by open and cleared after each test, so a test that fails before mounting does not unmount
 * the previous app a second time.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  // The shell's polling stays still; replies settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so an interval the app clears on its way out
  // is cleared on the same faked clock that started it.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Launches the app on DASHBOARD before opening the page under test, so the screen runs inside a
 * started shell. Passing 'none' as the connection gives the offline case.
 */
function open(page: string, query = '', connection = 'wifi'): FakePlatform {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page, query }));
  return fake;
}

/**
 * A function rather than a stored element, because the DOM is new for each test and has to be
 * looked up at the moment of the check.
 */
const body = () => document.querySelector('.screen__body')!;
const texts = (selector: string) =>
  [...body().querySelectorAll(selector)].map((el) => el.textContent);
/** What the screen sent, without the shell's counters. */
const own = (fake: FakePlatform) =>
  fake.requests.filter((r) => !r.script.endsWith('Count.php')).map((r) => [r.script, r.pairs]);

/**
 * Neither list fixture carries an enrolment mark, so both count as open and their buttons read
 * 'See details & Enroll'.
 */
const fair = {
  id: 'ev-fair',
  title: 'Pharma Careers Fair',
  type1: 'Career Fair',
  from1: '2026-05-09',
};
const workshop = {
  id: 'ev-reg',
  title: 'Regulatory Affairs for Field Managers',
  type1: 'Workshop',
  from1: '2026-11-16',
};

describe('events', () => {
  it('asks with an empty form and draws one card per row in reply order', async () => {
    const fake = open('events');
    expect(own(fake)).toEqual([['getEvents.php', []]]);
    expect(fake.last('getEvents.php').body).toBe('');
    // Before the reply the card list is undefined and the view draws nothing, which differs from
    // the message shown for an empty list.
    expect(body().textContent).toBe('');
    // November is sent ahead of May, so a list sorted by date would fail the next check.
    await act(() => fake.last('getEvents.php').reply([workshop, fair]));
    expect(texts('li')).toEqual([
      'Regulatory Affairs for Field ManagersWorkshop16/11/2026See details & Enroll',
      'Pharma Careers FairCareer Fair09/05/2026See details & Enroll',
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Events');
  });

  it.each([
    [
      'an empty list',
      (f: FakePlatform) => f.last('getEvents.php').reply([]),
      'No Events to display. We shall notify you soon',
    ],
    ['a failed request', (f: FakePlatform) => f.last('getEvents.php').fail(), ''],
    ['HTTP 500', (f: FakePlatform) => f.last('getEvents.php').respond(500, '[]'), ''],
    ['an object for a list', (f: FakePlatform) => f.last('getEvents.php').reply({ id: 1 }), ''],
  ])('%s shows %j', async (_, settle, shown) => {
    const fake = open('events');
    await act(() => settle(fake));
    // The HTTP 500 case carries '[]' as its body, which would read as an empty list if it were
    // accepted. Expecting no text at all proves that a failed status does not bring up the 'No
    // Events' message.
    expect(body().textContent).toBe(shown);
    expect(body().querySelectorAll('li')).toHaveLength(0);
  });

  it.each([
    ['open', 'Pharma Careers Fair09/05/2026', 'See details & Enroll'],
    ['full', 'Pharma Careers FairFull09/05/2026', 'See details'],
    ['closed', 'Pharma Careers FairClosed for enrolment09/05/2026', 'See details'],
    [undefined, 'Pharma Careers Fair09/05/2026', 'See details & Enroll'],
  ])('marks an event whose enrolment is %j', async (enrolment, card, buttonText) => {
    const fake = open('events');
    // Blanking type1 leaves title, mark, date and button label run together in the card's text.
    // The undefined case must come out the same as 'open'.
    await act(() => fake.last('getEvents.php').reply([{ ...fair, type1: '', enrolment }]));
    expect(texts('li')).toEqual([card + buttonText]);
    fireEvent.click(screen.getByRole('button', { name: buttonText }));
    expect(fake.screens.current()).toMatchObject({ page: 'eventDetails', query: 'id=ev-fair' });
  });

  it('stops at the first row it cannot read, keeping the cards before it', async () => {
    const fake = open('events');
    await act(() =>
      fake.last('getEvents.php').reply([fair, { id: 'x', title: 'No kind' }, workshop]),
    );
    // The middle row lacks type1 and from1, so reading ends there; the workshop after it is
    // complete and still gets no card.
    expect(texts('h2')).toEqual(['Pharma Careers Fair']);
  });

  it('only the button reacts: it opens eventDetails with the row id', async () => {
    const fake = open('events');
    await act(() => fake.last('getEvents.php').reply([fair, workshop]));
    fireEvent.click(screen.getByText('Workshop'));
    fireEvent.click(screen.getByRole('heading', { name: workshop.title }));
    expect(fake.screens.current().page).toBe('events');
    // Both buttons have the same name, so the index picks the card: 1 is the second row, the
    // workshop, and its id must appear in the query.
    fireEvent.click(screen.getAllByRole('button', { name: 'See details & Enroll' })[1]!);
    expect(fake.screens.current()).toEqual({ page: 'eventDetails', query: 'id=ev-reg' });
  });

  it('offline, only the title changes and the list is still asked for', () => {
    const fake = open('events', '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // The request must go out even without a connection; being offline changes the title but does
    // not hold the screen back.
    expect(own(fake)).toEqual([['getEvents.php', []]]);
  });
});

/**
 * The eventid differs on purpose from the 'ev-fair' id in the query, so the checks can tell which
 * of the two a request carried. With no enrolment mark the event counts as open.
 */
const details = {
  title: 'Pharma Careers Fair',
  type1: 'Career Fair',
  from1: '2026-05-09',
  to1: '',
  time: '10:00',
  duration: '3',
  venue: 'Hall 2, Nehru Centre, Worli, Mumbai',
  description: 'Meet hiring managers.\nBring your CV.',
  eventid: 'enrol-key-1',
};

/**
 * Answers the details and leaves the getButtonConfirm.php request that follows pending, so each
 * test chooses the candidate's status itself.
 */
async function openDetails(row: Record<string, unknown> = details, query = 'id=ev-fair') {
  const fake = open('eventDetails', query);
  await act(() => fake.last('getEventsById.php').reply([row]));
  return fake;
}

const enrolArea = () => document.querySelector('.event-enrolment')!;

describe('eventDetails', () => {
  it('asks for the screen parameter taken verbatim, then for the enrolment with the eventid', async () => {
    // The parameter holds an escape and a space to show that it is passed on untouched: decoding
    // would send 'a+b c', and encoding again would change the percent sign.
    const fake = open('eventDetails', 'id=a%2Bb c');
    expect(own(fake)).toEqual([['getEventsById.php', [['id', 'a%2Bb c']]]]);
    expect(body().textContent).toBe('');
    await act(() => fake.last('getEventsById.php').reply([details]));
    // The screen passes just the eventid for the second request; the unid pair ahead of it is
    // added below the screen, and the first request goes without it.
    expect(own(fake)).toEqual([
      ['getEventsById.php', [['id', 'a%2Bb c']]],
      [
        'getButtonConfirm.php',
        [
          ['unid', '0123456789abcdef'],
          ['eventid', 'enrol-key-1'],
        ],
      ],
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Event Details');
  });

  it.each([
    ['an empty to1', { to1: '' }, [['On 09/05/2026'], ['at 10:00 hrs', 'for 3 hrs']]],
    [
      'a to1',
      { to1: '2026-05-10' },
      [
        ['from 09/05/2026', 'to 10/05/2026'],
        ['at 10:00 hrs', 'for 3 hrs'],
      ],
    ],
    [
      'other hours',
      { time: '9.30 am', duration: '6' },
      [['On 09/05/2026'], ['at 9.30 am hrs', 'for 6 hrs']],
    ],
  ])('with %s the facts read %j', async (_, change, lines) => {
    await openDetails({ ...details, ...change });
    // Collects the spans line by line, so the check covers which facts share a line as well as
    // their wording. The time is free text shown as received: '9.30 am' becomes 'at 9.30 am hrs'.
    const facts = [...body().querySelectorAll('.event-facts')].map((line) =>
      [...line.children].map((part) => part.textContent),
    );
    expect(facts).toEqual(lines);
  });

  it('draws the three cards', async () => {
    await openDetails();
    expect(texts('.event-details h2')).toEqual(['Pharma Careers Fair', 'Venue', 'About the event']);
    expect(texts('.event-text')).toEqual([
      'Hall 2, Nehru Centre, Worli, Mumbai',
      'Meet hiring managers.\nBring your CV.',
    ]);
    expect(screen.getByText('Career Fair')).toBeTruthy();
  });

  it.each([
    [
      1,
      'You have already enrolled for this event. Kindly wait for our confirmation email. Thank You.',
      [],
    ],
    [
      '1',
      'You have already enrolled for this event. Kindly wait for our confirmation email. Thank You.',
      [],
    ],
    [2, 'Enroll Now!', ['Enroll Now!']],
    [0, '', []],
    [3, '', []],
    ['x', '', []],
  ])('getButtonConfirm.php %j shows %j', async (reply, shown, buttons) => {
    const fake = await openDetails();
    await act(() => fake.last('getButtonConfirm.php').reply(reply));
    // The number 1 and the text '1' must give the same notice. For 0, 3 and 'x' the status is
    // 'neither', and because the event is open there is no reason to show, so the area stays
    // empty.
    expect(enrolArea().textContent).toBe(shown);
    expect([...enrolArea().querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it.each([
    ['fail', (f: FakePlatform) => f.last('getEventsById.php').fail()],
    ['reply with no row', (f: FakePlatform) => f.last('getEventsById.php').reply([])],
    [
      'reply without eventid',
      (f: FakePlatform) => f.last('getEventsById.php').reply([{ ...details, eventid: null }]),
    ],
  ])('details that %s draw nothing and never ask for the enrolment', async (_, settle) => {
    const fake = open('eventDetails', 'id=ev-fair');
    await act(() => settle(fake));
    expect(body().textContent).toBe('');
    // Without a readable row there is no eventid to ask with, so the chain has to end at the first
    // request.
    expect(fake.sent('getButtonConfirm.php')).toEqual([]);
  });

  it('"Enroll Now!" sends once; the toast and the hidden card come only with a reply of 1', async () => {
    const fake = await openDetails();
    await act(() => fake.last('getButtonConfirm.php').reply(2));
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Enroll Now!' }));
    });
    expect(fake.last('enrollEvent.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['eventid', 'enrol-key-1'],
    ]);
    // On its way: no word yet, and a second tap sends nothing.
    expect(fake.shown).toEqual([]);
    const button = screen.getByRole('button', { name: 'Enroll Now!' }) as HTMLButtonElement;
    // The button is disabled while the request is under way, which is what keeps the second tap
    // from sending again.
    expect(button.disabled).toBe(true);
    await act(() => {
      fireEvent.click(button);
    });
    expect(fake.sent('enrollEvent.php')).toHaveLength(1);
    await act(() => fake.last('enrollEvent.php').reply(1));
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      [
        'toast',
        'Thank you for your enrollment. You will be notified soon by a confirmation email',
        5000,
        'center',
      ],
    ]);
    // The status received earlier still says the candidate may enrol, so this checks that the
    // accepted reply itself hides the button.
    expect(screen.queryByRole('button', { name: 'Enroll Now!' })).toBeNull();
  });

  it('a refusal (2) says the event is full or closed, no thank-you, and reads the details again', async () => {
    const fake = await openDetails();
    await act(() => fake.last('getButtonConfirm.php').reply(2));
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Enroll Now!' }));
    });
    await act(() => fake.last('enrollEvent.php').reply(2));
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      [
        'alert',
        'Sorry, you could not be enrolled: this event is full or no longer open for enrolment.',
      ],
    ]);
    // The refusal alone triggers the second read; the test does nothing to ask for it.
    expect(fake.sent('getEventsById.php')).toHaveLength(2);
    await act(() => fake.last('getEventsById.php').reply([{ ...details, enrolment: 'full' }]));
    // This second status is needed: until it arrives the earlier 2 still holds, and it outranks
    // the event's mark, so the button would stay beside 'Full'. With 0 the area falls through to
    // the reason.
    await act(() => fake.last('getButtonConfirm.php').reply(0));
    expect(texts('.event-details .event-mark')).toEqual(['Full']);
    expect(enrolArea().textContent).toBe(
      'This event is full: all its places have been taken, so no more enrolments are possible.',
    );
    expect(screen.queryByRole('button', { name: 'Enroll Now!' })).toBeNull();
  });

  it('no connection: says so, and "Enroll Now!" stays for another try', async () => {
    const fake = await openDetails();
    await act(() => fake.last('getButtonConfirm.php').reply(2));
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Enroll Now!' }));
    });
    await act(() => fake.last('enrollEvent.php').fail());
    // This wording is not among the screen's own texts, so a lost connection must not be reported
    // with the refusal message.
    expect(fake.shown.map((d) => d.message)).toEqual([
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ]);
    const button = screen.getByRole('button', { name: 'Enroll Now!' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
  });

  it.each([
    [
      'full',
      'Full',
      'This event is full: all its places have been taken, so no more enrolments are possible.',
    ],
    ['closed', 'Closed for enrolment', 'Enrolment for this event is closed.'],
    ['ended', 'Ended', 'This event has ended.'],
  ])(
    'an event marked %s on opening says why there is no "Enroll Now!"',
    async (enrolment, mark, why) => {
      const fake = await openDetails({ ...details, enrolment });
      // A status of 0 leaves the event's own mark to decide the text. The mark appears twice in
      // different words: short beside the title, and as a full sentence in the enrolment area.
      await act(() => fake.last('getButtonConfirm.php').reply(0));
      expect(texts('.event-details .event-mark')).toEqual([mark]);
      expect(enrolArea().textContent).toBe(why);
    },
  );

  it('a toast the host cannot show becomes a plain alert', async () => {
    const fake = await openDetails();
    await act(() => fake.last('getButtonConfirm.php').reply(2));
    fake.failToasts('no toast plugin');
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Enroll Now!' }));
    });
    await act(() => fake.last('enrollEvent.php').reply(1));
    // The enrolment itself succeeded here; the failure to show the toast is reported in its place,
    // as the single message and with a kind other than the 'alert' used for refusals.
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plainAlert', 'toast error: no toast plugin'],
    ]);
  });

  it('offline, only the title changes', async () => {
    const fake = open('eventDetails', 'id=ev-fair', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    // Exactly one request is expected, so being offline neither suppresses the details request nor
    // repeats it.
    expect(fake.sent('getEventsById.php')).toHaveLength(1);
  });
});
