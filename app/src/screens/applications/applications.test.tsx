/*
 * Opens the three screens on a fake platform, answers the requests they send with hand-made
 * replies, and checks the drawn text, the posted pairs and the screen navigated to. A small opener
 * in each block sends the first replies, so a test starts from a filled screen. Later replies are
 * sent by the test itself, which lets it look at the state between a request and its answer. Time
 * is faked too, so the repeated reading of the list can be stepped to the exact millisecond.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  advance,
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  useFakeClock,
  type FakePlatform,
} from '../../testing/clock';
import { screens } from '.';

// The fake clock has to be in place before a test opens its screen, because the screen starts its
// repeating read on opening and the 1499 ms and 1 ms steps below count on that timer.
beforeEach(useFakeClock);
afterEach(stopScreen);

// Noon UTC is the same calendar day everywhere the tests run.
const shortlisted = {
  jd_id: 'KJD-7',
  position: 'Area Business Manager',
  location: 'Pune',
  label: 'Shortlisted',
  since: '2026-05-06T12:00:00.000Z',
  next: 'We arrange an interview with the company and let you know its day and place.',
  usual: 5,
  overdue: 0,
  steps: [
    { label: 'In your basket', at: '2026-05-04T12:00:00.000Z' },
    { label: 'Sent to the company', at: '2026-05-05T12:00:00.000Z' },
    { label: 'Shortlisted', at: '2026-05-06T12:00:00.000Z' },
  ],
  interviews: [
    {
      id: '73014',
      company: 'Sunvale',
      date: '2026-05-20',
      steps: [
        { label: 'Interview arranged', at: '2026-05-07T12:00:00.000Z' },
        { label: 'You confirmed it', at: '2026-05-08T12:00:00.000Z' },
      ],
    },
  ],
};
/**
 * Fields not overridden here, such as `location` and `since`, come from `shortlisted`. `usual: 1`
 * reaches the singular wording and `overdue: 1` is the value the screen reads as true, which is
 * also what brings up the "Ask the recruiter" button.
 */
const waiting = {
  ...shortlisted,
  jd_id: 'KJD-9',
  position: 'Medical Advisor',
  label: 'Sent to the company',
  next: 'The company reads your profile and tells us whether to go ahead.',
  usual: 1,
  overdue: 1,
  steps: [{ label: 'Sent to the company', at: '2026-05-05T12:00:00.000Z' }],
  interviews: [],
};

/**
 * Opens the screen and answers its first read, since the list area stays blank until a reply
 * arrives. Called without an argument it gives both fixtures; a test passes `[]` for a candidate
 * with no applications.
 */
async function applications(reply: unknown = [shortlisted, waiting]): Promise<FakePlatform> {
  const fake = await openScreen(screens, 'applications');
  await settled(fake.last('myApplications.php').reply(reply));
  return fake;
}

/**
 * An article's name comes from its heading through `aria-labelledby`, so the position finds the
 * card. Two cards with the same position would make this query throw, so fixtures shown together
 * need different ones.
 */
const card = (position: string) => screen.getByRole('article', { name: position });
/**
 * Label and date are neighbouring spans with no space between them, so an item reads as
 * "Shortlisted06/05/2026".
 */
const steps = (list: HTMLElement) =>
  within(list)
    .getAllByRole('listitem')
    .map((li) => li.textContent);

describe('My applications', () => {
  it('asks with unid alone and shows each stage, its steps, what comes next and the usual time', async () => {
    const fake = await applications();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('My applications');
    // The screen itself posts an empty set of fields; the `unid` pair is added on the way out, and
    // the exact match proves that nothing else goes along.
    expect(fake.last('myApplications.php').pairs).toEqual([['unid', '0123456789abcdef']]);
    const first = card('Area Business Manager');
    // Testing Library trims the text before matching, so the query has no trailing space, while
    // `textContent` still shows the one that separates the place from the JD ID.
    expect(within(first).getByText('Pune ·').textContent).toBe('Pune · ');
    expect(first.querySelector('.app-card__stage')!.textContent).toBe(
      'Shortlistedsince 06/05/2026',
    );
    expect(first.querySelector('.app-card__next')!.textContent).toBe(
      'What happens next: We arrange an interview with the company and let you know its day and place.',
    );
    expect(
      within(first).getByText('We answer at this stage usually within 5 working days.'),
    ).toBeTruthy();
    // The list is asked for by name because the card also holds the interview's own list of steps,
    // and a bare `list` query would find both.
    expect(
      steps(within(first).getByRole('list', { name: 'Steps of Area Business Manager' })),
    ).toEqual([
      'In your basket04/05/2026',
      'Sent to the company05/05/2026',
      'Shortlisted06/05/2026',
    ]);
    const interview = within(first).getByRole('region', { name: 'Interview with Sunvale' });
    // The leading space is the one between the icon and the words. The interview's date is a bare
    // calendar day and is turned round as text, so 2026-05-20 gives 20/05/2026 in any zone.
    expect(within(interview).getByRole('heading', { level: 3 }).textContent).toBe(
      ' Interview with Sunvale on 20/05/2026',
    );
    expect(steps(within(interview).getByRole('list'))).toEqual([
      'Interview arranged07/05/2026',
      'You confirmed it08/05/2026',
    ]);
    fireEvent.click(within(interview).getByRole('button', { name: 'Interview details' }));
    expect(fake.screens.current()).toEqual({ page: 'interview_detail', query: 'id=73014' });
  });

  it('says a stage waits too long only where it does, with one day in the singular', async () => {
    await applications();
    // `queryByText` gives null when nothing matches, where `getByText` would throw, so it is the
    // one to use for proving absence.
    expect(
      within(card('Area Business Manager')).queryByText('This is taking longer than usual.'),
    ).toBeNull();
    const late = card('Medical Advisor');
    expect(within(late).getByText('This is taking longer than usual.')).toBeTruthy();
    expect(
      within(late).getByText('We answer at this stage usually within 1 working day.'),
    ).toBeTruthy();
  });

  it('"Ask the recruiter" sends once, and opens the conversation only when it has one', async () => {
    const fake = await applications();
    // Both clicks come before any reply, so the second meets a request still under way. A single
    // request in total shows that it was dropped and not queued.
    const ask = within(card('Medical Advisor')).getByRole('button', { name: 'Ask the recruiter' });
    fireEvent.click(ask);
    fireEvent.click(ask);
    expect(fake.sent('askRecruiter.php')).toHaveLength(1);
    expect(fake.last('askRecruiter.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['jdid', 'KJD-9'],
    ]);
    // Sending alone must not navigate: the conversation's id is known only from the reply.
    expect(fake.screens.current().page).toBe('applications');
    await settled(fake.last('askRecruiter.php').reply([{ chatid: 'c8Hq2xWm4Lr9Tz' }]));
    expect(fake.screens.current()).toEqual({ page: 'openChat', query: 'chatid=c8Hq2xWm4Lr9Tz' });
  });

  it('a refused question says why and leaves the screen as it was', async () => {
    const fake = await applications();
    fireEvent.click(
      within(card('Medical Advisor')).getByRole('button', { name: 'Ask the recruiter' }),
    );
    // An empty list has no first row and so no `chatid`, which the screen takes as a refusal, not
    // as a success with an empty id.
    await settled(fake.last('askRecruiter.php').reply([]));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'This offer is no longer among your applications, so there is no one to ask about it.',
    ]);
    expect(fake.screens.current().page).toBe('applications');
    expect(
      within(card('Medical Advisor')).getByRole('button', { name: 'Ask the recruiter' }),
    ).toBeTruthy();
  });

  it('reads the list again every 1.5 s, so a move by the firm shows while it is open', async () => {
    const fake = await applications([waiting]);
    // The reads made so far are counted and used as the base, so the test depends on the interval
    // and not on how many requests opening the screen takes.
    const before = screenRequests(fake).filter((s) => s === 'myApplications.php').length;
    // 1499 ms is one short of `REFRESH_MS`; the single millisecond after it completes the 1500 and
    // must bring exactly one more read.
    advance(1499);
    expect(screenRequests(fake).filter((s) => s === 'myApplications.php')).toHaveLength(before);
    advance(1);
    expect(screenRequests(fake).filter((s) => s === 'myApplications.php')).toHaveLength(before + 1);
    await settled(
      fake.last('myApplications.php').reply([
        {
          ...waiting,
          label: 'Shortlisted',
          overdue: 0,
          steps: [...waiting.steps, { label: 'Shortlisted', at: '2026-05-09T12:00:00.000Z' }],
        },
      ]),
    );
    const moved = card('Medical Advisor');
    // The badge is found by its class because "Shortlisted" now stands in the card twice, as the
    // stage and as the label of the newest step.
    expect(moved.querySelector('.app-badge')!.textContent).toBe('Shortlisted');
    expect(within(moved).queryByText('This is taking longer than usual.')).toBeNull();
    // An unreadable reply leaves what is shown.
    advance(1500);
    // An object is not a list of rows, so the screen skips it. Had it been taken as an empty list,
    // the card would be gone and the next lookup would throw.
    await settled(fake.last('myApplications.php').reply({ error: 'x' }));
    expect(card('Medical Advisor').querySelector('.app-badge')!.textContent).toBe('Shortlisted');
  });

  it('with nothing to follow, says how to start and opens the basket', async () => {
    // An empty list is a real answer and brings up the hint; before any answer the list area shows
    // nothing at all.
    const fake = await applications([]);
    expect(
      screen.getByText(
        'You have not liked or asked about an offer yet. Like an offer in your Job Basket and you can follow it here, step by step.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open the Job Basket' }));
    expect(fake.screens.current().page).toBe('JobBasket');
  });
});

describe('notification choices', () => {
  // Choices travel as the texts "1" and "0". With both quiet times empty the quiet hours start
  // switched off, so the tests below switch them on with one click.
  const saved = {
    stage_push: '1',
    stage_email: '0',
    offer_push: '0',
    offer_email: '1',
    event_push: '1',
    event_email: '0',
    message_push: '1',
    message_email: '0',
    quiet1: '',
    quiet2: '',
    zone: '',
  };
  async function notifications() {
    const fake = await openScreen(screens, 'notifications');
    // Until the saved choices arrive there is no save button, so nothing can be sent from a form
    // that is not filled yet.
    expect(screen.queryByRole('button', { name: 'Save my choices' })).toBeNull();
    await settled(fake.last('getNotifyPrefs.php').reply([saved]));
    return fake;
  }
  const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

  it('shows the saved choices and saves the changed ones, telling so only after the reply', async () => {
    const fake = await notifications();
    expect(box('Push: New job offers and job alerts').checked).toBe(false);
    expect(box('E-mail: New job offers and job alerts').checked).toBe(true);
    fireEvent.click(box('E-mail: Application updates and interviews'));
    fireEvent.click(box('No push messages at night'));
    // Only the start is typed. The "07:00" sent as `quiet2` below is the value the form fills in
    // when the quiet hours are switched on.
    fireEvent.input(screen.getByLabelText('From'), { target: { value: '21:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my choices' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save my choices' }));
    expect(fake.sent('setNotifyPrefs.php')).toHaveLength(1);
    const pairs = fake.last('setNotifyPrefs.php').pairs;
    // The expected zone is worked out on the machine running the test, as a fixed name would fail
    // in other zones.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The order of the pairs is checked as well, and unchanged choices are sent along with the
    // changed one: only `stage_email` went from "0" to "1" among the switches.
    expect(pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['stage_push', '1'],
      ['stage_email', '1'],
      ['offer_push', '0'],
      ['offer_email', '1'],
      ['event_push', '1'],
      ['event_email', '0'],
      ['message_push', '1'],
      ['message_email', '0'],
      ['quiet1', '21:30'],
      ['quiet2', '07:00'],
      ['zone', zone],
    ]);
    // The request is out but unanswered here, so a message at this point would promise a save that
    // may still be refused.
    expect(screen.queryByText('Your choices are saved.')).toBeNull();
    await settled(fake.last('setNotifyPrefs.php').reply(1));
    expect(screen.getByRole('status').textContent).toBe('Your choices are saved.');
  });

  it('a refusal says why and keeps every choice; an emptied time sends nothing', async () => {
    const fake = await notifications();
    fireEvent.click(box('No push messages at night'));
    // Quiet hours are on but have lost their end, so the first save stops on the device with a
    // message and no request goes out.
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my choices' }));
    expect(fake.sent('setNotifyPrefs.php')).toHaveLength(0);
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '06:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my choices' }));
    // This script answers with a bare number: 1 was a success in the test above, and 3 is a
    // refusal.
    await settled(fake.last('setNotifyPrefs.php').reply(3));
    // The first message comes from the check before sending, the second from the refused request,
    // in that order.
    expect(fake.shown.map((d) => d.message)).toEqual([
      'Please give both times of your quiet hours, or switch them off.',
      'Your choices could not be saved: please check the quiet hours and try again.',
    ]);
    expect((screen.getByLabelText('To') as HTMLInputElement).value).toBe('06:00');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('job alerts', () => {
  // Answers the two lists of choices and then the alert itself. "Cardiology" is missing from the
  // segments list on purpose of the case: a segment held by the alert must still get its checkbox.
  // `saved` 0 stands for values taken from the profile, 1 for an alert saved earlier.
  async function jobAlert(saved: 0 | 1) {
    const fake = await openScreen(screens, 'jobAlert');
    await settled(
      fake
        .last('getPositions.php')
        .reply([{ name: 'Area Business Manager' }, { name: 'Product Manager' }]),
    );
    await settled(fake.last('getThera.php').reply([{ id: 's1', name: 'Oncology' }]));
    await settled(
      fake.last('getJobAlert.php').reply([
        {
          positions: 'Product Manager',
          segments: 'Cardiology',
          locations: 'Pune|Mumbai',
          ctc1: '9.5',
          ctc2: '',
          saved,
        },
      ]),
    );
    return fake;
  }
  const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

  it('starts from the profile, says so, and saves what the candidate chose', async () => {
    const fake = await jobAlert(0);
    expect(
      screen.getByText(
        'We filled this in from your profile. Change what you like, then save it to start your alert.',
      ),
    ).toBeTruthy();
    expect(box('Product Manager').checked).toBe(true);
    expect(box('Area Business Manager').checked).toBe(false);
    expect(box('Cardiology').checked).toBe(true);
    expect(box('Oncology').checked).toBe(false);
    // Places are parted by "|" in the reply and by a comma in the field; the save below turns them
    // back into "Pune|Mumbai".
    expect((screen.getByLabelText('Preferred locations') as HTMLInputElement).value).toBe(
      'Pune, Mumbai',
    );
    fireEvent.click(box('Area Business Manager'));
    fireEvent.click(box('Cardiology'));
    fireEvent.click(box('Oncology'));
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '18' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my job alert' }));
    // "Product Manager" was ticked from the start and keeps its place, with the newly ticked
    // position added after it, although the positions list has them the other way round. The
    // unticked "Cardiology" is gone from the segments.
    expect(fake.last('saveJobAlert.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['positions', 'Product Manager|Area Business Manager'],
      ['segments', 'Oncology'],
      ['locations', 'Pune|Mumbai'],
      ['ctc1', '9.5'],
      ['ctc2', '18'],
    ]);
    await settled(fake.last('saveJobAlert.php').reply(1));
    expect(screen.getByRole('status').textContent).toBe('Your job alert is saved.');
    // Once saved, the values are the candidate's own alert, so the note about the profile has to
    // go.
    expect(screen.queryByText(/We filled this in/)).toBeNull();
  });

  it('a pay range upside down is caught before sending, and a refusal keeps the input', async () => {
    const fake = await jobAlert(1);
    expect(screen.queryByText(/We filled this in/)).toBeNull();
    // The lower end is 9.5, so 5 turns the range upside down and is stopped on the device, while
    // 50 further down passes that check and is refused by the reply instead.
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my job alert' }));
    expect(fake.sent('saveJobAlert.php')).toHaveLength(0);
    fireEvent.input(screen.getByLabelText('To'), { target: { value: '50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save my job alert' }));
    await settled(fake.last('saveJobAlert.php').reply(3));
    const refused =
      'Your job alert could not be saved: please check the pay range (in lakhs, the lower end first) and try again.';
    // The same text appears twice: once from the check on the device and once from the refusal.
    expect(fake.shown.map((d) => d.message)).toEqual([refused, refused]);
    expect((screen.getByLabelText('To') as HTMLInputElement).value).toBe('50');
  });
});
