import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, unmount, type MountOptions, type Mounted } from '../../testing/mount';
import { interviewEntry, readTime } from './calendar';
import { interviewDetailScreen } from './interview_detail';
import { interviewsScreen } from './interviews';
import { mapScreen, venueText } from './map';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

const UUID = '0123456789abcdef';

async function open(
  page: string,
  query = '',
  options: MountOptions = {},
): Promise<Mounted['fake']> {
  mounted = mount([interviewsScreen, interviewDetailScreen, mapScreen], {
    autoReady: true,
    ...options,
  });
  const { fake } = mounted;
  act(() => fake.launch(page, query));
  await act(flush);
  return fake;
}

/** Settles a request and lets the screen redraw. */
const answer = (settle: () => Promise<void>) => act(settle);
const tap = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const loading = () => screen.queryByRole('status', { name: 'Loading the interview' });

describe('interviews', () => {
  const rows = [
    {
      id: 9001,
      company: 'Sunvale Therapeutics',
      position: 'Area Business Manager',
      date: '2026-05-04',
    },
    { id: '77', company: 'A & B Pharma', position: 'Medical Science Liaison', date: '2027-01-01' },
    { id: 5, company: 'Meridia Oncology', position: 'Product Manager', date: 'soon' },
  ];

  it('asks for the list with unid alone and draws one card per row, in reply order', async () => {
    const fake = await open('interviews');
    expect(title()).toBe('Interviews');
    expect(fake.last('getInterviewList.php').pairs).toEqual([['unid', UUID]]);
    const hint = 'Tap on the interview card(s) below to see details and confirm';
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toEqual([]);

    await answer(() => fake.last('getInterviewList.php').reply(rows));
    const cards = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(cards).toEqual([
      'Sunvale TherapeuticsArea Business ManagerScheduled date: 04/05/2026',
      'A & B PharmaMedical Science LiaisonScheduled date: 01/01/2027',
      'Meridia OncologyProduct ManagerScheduled date: ',
    ]);
    expect(screen.queryByText('No interviews scheduled for you yet')).toBeNull();
  });

  it.each([
    ['an empty list', [], true],
    ['a failed request', undefined, false],
    ['a reply that is not a row list', { rows: [] }, false],
  ])('%s: the fixed line stays, the box shows only for the empty list', async (_, reply, box) => {
    const fake = await open('interviews');
    const request = fake.last('getInterviewList.php');
    await answer(() => (reply === undefined ? request.fail() : request.reply(reply)));
    expect(
      screen.getByText('Tap on the interview card(s) below to see details and confirm'),
    ).toBeTruthy();
    expect(screen.queryByText('No interviews scheduled for you yet') !== null).toBe(box);
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('a tap anywhere on a card opens its details with the row’s id', async () => {
    const fake = await open('interviews');
    await answer(() => fake.last('getInterviewList.php').reply(rows));
    act(() => {
      fireEvent.click(screen.getByText('Medical Science Liaison'));
    });
    expect(fake.screens.current()).toEqual({ page: 'interview_detail', query: 'id=77' });
  });

  it('offline, only the title changes and the list stays empty', async () => {
    const fake = await open('interviews', '', { connection: 'none' });
    expect(title()).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(fake.sent('getInterviewList.php')).toHaveLength(1);
  });
});

const detail = {
  id: 4242,
  company: 'Sunvale Therapeutics',
  position: 'Area Business Manager',
  cperson: 'Ms. Kavita Joshi, HR Lead',
  venue: 'Sunvale Therapeutics, Baner Road, Pune',
  address: 'Baner Road, Pune, Maharashtra 411045',
  curstatus: 25,
  date: '2026-05-04',
  time1: '10:30',
  time2: '12:00',
  description: 'Carry two copies of your CV.',
};

/** Opens the details and answers the first request with this row. */
async function shown(
  row: Record<string, unknown> = detail,
  query = 'id=4242',
  options?: MountOptions,
) {
  const fake = await open('interview_detail', query, options);
  await answer(() => fake.last('getInterviewDetail.php').reply([row]));
  return fake;
}

const responseCard = () => screen.getByTestId('response');

describe('interview_detail', () => {
  it.each([
    ['id=4242', '4242'],
    ['', ''],
    ['id=12%2034', '12%2034'],
  ])('address query %j sends id %j with unid, and shows the loading image', async (query, id) => {
    const fake = await open('interview_detail', query);
    expect(title()).toBe('Interview Details');
    expect(fake.last('getInterviewDetail.php').pairs).toEqual([
      ['unid', UUID],
      ['id', id],
    ]);
    expect(loading()).toBeTruthy();
  });

  it('a reply that is no row list leaves the loading image', async () => {
    const fake = await open('interview_detail', 'id=1');
    await answer(() => fake.last('getInterviewDetail.php').reply(1));
    expect(loading()).toBeTruthy();
  });

  it('an empty reply (cancelled, or not this candidate’s) says so in place of the spinner', async () => {
    const fake = await open('interview_detail', 'id=1');
    await answer(() => fake.last('getInterviewDetail.php').reply([]));
    expect(loading()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('This interview is no longer available.');
  });

  it('draws the five cards in their order', async () => {
    await shown();
    expect(loading()).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Sunvale Therapeutics',
      'Venue',
      'Schedule',
      'Important!',
    ]);
    const sections = [...document.querySelectorAll('.interview-detail > section')].map(
      (s) => s.textContent,
    );
    expect(sections).toEqual([
      'Sunvale TherapeuticsPositionArea Business ManagerContact PersonMs. Kavita Joshi, HR Lead',
      'VenueSunvale Therapeutics, Baner Road, PuneClick here to see the map',
      'Confirm this appointment',
      'Schedule04/05/202610:30 to 12:00Add this event to calendar',
      'Important!Carry two copies of your CV.',
    ]);
  });

  it('leaves out the "Important!" card when there is no note', async () => {
    await shown({ ...detail, description: '' });
    expect(screen.queryByText('Important!')).toBeNull();
    expect(document.querySelectorAll('.interview-detail > section')).toHaveLength(4);
  });

  it.each<[string, unknown, string, string | null]>([
    ['25', 25, 'Confirm this appointment', null],
    ['"25" as text', '25', 'Confirm this appointment', null],
    ['50', 50, 'Click if the interview is done!', null],
    ['75', 75, '', 'This Interview is done!'],
    ['0', 0, '', null],
    ['30', 30, '', null],
    ['missing', undefined, '', null],
  ])('curstatus %s: the response card shows %j', async (_, curstatus, button, notice) => {
    await shown({ ...detail, curstatus });
    const card = responseCard();
    const buttons = within(card)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(button === '' ? [] : [button]);
    expect(card.textContent).toBe(notice ?? button);
    // The other cards are drawn whatever the status.
    expect(screen.getByRole('button', { name: 'Add this event to calendar' })).toBeTruthy();
  });

  it.each([
    [25, 'Confirm this appointment', '10', 50, 'Click if the interview is done!'],
    [50, 'Click if the interview is done!', '20', 75, 'This Interview is done!'],
  ])(
    'status %i: "%s" sends stat %s without unid, then toasts, reloads and redraws',
    async (from, label, stat, next, after) => {
      const fake = await shown({ ...detail, id: 555, curstatus: from }, 'id=4242');
      fake.calls.length = 0;
      tap(label);
      expect(fake.callNames()).toEqual(['beep 1', 'vibrate 1000', 'post updInterview.php']);
      // The answer names the interview of the reply, not the address.
      expect(fake.last('updInterview.php').pairs).toEqual([
        ['id', '555'],
        ['stat', stat],
      ]);
      // Nothing moves until the answer's reply is in.
      expect(loading()).toBeNull();
      expect(fake.sent('getInterviewDetail.php')).toHaveLength(1);

      await answer(() => fake.last('updInterview.php').reply(1));
      const toast = fake.shown.find((d) => d.kind === 'toast');
      expect(toast).toMatchObject({
        message: 'Your interview status has been updated!!',
        durationMs: 2000,
        position: 'center',
      });
      expect(loading()).toBeTruthy();
      expect(fake.sent('getInterviewDetail.php')).toHaveLength(2);
      expect(fake.last('getInterviewDetail.php').pairs).toEqual([
        ['unid', UUID],
        ['id', '4242'],
      ]);

      await answer(() =>
        fake.last('getInterviewDetail.php').reply([{ ...detail, curstatus: next }]),
      );
      expect(loading()).toBeNull();
      expect(responseCard().textContent).toBe(after);
    },
  );

  it.each([
    ['fails', (r: { fail: () => Promise<void> }) => r.fail()],
    [
      'gets HTTP 500',
      (r: { respond: (s: number, b: string) => Promise<void> }) => r.respond(500, '1'),
    ],
  ])('an answer that %s says why, shows no toast and reloads nothing', async (_, settle) => {
    const fake = await shown();
    tap('Confirm this appointment');
    await answer(() => settle(fake.last('updInterview.php')));
    expect(fake.shown.map((d) => d.kind)).toEqual(['alert']);
    expect(fake.sent('getInterviewDetail.php')).toHaveLength(1);
    expect(responseCard().textContent).toBe('Confirm this appointment');
  });

  it.each([
    [2, 'You can report this interview as done from its day on.'],
    [
      0,
      'This interview was changed meanwhile, so your answer was not taken. It is shown as it is now.',
    ],
  ])(
    'an answer refused with %j says %j, no toast, and shows the interview anew',
    async (reply, why) => {
      const fake = await shown({ ...detail, curstatus: 50 });
      tap('Click if the interview is done!');
      tap('Click if the interview is done!');
      expect(fake.sent('updInterview.php')).toHaveLength(1);
      await answer(() => fake.last('updInterview.php').reply(reply));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', why]]);
      expect(fake.sent('getInterviewDetail.php')).toHaveLength(2);
    },
  );

  it.each([
    // 20:00 UTC on 6 November 2027 is already 7 November in India.
    ['2027-11-07', 'Click if the interview is done!'],
    ['2027-11-06', 'Click if the interview is done!'],
    ['2027-11-08', 'You can report this interview as done from its day on, 08/11/2027.'],
  ])('confirmed, of %s, at 20:00 UTC on 6 November 2027: %j', async (date, card) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-11-06T20:00:00Z'));
    const fake = await shown({ ...detail, curstatus: 50, date });
    expect(responseCard().textContent).toBe(card);
    expect(fake.sent('updInterview.php')).toEqual([]);
  });

  it('the map button opens the map of the reply’s interview', async () => {
    const fake = await shown({ ...detail, id: 987 });
    tap('Click here to see the map');
    expect(fake.screens.current()).toEqual({ page: 'map', query: 'id=987' });
  });
});

describe('the calendar entry', () => {
  it('toasts at once, before the calendar has answered, and hands over the interview', async () => {
    const fake = await shown();
    tap('Add this event to calendar');
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      ['toast', 'Event added to your Calender', 3000, 'center'],
    ]);
    const [handed] = fake.calendarEntries;
    expect(handed?.entry).toEqual({
      title: 'Interview: Area Business Manager, Sunvale Therapeutics',
      location: 'Sunvale Therapeutics, Baner Road, Pune',
      notes: 'Contact Person: Ms. Kavita Joshi, HR Lead\nCarry two copies of your CV.',
      // 10:30 to 12:00 in India.
      start: new Date('2026-05-04T05:00:00Z'),
      end: new Date('2026-05-04T06:30:00Z'),
      timeZone: 'Asia/Kolkata',
    });
  });

  it.each<
    [
      string,
      (e: { save(r: unknown): Promise<void>; refuse(m?: string): Promise<void> }) => Promise<void>,
      string,
    ]
  >([
    [
      'saved',
      (e) => e.save({ file: 'interview-2026-05-04.ics' }),
      'Success: {"file":"interview-2026-05-04.ics"}',
    ],
    ['saved with a bare id', (e) => e.save('17'), 'Success: "17"'],
    ['cancelled', (e) => e.refuse(), 'Error: cancelled'],
    [
      'refused by the calendar',
      (e) => e.refuse('no calendar account'),
      'Error: no calendar account',
    ],
  ])('%s: a plain alert tells the outcome', async (_, settle, message) => {
    const fake = await shown();
    tap('Add this event to calendar');
    await answer(() => settle(fake.calendarEntries[0]!));
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['toast', 'Event added to your Calender'],
      ['plainAlert', message],
    ]);
  });

  it('an outcome that arrives after the screen is left shows nothing', async () => {
    const fake = await shown();
    tap('Add this event to calendar');
    tap('Click here to see the map');
    await answer(() => fake.calendarEntries[0]!.save({ file: 'x.ics' }));
    expect(fake.shown.map((d) => d.kind)).toEqual(['toast']);
  });

  it.each<[string, string, string, string | 'whole day', string]>([
    ['2026-05-04', '10:30', '12:00', '2026-05-04T05:00:00.000Z', '2026-05-04T06:30:00.000Z'],
    ['2026-12-31', '11:30 PM', '', '2026-12-31T18:00:00.000Z', '2026-12-31T19:00:00.000Z'],
    ['2026-01-01', '12:15 a.m.', '1 am', '2025-12-31T18:45:00.000Z', '2025-12-31T19:30:00.000Z'],
    ['2024-02-29', '9.00', '10:00 hrs', '2024-02-29T03:30:00.000Z', '2024-02-29T04:30:00.000Z'],
    ['2026-05-04', '14:00', '13:00', '2026-05-04T08:30:00.000Z', '2026-05-04T09:30:00.000Z'],
    ['2026-05-04', '', '', 'whole day', ''],
    ['2026-05-04', 'after lunch', '15:00', 'whole day', ''],
    ['2026-05-04', '25:00', '', 'whole day', ''],
  ])('%s from %j to %j starts %s', (date, time1, time2, start, end) => {
    const entry = interviewEntry({ ...detail, date, time1, time2 }, 'Asia/Kolkata')!;
    if (start === 'whole day') {
      expect(entry.allDay).toBe(true);
      expect(entry.start).toEqual(new Date(2026, 4, 4));
      expect(entry.end).toEqual(new Date(2026, 4, 5));
    } else {
      expect(entry.allDay).toBeUndefined();
      expect([entry.start.toISOString(), entry.end.toISOString()]).toEqual([start, end]);
    }
  });

  it.each(['', '2026-02-30', '04/05/2026'])('an unreadable date %j makes no entry', (date) => {
    expect(interviewEntry({ ...detail, date }, 'Asia/Kolkata')).toBeUndefined();
  });

  it.each([
    ['10:30', 630],
    ['7:05 pm', 1145],
    ['12 PM', 720],
    ['12 am', 0],
    ['2', undefined],
    ['13 pm', undefined],
    ['10:75', undefined],
  ])('reads the time %j as minute %j', (text, minutes) => {
    expect(readTime(text)).toBe(minutes);
  });
});

describe('map', () => {
  const MAPS_KEY = 'AIzaSyD-test_key-0123456789abcdefghijkl';

  it.each([
    ['A & B Pharma', 'Plot 5 & 6', 'A and B Pharma, Plot 5 and 6'],
    ['R&D Labs', 'Unit 3&4, Pune', 'RandD Labs, Unit 3and4, Pune'],
    ['Sunvale Therapeutics', 'Baner Road, Pune', 'Sunvale Therapeutics, Baner Road, Pune'],
  ])('%j at %j is the venue %j', (company, address, venue) => {
    expect(venueText(company, address)).toBe(venue);
  });

  it('reads the interview and points the frame at the embed address with exactly key and q', async () => {
    const fake = await open('map', 'id=4242', { settings: { mapsApiKey: MAPS_KEY } });
    expect(title()).toBe('Venue Map');
    expect(fake.last('getInterviewDetail.php').pairs).toEqual([
      ['unid', UUID],
      ['id', '4242'],
    ]);
    const frame = () => screen.getByTitle('Map of the venue') as HTMLIFrameElement;
    expect(frame().getAttribute('src')).toBeNull();

    await answer(() =>
      fake
        .last('getInterviewDetail.php')
        .reply([{ ...detail, company: 'A & B Pharma', address: 'Plot 5 & 6' }]),
    );
    const src = new URL(frame().getAttribute('src')!);
    expect(src.origin + src.pathname).toBe('https://www.google.com/maps/embed/v1/place');
    expect([...src.searchParams.keys()]).toEqual(['key', 'q']);
    expect(src.searchParams.get('key')).toBe(MAPS_KEY);
    expect(src.searchParams.get('q')).toBe('A and B Pharma, Plot 5 and 6');
  });

  it.each([
    ['before the reply', undefined, 'https://www.google.com/maps/search/'],
    [
      'after it',
      [{ ...detail, company: 'A & B Pharma', address: 'Plot 5/6 & 7' }],
      'https://www.google.com/maps/search/A%20and%20B%20Pharma%2C%20Plot%205%2F6%20and%207',
    ],
    ['after an empty reply', [], 'https://www.google.com/maps/search/'],
  ])('directions %s open the search page %s', async (_, reply, url) => {
    const fake = await open('map', 'id=4242');
    if (reply !== undefined) await answer(() => fake.last('getInterviewDetail.php').reply(reply));
    tap('Open in Google Maps to see directions');
    expect(fake.externals).toEqual([url]);
    // The app stays where it was.
    expect(fake.screens.current().page).toBe('map');
  });

  it('without a key shows the venue and a note, and never points a frame at the service', async () => {
    const fake = await open('map', 'id=4242');
    await answer(() => fake.last('getInterviewDetail.php').reply([detail]));
    expect(document.querySelector('iframe')).toBeNull();
    expect(
      screen.getByText('Sunvale Therapeutics, Baner Road, Pune, Maharashtra 411045'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'No map is set up in this app. The button below shows the venue and the way there in Google Maps.',
      ),
    ).toBeTruthy();
  });

  it('offline, the no-internet panel takes the place of the map and the button', async () => {
    await open('map', 'id=4242', { connection: 'none', settings: { mapsApiKey: MAPS_KEY } });
    expect(title()).toBe('No Internet...');
    expect(screen.queryByTitle('Map of the venue')).toBeNull();
    expect(
      screen.queryByRole('button', { name: 'Open in Google Maps to see directions' }),
    ).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
