/*
 * Runs the three list screens against the fake platform and checks what they send, show and
 * announce. The two delete editors share one table-driven suite, since they differ only in page,
 * scripts, rows and the way a delete is started; their line formats and the add screen have suites
 * of their own. Each test opens its page through one helper, answers the pending requests by
 * script name and then reads the DOM and the fake's records.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, unmount, type FakeRequest, type Mounted } from '../../testing/mount';
import { addTheraScreen } from './addThera';
import { editExpScreen } from './editExp';
import { editQualiScreen } from './editQuali';

/**
 * Held outside the tests so that the cleanup can reach the app even when a test fails halfway.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  // Only intervals are faked: periodic work runs when a test advances the time, while setTimeout
  // stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
  // Restored last, after the app has been stopped under the same fake intervals it was started
  // with.
  vi.useRealTimers();
});

/**
 * The tests never pass this value in, so it has to equal the unid the app sends when it runs on
 * the fake platform.
 */
const UNID = '0123456789abcdef';

/**
 * Opens the page on top of PROFILE2, which gives the back button a page to return to. PROFILE2 is
 * not among the mounted screens, so it adds no list request of its own. The final flush lets the
 * opening steps finish; the list request is then still unanswered, and each test replies to it
 * itself.
 */
async function open(page: string, connection = 'wifi') {
  mounted = mount([editExpScreen, editQualiScreen, addTheraScreen], {
    autoReady: true,
    connection,
  });
  const { fake } = mounted;
  act(() => fake.launch('PROFILE2'));
  act(() => fake.screens.open({ page, query: '' }));
  await act(flush);
  return fake;
}

/**
 * Drops scripts ending in Count.php, the shell's counter polling, so that exact comparisons see
 * just the screen's requests.
 */
const own = (fake: Mounted['fake']) =>
  fake.requests.filter((r) => !/Count\.php$/.test(r.script)).map((r) => r.script);
/**
 * Looks the button up by its accessible name; passing an element limits the search when several
 * buttons share a name.
 */
const tap = (name: string, inside: HTMLElement = document.body) =>
  act(() => {
    fireEvent.click(within(inside).getByRole('button', { name }));
  });
/**
 * Returns null when the confirmation is closed, so tests can check for both states.
 */
const question = () =>
  screen.queryByRole('dialog', { name: 'Are you sure you want to delete this entry?' });

/**
 * Covers the variants of a row: numbers and numeric strings for the length of service, and an
 * empty as well as a filled profile.
 */
const EXPERIENCE = [
  { id: 'e1', company: 'Sunvale', position: 'TBM', years: 3, months: 10, profile: '' },
  { id: 'e2', company: 'Meridia', position: 'PM', years: '1', months: '2', profile: 'Oncology' },
];
const QUALIFICATIONS = [
  { id: 'q1', qualification: 'MBA', year: 2014 },
  { id: 'q2', qualification: 'B.Pharm', year: '2011' },
];

interface Editor {
  readonly page: string;
  readonly title: string;
  readonly list: string;
  readonly rows: readonly object[];
  readonly del: string;
  /** Opens the confirmation of the first entry. */
  readonly ask: () => Promise<void>;
  /**
   * The exact pairs of the delete request, order included: delExp.php gets the id followed by the
   * unid, delQuali.php the id alone.
   */
  readonly sent: [string, string][];
}

const editors: Editor[] = [
  {
    page: 'editExp',
    title: 'Edit Experience',
    list: 'getDetailsExtended.php',
    rows: EXPERIENCE,
    del: 'delExp.php',
    // Every card's button is called "Delete", so the search is limited to the first company's
    // card.
    ask: () => tap('Delete', screen.getByRole('article', { name: 'Sunvale' })),
    sent: [
      ['id', 'e1'],
      ['unid', UNID],
    ],
  },
  {
    page: 'editQuali',
    title: 'Edit Qualifications',
    list: 'getDetailsExtendeda.php',
    rows: QUALIFICATIONS,
    del: 'delQuali.php',
    // Here the accessible name contains the line's text and is already unique.
    ask: () => tap('Delete MBA (2014)'),
    sent: [['id', 'q1']],
  },
];

describe.each(editors)('$page', (editor) => {
  it('checks the sign-in once before the connectivity check, then asks for the list', async () => {
    const fake = await open(editor.page);
    const calls = fake.callNames();
    // Opening PROFILE2 first can leave calls of the same names in the record, so the last
    // occurrence is the one that belongs to the editor.
    const at = (name: string) => calls.lastIndexOf(name);
    expect(at('setBackHandler')).toBeLessThan(at('post checkUser.php'));
    expect(at('post checkUser.php')).toBeLessThan(at('connectionType'));
    expect(at('hideSplash')).toBeLessThan(at(`post ${editor.list}`));
    expect(own(fake)).toEqual(['checkUser.php', editor.list]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(editor.title);
    expect(screen.getByText('Delete unwanted entries')).toBeTruthy();
    expect(screen.getByRole('status')).toBeTruthy();
    // No periodic guard on these screens.
    act(() => {
      // Long enough for a periodic check to show up as a second checkUser.php request.
      vi.advanceTimersByTime(3000);
    });
    expect(fake.sent('checkUser.php')).toHaveLength(1);
  });

  // Number and string forms of 1 both count as signed in; the other replies send the user to
  // LOGIN.
  it.each<[unknown, string]>([
    [1, editor.page],
    ['1', editor.page],
    [2, 'LOGIN'],
    [0, 'LOGIN'],
  ])(
    'a sign-in check reply of %j leaves the screen on %s, without a message',
    async (reply, page) => {
      const fake = await open(editor.page);
      await act(() => fake.last('checkUser.php').reply(reply));
      expect(fake.screens.current().page).toBe(page);
      expect(fake.shown).toEqual([]);
    },
  );

  it('"Cancel" closes the confirmation and sends nothing', async () => {
    const fake = await open(editor.page);
    // The delete buttons exist only once the rows have arrived, so the list must be answered
    // before asking.
    await act(() => fake.last(editor.list).reply(editor.rows));
    await editor.ask();
    expect(question()).not.toBeNull();
    await tap('Cancel', question()!);
    expect(question()).toBeNull();
    expect(fake.sent(editor.del)).toEqual([]);
  });

  it('says "The entry has been deleted" only after the server has, then rebuilds the list', async () => {
    const fake = await open(editor.page);
    await act(() => fake.last(editor.list).reply(editor.rows));
    await editor.ask();
    await tap('Yes, I am sure', question()!);
    // Nothing is told before the reply, and a second "Yes" sends nothing.
    await tap('Yes, I am sure', question()!);
    expect(fake.shown).toEqual([]);
    // Two taps on "Yes" gave one request, as the first was still unanswered.
    expect(fake.sent(editor.del)).toHaveLength(1);
    expect(fake.last(editor.del).pairs).toEqual(editor.sent);
    await act(() => fake.last(editor.del).reply(1));
    expect(question()).toBeNull();
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'The entry has been deleted'],
    ]);
    // One request from opening the screen and one from the reload after the delete.
    expect(fake.sent(editor.list)).toHaveLength(2);
    await act(() => fake.last(editor.list).reply([]));
    // Only the heading remains, with no message.
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
    // An empty reply is a finished list, so the loading image must be gone as well.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A refusal is a reply of 2, a failure is a request that gets no reply; each has its own
  // message.
  it.each<[string, (r: FakeRequest) => Promise<void>, string]>([
    ['refused', (r) => r.reply(2), 'The entry could not be deleted. Please try again.'],
    [
      'failed',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])(
    'a delete that %s is told, never as deleted, and the list is rebuilt',
    async (_c, end, msg) => {
      const fake = await open(editor.page);
      await act(() => fake.last(editor.list).reply(editor.rows));
      await editor.ask();
      await tap('Yes, I am sure', question()!);
      await act(() => end(fake.last(editor.del)));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', msg]]);
      // The reload happens here as well, although nothing was reported as deleted.
      expect(fake.sent(editor.list)).toHaveLength(2);
      // The confirmation stays for another try.
      expect(question()).not.toBeNull();
    },
  );

  it('offline, the no-internet panel takes the heading and the list', async () => {
    await open(editor.page, 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByText('Delete unwanted entries')).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('back goes to PROFILE2 even with the confirmation open', async () => {
    const fake = await open(editor.page);
    await act(() => fake.last(editor.list).reply(editor.rows));
    await editor.ask();
    // Back leaves the screen at once; it does not spend the first press on closing the dialog.
    act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe('PROFILE2');
  });
});

describe('editExp cards', () => {
  it('shows company, length of service and profile, or "No Profile Updated"', async () => {
    const fake = await open('editExp');
    await act(() => fake.last('getDetailsExtended.php').reply(EXPERIENCE));
    const lines = screen
      .getAllByRole('article')
      .map((card) => [...card.querySelectorAll('h2, p, button')].map((el) => el.textContent));
    // Years and months are joined as text, not as a decimal number: 3 years and 10 months read
    // "3.10", not "3.1". The empty profile of the first row becomes the fallback text.
    expect(lines).toEqual([
      ['Sunvale', '3.10 yrs', 'No Profile Updated', 'Delete'],
      ['Meridia', '1.2 yrs', 'Oncology', 'Delete'],
    ]);
  });
});

describe('editQuali lines', () => {
  it('shows each qualification with its year', async () => {
    const fake = await open('editQuali');
    await act(() => fake.last('getDetailsExtendeda.php').reply(QUALIFICATIONS));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'MBA (2014)',
      'B.Pharm (2011)',
    ]);
  });
});

describe('addThera', () => {
  const MISSING = [
    { id: 'k1', name: 'Oncology' },
    { id: 'k2', name: 'Neurology' },
  ];
  // The queryAll form gives an empty array when there are no items, where getAll would throw;
  // several tests expect exactly that.
  const lines = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

  it('lists the segments not yet included, after the panel', async () => {
    const fake = await open('addThera');
    // No checkUser.php here: unlike the two editors, this screen has no sign-in step.
    expect(own(fake)).toEqual(['getThera.php']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Therapeutic Segments');
    expect(
      screen.getByText(
        'Following is the list of therapeutic segments you have not included in your profile',
      ),
    ).toBeTruthy();
    // Before the first reply the list is empty and not loading, so no items are shown.
    expect(lines()).toEqual([]);
    await act(() => fake.last('getThera.php').reply(MISSING));
    expect(lines()).toEqual(['Oncology', 'Neurology']);
  });

  it('a reply of 1 shows the loading image and the toast, then rebuilds the list', async () => {
    const fake = await open('addThera');
    await act(() => fake.last('getThera.php').reply(MISSING));
    await tap('Oncology');
    expect(fake.last('addThera.php').pairs).toEqual([
      ['unid', UNID],
      ['id', 'k1'],
    ]);
    // The add is still unanswered, so the tapped segment stays in the list.
    expect(lines()).toEqual(['Oncology', 'Neurology']);
    await act(() => fake.last('addThera.php').reply(1));
    // The loading image stays until the second getThera.php reply, which is held back until the
    // toast has been checked.
    expect(screen.getByRole('status')).toBeTruthy();
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      ['toast', 'The clicked segment has been added', 2000, 'bottom'],
    ]);
    expect(fake.sent('getThera.php')).toHaveLength(2);
    // The server's new list leaves out the added segment, and that alone removes it from the
    // screen.
    await act(() => fake.last('getThera.php').reply([MISSING[1]]));
    expect(lines()).toEqual(['Neurology']);
  });

  it('a second tap on the way sends nothing; a refusal alerts and keeps the list', async () => {
    const fake = await open('addThera');
    await act(() => fake.last('getThera.php').reply(MISSING));
    await tap('Neurology');
    await tap('Neurology');
    // Tapping a different segment is blocked too, because all buttons share one request.
    await tap('Oncology');
    expect(fake.sent('addThera.php')).toHaveLength(1);
    await act(() => fake.last('addThera.php').reply(2));
    // A refusal never switches to loading, so both segments remain without a new fetch.
    expect(lines()).toEqual(['Oncology', 'Neurology']);
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'Oops! some technical error, please try again in sometime'],
    ]);
  });

  it('when the profile holds every segment, only the panel is shown', async () => {
    const fake = await open('addThera');
    await act(() => fake.last('getThera.php').reply([]));
    expect(lines()).toEqual([]);
  });

  it('a failed add request changes nothing and says why', async () => {
    const fake = await open('addThera');
    await act(() => fake.last('getThera.php').reply(MISSING));
    await tap('Oncology');
    await act(() => fake.last('addThera.php').fail());
    expect(lines()).toEqual(['Oncology', 'Neurology']);
    // A lost connection has its own message, distinct from the alert for a refused add.
    expect(fake.shown.map((d) => d.message)).toEqual([
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ]);
    // Still just the opening request: the list is fetched again only after a successful add.
    expect(fake.sent('getThera.php')).toHaveLength(1);
  });
});
