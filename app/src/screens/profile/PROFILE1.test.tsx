/*
 * Drives the basic profile screen through a fake app shell: each test mounts the screen, launches
 * PROFILE1, hands over server replies by itself and checks the page, the requests and the messages
 * that result. `open` stops while the requests are still pending, `loaded` also answers the
 * profile load, and the dialog helpers go on from there by tapping an edit button. The mounted
 * instance sits in one module variable so that the teardown can remove it. Replies are awaited
 * inside `act`, because the rendered page is read straight afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, unmount, type Mounted } from '../../testing/mount';
import { profile1Screen } from './PROFILE1';

/**
 * Set by `open` and by the offline test, which mounts for itself; the teardown unmounts whichever
 * of them ran.
 */
let mounted: Mounted | undefined;
// Faking comes before any mount, so that polling intervals start on the clock that
// `vi.advanceTimersByTime` moves.
beforeEach(() => {
  // The shell's polling is faked; replies settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// The unmount comes before the return to real timers, so a cleanup that calls `clearInterval`
// still reaches the fake one that issued the handle.
afterEach(() => {
  if (mounted) unmount(mounted);
  // Without the reset, a test that failed before mounting would make the teardown unmount the
  // previous instance a second time.
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Never handed to the screen by a test. It has to equal the identity the fake shell supplies,
 * because request bodies are compared with it.
 */
const UNID = '0123456789abcdef';

/**
 * A complete profile row that tests spread and override key by key. `position` holds the primary
 * position and `position1` the aspiring one, and a gender of 100 reads "Female". The row has no
 * proven flags, so by default the contact card shows no confirmation note.
 */
const ASHA = {
  name: 'Asha Rao',
  email: 'asha.rao@example.com',
  mobile: '9820012345',
  address: 'Flat 12, Powai',
  city: 'Mumbai',
  pincode: '400076',
  state: 'Maharashtra',
  age: 35,
  gender: 100,
  position: 'Area Business Manager',
  position1: 'Regional Manager',
  dob: '1990-04-12',
  cv: '',
};

/**
 * Returns with the profile request and both position requests unanswered, so that each test
 * decides what arrives and in which order.
 */
async function open() {
  mounted = mount([profile1Screen], { autoReady: true });
  const { fake } = mounted;
  act(() => fake.launch('PROFILE1'));
  await act(flush);
  return fake;
}

/** The screen's own requests, without the shell's polling. */
const own = (fake: Mounted['fake']) =>
  fake.requests.filter((r) => !/Count\.php$|^checkUser\.php$/.test(r.script));

/**
 * The reply is a list holding one row, since the screen takes the first row of what it receives.
 * Both position lists stay pending, which is why the personal dialog tests still have to answer
 * them.
 */
async function loaded(row: Record<string, unknown> = ASHA) {
  const fake = await open();
  await act(() => fake.last('getDetailsBasic.php').reply([row]));
  return fake;
}

/** The lines a card shows, top to bottom. */
const lines = (el: Element) =>
  [...el.querySelectorAll('h2, h3, p')].map((line) => line.textContent?.trim());
/**
 * A card is named by its heading, so its name changes as data arrives: "Contact details" while
 * loading, then the candidate's name; "Personal details" while loading, then the age line.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Text fields have the textbox role and the number field for the pincode has the spinbutton role.
 * A date field has neither, so it is found by its label, and that last lookup throws when nothing
 * matches.
 */
const field = (name: string) =>
  (screen.queryByRole('textbox', { name }) ??
    screen.queryByRole('spinbutton', { name }) ??
    screen.getByLabelText(name)) as HTMLInputElement;
/**
 * One call stands for one key release, however long the value is: typing "560034" this way causes
 * a single PIN lookup. The keyUp has to follow the input event, because the lookup hangs on the
 * key release and should see the new value.
 */
const type = (name: string, value: string) =>
  act(() => {
    const input = field(name);
    fireEvent.input(input, { target: { value } });
    fireEvent.keyUp(input);
  });
/**
 * `getByRole` throws when several buttons match, so a container can be passed to limit a name such
 * as "Update" or "Close" to one dialog.
 */
const tap = (name: string, within_: HTMLElement = document.body) =>
  act(() => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
/**
 * Gives null instead of throwing, which lets a test assert that a dialog is closed.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });

describe('PROFILE1 start', () => {
  it('sends the profile before the connectivity check, then both position lists', async () => {
    const fake = await open();
    const calls = fake.callNames();
    const order = ['setBackHandler', 'post getDetailsBasic.php', 'connectionType'];
    // Comparing the positions with a sorted copy of themselves checks the order without fixing
    // exact places in the call log: 2, 5, 9 passes, while 5, 2, 9 fails.
    expect(order.map((c) => calls.indexOf(c))).toEqual(
      [...order.map((c) => calls.indexOf(c))].sort((a, b) => a - b),
    );
    // `indexOf` finds the earlier of the two position requests, so the later one is covered as
    // well.
    expect(calls.indexOf('post getPositions.php')).toBeGreaterThan(calls.indexOf('connectionType'));
    // Bodies are compared as raw text. The profile request is posted with an empty field object,
    // yet the unid has to appear in it.
    expect(own(fake).map((r) => [r.script, r.body])).toEqual([
      ['getDetailsBasic.php', `unid=${UNID}`],
      // The primary list is asked for with no field at all.
      ['getPositions.php', ''],
      ['getPositions.php', `unid=${UNID}`],
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Basic Profile');
    // With no row yet, both regions still go by their visually hidden titles, and the status
    // inside each is its loading image.
    expect(within(card('Contact details')).getByRole('status')).toBeTruthy();
    expect(within(card('Personal details')).getByRole('status')).toBeTruthy();
  });

  it('offline, only the title changes and the requests still go', async () => {
    // Mounted directly because `open` takes no connection setting. No flush is awaited here
    // either, so all three requests must already have gone out when the launch returns.
    mounted = mount([profile1Screen], { autoReady: true, connection: 'none' });
    act(() => mounted!.fake.launch('PROFILE1'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(own(mounted.fake).map((r) => r.script)).toEqual([
      'getDetailsBasic.php',
      'getPositions.php',
      'getPositions.php',
    ]);
  });
});

describe('PROFILE1 cards', () => {
  it('shows the contact card with its address line', async () => {
    await loaded();
    const contact = card('Asha Rao');
    expect(within(contact).getByRole('heading', { level: 2 }).textContent).toBe('Asha Rao');
    // Address, city, pincode and state come as four separate values and are joined into the one
    // last line, with a hyphen between city and pincode.
    expect(lines(contact)).toEqual([
      'Asha Rao',
      'asha.rao@example.com',
      '9820012345',
      'Address',
      'Flat 12, Powai, Mumbai-400076, Maharashtra',
    ]);
  });

  // Gender counts by numeric value, so 50, "50", "50.0" and " 50" all read "Male". The third
  // column is spliced into the expected lines, so an empty list demands that the gender line is
  // absent and not merely blank.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['gender 50', { gender: 50 }, ['Male']],
    ['gender "50"', { gender: '50' }, ['Male']],
    ['gender "50.0"', { gender: '50.0' }, ['Male']],
    ['gender " 50"', { gender: ' 50' }, ['Male']],
    ['gender 100', { gender: 100 }, ['Female']],
    // Never set (vikram.nair) or unknown: no gender rather than a wrong one.
    ['gender "5"', { gender: '5' }, []],
    ['gender 0', { gender: 0 }, []],
    ['gender null', { gender: null }, []],
    ['no gender', { gender: undefined }, []],
  ])('the personal card with %s', async (_case, change, gender) => {
    await loaded({ ...ASHA, ...change });
    // The region is looked up by its age line, so a wrong age already fails the lookup.
    expect(lines(card('Age: 35 yrs'))).toEqual([
      'Age: 35 yrs',
      ...gender,
      'Primary Position: Area Business Manager',
      'Aspiring Position: Regional Manager',
    ]);
  });

  // The third column holds the lines between the name and the address. A note belongs directly
  // below the line it speaks of, so the one about a new e-mail address comes before the mobile
  // number and the one about the mobile number after it.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a new e-mail address waiting for its link',
      { newemail: 'asha.menon@example.com' },
      [
        'asha.rao@example.com',
        'New: asha.menon@example.com, waiting for confirmation. Open the link we sent to it; until then the one above stays in use.',
        '9820012345',
      ],
    ],
    [
      'a mobile number not yet confirmed',
      { mobileproven: 0, emailproven: 1 },
      ['asha.rao@example.com', '9820012345', 'Not confirmed yet: open the link we sent to it.'],
    ],
    ['both confirmed', { emailproven: 1, mobileproven: 1 }, ['asha.rao@example.com', '9820012345']],
  ])('the contact card with %s', async (_case, change, middle) => {
    await loaded({ ...ASHA, ...change });
    expect(lines(card('Asha Rao'))).toEqual([
      'Asha Rao',
      ...middle,
      'Address',
      'Flat 12, Powai, Mumbai-400076, Maharashtra',
    ]);
  });

  // Both forms end up as an empty string in the card, and that is what turns into "N/A".
  it.each([
    ['empty', { position1: '' }],
    ['missing', { position1: undefined }],
  ])('an aspiring position that is %s reads "N/A"', async (_case, change) => {
    await loaded({ ...ASHA, ...change });
    expect(screen.getByText('Aspiring Position: N/A')).toBeTruthy();
  });

  // An empty list has no first row, so the reply handler returns before it changes anything.
  it('an empty reply keeps the loading images', async () => {
    const fake = await open();
    await act(() => fake.last('getDetailsBasic.php').reply([]));
    // Each card contributes one loading image. The lower bound leaves room for other status
    // elements on the page.
    expect(screen.getAllByRole('status').length).toBeGreaterThanOrEqual(2);
  });
});

describe('PROFILE1 contact dialog', () => {
  // The profile reply arrives before the tap, so the dialog opens on fields that are already
  // filled.
  async function openContact(row: Record<string, unknown> = ASHA) {
    const fake = await loaded(row);
    await tap('Edit contact details');
    return fake;
  }

  it('opens prefilled; the PIN lookup sends every key release and the last reply wins', async () => {
    const fake = await openContact();
    expect(dialog('Contact details')).not.toBeNull();
    expect(
      [
        'Full Name',
        'Email Address',
        '10 digit Mobile',
        'Address Line',
        'City',
        'Pincode',
        'State',
      ].map((name) => field(name).value),
    ).toEqual([
      'Asha Rao',
      'asha.rao@example.com',
      '9820012345',
      'Flat 12, Powai',
      'Mumbai',
      '400076',
      'Maharashtra',
    ]);
    expect(field('10 digit Mobile').maxLength).toBe(10);
    // City and state can change only through a profile load or a PIN lookup, never by typing.
    expect(field('City').readOnly).toBe(true);
    expect(field('State').readOnly).toBe(true);

    await type('Pincode', '5');
    await type('Pincode', '56');
    await type('Pincode', '560034');
    // Nothing is held back or merged: three key releases give three requests, each with the whole
    // value at that moment.
    expect(fake.sent('getPostal.php').map((r) => r.body)).toEqual([
      'pincode=5',
      'pincode=56',
      'pincode=560034',
    ]);
    // Answered in the order third, first, second, to show that the order of arrival decides and
    // not the order of sending.
    const [first, second, third] = fake.sent('getPostal.php');
    await act(() => third!.reply([{ city: 'Bengaluru', state: 'Karnataka' }]));
    expect([field('City').value, field('State').value]).toEqual(['Bengaluru', 'Karnataka']);
    // No rows: city and state stay as they were.
    await act(() => first!.reply([]));
    expect([field('City').value, field('State').value]).toEqual(['Bengaluru', 'Karnataka']);
    // A late reply with rows overwrites them.
    await act(() => second!.reply([{ city: 'Chennai', state: 'Tamil Nadu' }]));
    expect([field('City').value, field('State').value]).toEqual(['Chennai', 'Tamil Nadu']);
  });

  it('a PIN code whose row has an empty city empties the field, and "Update" alerts', async () => {
    const fake = await openContact();
    await type('Pincode', '999999');
    // A row with an empty city is still a row, so it clears the field. A reply without rows would
    // have left "Mumbai" in place.
    await act(() => fake.last('getPostal.php').reply([{ city: '', state: 'Maharashtra' }]));
    expect(field('City').value).toBe('');
    await tap('Update', dialog('Contact details')!);
    // The state is filled and the city is empty; one empty field out of seven is enough to stop
    // the update.
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      [
        'alert',
        'All the fields are compulsary. Incase you the city column is blank, please check the pincode.',
      ],
    ]);
    expect(fake.sent('updPrf1.php')).toEqual([]);
  });

  it('"Update" sends the seven fields in order, as typed', async () => {
    const fake = await openContact();
    // The outer blanks and the doubled one inside must reach the server untouched, and the e-mail
    // text shows that its format is not checked before sending.
    await type('Full Name', ' Asha  R ');
    await type('Email Address', ' not an address ');
    await tap('Update', dialog('Contact details')!);
    // `pairs` keeps the order of the fields. The unid leads although the screen passes only the
    // seven contact values.
    expect(fake.last('updPrf1.php').pairs).toEqual([
      ['unid', UNID],
      ['name', ' Asha  R '],
      ['email', ' not an address '],
      ['mobile', '9820012345'],
      ['address', 'Flat 12, Powai'],
      ['city', 'Mumbai'],
      ['pincode', '400076'],
      ['state', 'Maharashtra'],
    ]);
  });

  // The general wording for replies that the screen's own refusal function has no text for, here 0
  // and "ok".
  const REFUSED = 'This was not accepted. Please check what you entered and try again later.';
  // The columns are the reply, the messages shown, the total number of profile loads and whether
  // the dialog stays open. The first load is the one from `open`, so 2 means that the update
  // caused a reload and 1 that it did not.
  it.each<[unknown, [string, string][], number, boolean]>([
    [1, [['toast', 'The information has been updated!']], 2, false],
    ['1', [['toast', 'The information has been updated!']], 2, false],
    [2, [['alert', 'Something went wrong. Please try again later.']], 1, true],
    [
      3,
      [
        [
          'alert',
          'This e-mail address or mobile number is already registered with another account. Please check what you typed.',
        ],
      ],
      1,
      true,
    ],
    [
      4,
      [
        [
          'alert',
          'You have changed your e-mail address or mobile number several times in the last hour. Please try again in an hour.',
        ],
      ],
      1,
      true,
    ],
    [0, [['alert', REFUSED]], 1, true],
    ['ok', [['alert', REFUSED]], 1, true],
  ])(
    'update reply %j: shows %j, %i profile loads, dialog open %s',
    async (reply, shown, loads, stays) => {
      const fake = await openContact();
      await type('Address Line', '4 Lake Road');
      await tap('Update', dialog('Contact details')!);
      // A second tap while the first is on its way sends nothing.
      await tap('Update', dialog('Contact details')!);
      expect(fake.sent('updPrf1.php')).toHaveLength(1);
      await act(() => fake.last('updPrf1.php').reply(reply));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual(shown);
      expect(fake.sent('getDetailsBasic.php')).toHaveLength(loads);
      expect(dialog('Contact details') !== null).toBe(stays);
      // A refusal causes no reload, so nothing has overwritten what was typed.
      if (stays) expect(field('Address Line').value).toBe('4 Lake Road');
    },
  );

  it('the reload after an update overwrites what was typed with the stored values', async () => {
    const fake = await openContact();
    await type('Address Line', '4 Lake Road');
    await tap('Update', dialog('Contact details')!);
    await act(() => fake.last('updPrf1.php').reply(1));
    // The accepted update has already sent a second profile request, and `last` picks that one,
    // not the request answered in `loaded`.
    await act(() => fake.last('getDetailsBasic.php').reply([{ ...ASHA, address: 'Stored Road' }]));
    await tap('Edit contact details');
    expect(field('Address Line').value).toBe('Stored Road');
  });

  it('"Close" sends nothing and keeps what was typed; a tap outside closes too', async () => {
    const fake = await openContact();
    await type('Address Line', 'Half typed');
    await tap('Close', dialog('Contact details')!);
    expect(dialog('Contact details')).toBeNull();
    await tap('Edit contact details');
    // Closing only hides the dialog; the values behind its fields live on in the screen.
    expect(field('Address Line').value).toBe('Half typed');
    act(() => {
      // The element around the dialog takes the tap that counts as outside.
      fireEvent.click(dialog('Contact details')!.parentElement!);
    });
    expect(dialog('Contact details')).toBeNull();
    expect(fake.sent('updPrf1.php')).toEqual([]);
  });
});

describe('PROFILE1 personal dialog', () => {
  const PRIMARY = [
    { name: 'Medical Representative' },
    { name: 'Area Business Manager' },
    { name: 'Product Manager' },
  ];
  // The candidate's current position is second in each list, so a select that fell back to its
  // first entry would be noticed. The lists share no entry, so swapped replies would show up too.
  const ASPIRING = [{ name: 'Zonal Sales Manager' }, { name: 'Regional Manager' }];

  async function openPersonal() {
    const fake = await loaded();
    await tap('Edit personal details');
    return fake;
  }
  // Both requests go to the same script, so only the order of sending tells them apart: primary
  // first, aspiring second.
  const lists = (fake: Mounted['fake']) => {
    const [primary, aspiring] = fake.sent('getPositions.php');
    return { primary: primary!, aspiring: aspiring! };
  };

  it("opens the lists on the candidate's positions, so a new date alone keeps them", async () => {
    const fake = await openPersonal();
    expect(field('Date Of Birth').value).toBe('1990-04-12');
    const { primary, aspiring } = lists(fake);
    // The aspiring list arrives first here, so the preselection must not depend on the order of
    // the replies.
    await act(() => aspiring.reply(ASPIRING));
    await act(() => primary.reply(PRIMARY));
    const chosen = (name: string) =>
      (screen.getByRole('combobox', { name }) as HTMLSelectElement).value;
    expect([chosen('Primary Position'), chosen('Aspiring Position')]).toEqual([
      'Area Business Manager',
      'Regional Manager',
    ]);
    // Only the date is touched; both positions have to go out again from the preselected values.
    await type('Date Of Birth', '1990-05-12');
    await tap('Update', dialog('Personal details')!);
    expect(fake.last('updPrf2.php').pairs).toEqual([
      ['unid', UNID],
      ['pos1', 'Area Business Manager'],
      ['pos2', 'Regional Manager'],
      ['dob', '1990-05-12'],
    ]);
  });

  it('a position never chosen opens on no entry, and "Update" asks for one', async () => {
    const fake = await loaded({ ...ASHA, position1: '' });
    await tap('Edit personal details');
    const { primary, aspiring } = lists(fake);
    await act(() => primary.reply(PRIMARY));
    await act(() => aspiring.reply(ASPIRING));
    const select = screen.getByRole('combobox', { name: 'Aspiring Position' }) as HTMLSelectElement;
    // An empty position matches no entry, so the placeholder is selected instead of the first real
    // position.
    expect(select.selectedOptions[0]?.textContent).toBe('Select a position');
    // The date is set, both lists are in and the primary position is listed, so the missing
    // aspiring position alone causes the alert.
    await tap('Update', dialog('Personal details')!);
    expect(fake.shown.map((d) => d.message)).toEqual(['All the fields are compulsary.']);
    expect(fake.sent('updPrf2.php')).toEqual([]);
  });

  it('sends the chosen entries and the typed date', async () => {
    const fake = await openPersonal();
    const { primary, aspiring } = lists(fake);
    await act(() => primary.reply(PRIMARY));
    await act(() => aspiring.reply(ASPIRING));
    // The selects are driven by a change event, which `type` does not fire.
    act(() => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Primary Position' }), {
        target: { value: 'Product Manager' },
      });
      fireEvent.change(screen.getByRole('combobox', { name: 'Aspiring Position' }), {
        target: { value: 'Zonal Sales Manager' },
      });
    });
    await type('Date Of Birth', '1991-01-02');
    await tap('Update', dialog('Personal details')!);
    expect(fake.last('updPrf2.php').fields).toEqual({
      unid: UNID,
      pos1: 'Product Manager',
      pos2: 'Zonal Sales Manager',
      dob: '1991-01-02',
    });
  });

  // The second column delivers none, one or both of the lists. In each case at least one position
  // cannot be found in its list, and that counts as an empty field although the profile supplied a
  // value.
  it.each<[string, (f: ReturnType<typeof lists>) => Promise<void>]>([
    ['before either list has arrived', async () => undefined],
    ['before the aspiring list has arrived', (l) => l.primary.reply(PRIMARY)],
    [
      'with an empty primary list',
      async (l) => {
        // The stored primary position cannot be found in an empty list, so the check fails even
        // with the aspiring side complete.
        await l.primary.reply([]);
        await l.aspiring.reply(ASPIRING);
      },
    ],
  ])('"Update" %s alerts "All the fields are compulsary."', async (_case, arrive) => {
    const fake = await openPersonal();
    // Each select shows a loading image labelled with its own name until its list is in.
    expect(screen.getAllByRole('status', { name: /^Loading .* Position$/ })).toHaveLength(2);
    await act(() => arrive(lists(fake)));
    await tap('Update', dialog('Personal details')!);
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'All the fields are compulsary.'],
    ]);
    expect(fake.sent('updPrf2.php')).toEqual([]);
  });

  it('an update reply of 2 is told, neither reloads nor closes', async () => {
    const fake = await openPersonal();
    const { primary, aspiring } = lists(fake);
    await act(() => primary.reply(PRIMARY));
    await act(() => aspiring.reply(ASPIRING));
    await tap('Update', dialog('Personal details')!);
    await act(() => fake.last('updPrf2.php').reply(2));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'Something went wrong. Please try again later.',
    ]);
    // The single load is the one answered in `loaded`.
    expect(fake.sent('getDetailsBasic.php')).toHaveLength(1);
    expect(dialog('Personal details')).not.toBeNull();
  });
});

describe('PROFILE1 shell', () => {
  it('runs the session guard with the polling and goes back even with a dialog open', async () => {
    const fake = await loaded();
    act(() => fake.screens.open({ page: 'PROFILE1', query: '' }));
    await act(flush);
    await tap('Edit contact details');
    act(() => {
      // One second is one tick of the periodic session guard, hence exactly one check.
      vi.advanceTimersByTime(1000);
    });
    expect(fake.sent('checkUser.php')).toHaveLength(1);
    // A reply of 2 means that the session no longer belongs to this device, which leads to the
    // message and the login page.
    await act(() => fake.last('checkUser.php').reply(2));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'You have signed in on a different device. You will be now signed out here.',
    ]);
    expect(fake.screens.current().page).toBe('LOGIN');
  });

  it('plain back leaves at once while a dialog is open', async () => {
    const fake = await loaded();
    // Opening the page on top of itself gives the back press somewhere to go; one PROFILE1 entry
    // must remain afterwards.
    act(() => fake.screens.open({ page: 'PROFILE1', query: '' }));
    await act(flush);
    await tap('Edit contact details');
    // One press leaves the page. The open dialog does not take the press for itself.
    act(() => fake.pressBack());
    expect(fake.history.map((a) => a.page)).toEqual(['PROFILE1']);
  });
});
