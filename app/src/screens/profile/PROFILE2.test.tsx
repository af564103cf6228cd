/*
 * Drives the extended profile screen through a fake app shell and checks its four sections, the
 * dialogs that add or change entries, the session checks and the way back. `open` launches
 * DASHBOARD, opens PROFILE2 on top and leaves the loads pending; `loaded` answers the five of
 * them, with defaults that a test can replace one at a time. From there a test taps, types,
 * answers the write request and compares requests, messages and page. Only the interval functions
 * are faked, so periodic checks run when a test advances the clock, while replies still settle in
 * real time.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, unmount, type Mounted } from '../../testing/mount';
import { profile2Screen } from './PROFILE2';

let mounted: Mounted | undefined;
// Has to run before the mount, or the intervals would start on the real clock and advancing the
// fake one would not move them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting while the fake timers are still in place lets cleanup code clear its intervals with
  // the matching `clearInterval`.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Expected in the requests that carry the identity. The removal of a segment is compared without
 * it.
 */
const UNID = '0123456789abcdef';
/**
 * The first entry matters: it is what the experience dialog submits when no position has been
 * chosen.
 */
const POSITIONS = [{ name: 'Territory Business Manager' }, { name: 'Product Manager' }];
/**
 * One row carries numbers and the other numbers as text, so both forms have to display alike.
 * Years and months are two separate values: 3 and 10 show as "3.10", which is not a decimal
 * number.
 */
const EXPERIENCE = [
  {
    id: 'e1',
    company: 'Sunvale',
    position: 'Territory Business Manager',
    years: 3,
    months: 10,
    profile: '',
  },
  {
    id: 'e2',
    company: 'Meridia',
    position: 'Product Manager',
    years: '1',
    months: '0',
    profile: 'x',
  },
];
/**
 * The year comes once as a number and once as text, and both must show the same way.
 */
const QUALIFICATIONS = [
  { id: 'q1', qualification: 'MBA', year: 2014 },
  { id: 'q2', qualification: 'B.Pharm', year: '2011' },
];
/**
 * The name labels the line and its remove button, while the id is what the removal request sends.
 */
const SEGMENTS = [
  { id: 's1', name: 'Cardiology' },
  { id: 's2', name: 'Oncology' },
];

type Fake = Mounted['fake'];

async function open() {
  mounted = mount([profile2Screen], { autoReady: true });
  const { fake } = mounted;
  // Launched first so that PROFILE2 has a page beneath it; the back test expects to land there.
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page: 'PROFILE2', query: '' }));
  await act(flush);
  return fake;
}

/**
 * Typed as unknown so that a test can pass an empty list as easily as rows. A key left out takes
 * its default in `loaded`.
 */
interface Replies {
  experience?: unknown;
  qualifications?: unknown;
  segments?: unknown;
  ctc?: unknown;
  positions?: unknown;
}

/**
 * Defaults replace only undefined, so an explicit empty list is delivered as given. The default
 * CTC row holds null, which means no figure has been stored yet.
 */
async function loaded(replies: Replies = {}) {
  const fake = await open();
  const {
    experience = EXPERIENCE,
    qualifications = QUALIFICATIONS,
    segments = SEGMENTS,
    ctc = [{ curctc: null }],
    positions = POSITIONS,
  } = replies;
  // At this point each script has been asked once, so `last` finds the initial load. After a write
  // has been accepted, the same call finds the reload instead.
  await act(() => fake.last('getDetailsExtended.php').reply(experience));
  await act(() => fake.last('getDetailsExtendeda.php').reply(qualifications));
  await act(() => fake.last('getDetailsExtendedb.php').reply(segments));
  await act(() => fake.last('getCtc.php').reply(ctc));
  await act(() => fake.last('getPositions.php').reply(positions));
  return fake;
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * The header row counts as the first entry, so a table without data still gives one row.
 */
const tableRows = (name: string) =>
  [...section(name).querySelectorAll('tr')].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => c.textContent),
  );
/**
 * Icon buttons have empty text and not null, so `||` is needed to fall through to their
 * aria-label.
 */
const buttons = (name: string) =>
  within(section(name))
    .queryAllByRole('button')
    .map((b) => b.textContent || b.getAttribute('aria-label'));
/**
 * The container is needed for "Add", which occurs in both the Experience and the Qualification
 * section.
 */
const tap = (name: string, inside: HTMLElement = document.body) =>
  act(() => {
    fireEvent.click(within(inside).getByRole('button', { name }));
  });
const dialog = (name: string) => screen.queryByRole('dialog', { name });
/**
 * Number fields are found by the spinbutton role and text fields by the textbox role; the label
 * lookup comes last and throws when nothing matches.
 */
const input = (name: string) =>
  (screen.queryByRole('textbox', { name }) ??
    screen.queryByRole('spinbutton', { name }) ??
    screen.getByLabelText(name)) as HTMLInputElement;
/**
 * Fires the key release after the input event, as real typing does. The test for losing focus does
 * without this helper so that no key release takes place.
 */
const type = (name: string, value: string) =>
  act(() => {
    const el = input(name);
    fireEvent.input(el, { target: { value } });
    fireEvent.keyUp(el);
  });
/**
 * Drops only the count polling. The session check stays in the list, so its place among the loads
 * can be asserted.
 */
const own = (fake: Fake) =>
  fake.requests.filter((r) => !/Count\.php$/.test(r.script)).map((r) => r.script);

describe('PROFILE2 start', () => {
  it('sends its loads in order, the guard once among them, and shows loading images', async () => {
    const fake = await open();
    // The session check goes out after the three detail loads and ahead of the positions and the
    // CTC.
    expect(own(fake)).toEqual([
      'getDetailsExtended.php',
      'getDetailsExtendeda.php',
      'getDetailsExtendedb.php',
      'checkUser.php',
      'getPositions.php',
      'getCtc.php',
    ]);
    expect(fake.last('getPositions.php').body).toBe(`unid=${UNID}`);
    const calls = fake.callNames();
    // Here the connectivity check precedes the first load, the reverse of PROFILE1, where the
    // profile request goes first.
    expect(calls.indexOf('connectionType')).toBeLessThan(
      calls.indexOf('post getDetailsExtended.php'),
    );
    // No reply has been given yet, so each of the four sections must show its own loading image.
    for (const name of ['Experience', 'Qualification', 'Current CTC', 'Therapeutic Segments']) {
      expect(within(section(name)).getByRole('status')).toBeTruthy();
    }
  });

  it('checks the session every 500 ms and with each 1000 ms tick of the shell', async () => {
    const fake = await open();
    // The count is cumulative, so the expectations read 1 at the start, 2 after 500 ms and 4 after
    // 1000 ms.
    const guards = () => fake.sent('checkUser.php').length;
    expect(guards()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(guards()).toBe(2);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // 1000 ms: the screen's second tick and the shell's first.
    expect(guards()).toBe(4);
    // The two oldest checks are answered in turn: 1 leaves the page open, 2 brings the message and
    // the login page.
    const [first, second] = fake.sent('checkUser.php');
    await act(() => first!.reply(1));
    expect(fake.screens.current().page).toBe('PROFILE2');
    await act(() => second!.reply(2));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'You have signed in on a different device. You will be now signed out here.',
    ]);
    expect(fake.screens.current().page).toBe('LOGIN');
  });
});

describe('PROFILE2 sections', () => {
  it('shows the four sections from their replies', async () => {
    await loaded({ ctc: [{ curctc: 7.5 }] });
    // The second row came as the texts "1" and "0"; a month of zero is still written out, giving
    // "1.0".
    expect(tableRows('Experience')).toEqual([
      ['Position', 'Year(s)'],
      ['Territory Business Manager', '3.10'],
      ['Product Manager', '1.0'],
    ]);
    // Experience offers "Delete" where Qualification offers "Edit"; both lead to separate pages.
    expect(buttons('Experience')).toEqual(['Add', 'Delete']);
    expect(tableRows('Qualification')).toEqual([
      ['Title', 'Year(s)'],
      ['MBA', '2014'],
      ['B.Pharm', '2011'],
    ]);
    expect(buttons('Qualification')).toEqual(['Add', 'Edit']);
    expect(buttons('Current CTC')).toEqual(['7.5 L.P.A']);
    // The remove buttons are named after their segment, which is how the removal tests pick a
    // line.
    expect(buttons('Therapeutic Segments')).toEqual([
      'Remove Cardiology',
      'Remove Oncology',
      'Add more segments',
    ]);
  });

  it('empty lists: the experience message, the qualification header, the large plus', async () => {
    const fake = await loaded({ experience: [], qualifications: [], segments: [] });
    expect(
      within(section('Experience')).getByText('You have not added any Exprerience'),
    ).toBeTruthy();
    // The two empty sections differ: Experience replaces its table with a message, while
    // Qualification keeps the table with only its header.
    expect(section('Experience').querySelector('table')).toBeNull();
    // With nothing to delete, the "Delete" button is gone as well.
    expect(buttons('Experience')).toEqual(['Add']);
    expect(tableRows('Qualification')).toEqual([['Title', 'Year(s)']]);
    expect(buttons('Qualification')).toEqual(['Add']);
    expect(buttons('Therapeutic Segments')).toEqual(['Add therapeutic segments']);
    await tap('Add therapeutic segments');
    expect(fake.screens.current().page).toBe('addThera');
  });

  // These three buttons leave for another page, unlike the "Add" buttons, which open a dialog on
  // this one.
  it.each([
    ['Delete', 'Experience', 'editExp'],
    ['Edit', 'Qualification', 'editQuali'],
    ['Add more segments', 'Therapeutic Segments', 'addThera'],
  ])('"%s" of %s opens %s', async (label, name, page) => {
    const fake = await loaded();
    await tap(label, section(name));
    expect(fake.screens.current().page).toBe(page);
  });
});

describe('PROFILE2 Add Experience', () => {
  // The position list has been answered by `loaded`, so the dialog opens with a position already
  // selected.
  async function withDialog() {
    const fake = await loaded();
    await tap('Add', section('Experience'));
    expect(dialog('Add Experience')).not.toBeNull();
    return fake;
  }

  // Leaves the position alone, so the first entry is sent unless a test changes the select.
  // Without `profile` that field is not touched and goes out as empty text.
  async function fill(values: {
    company: string;
    years: string;
    months: string;
    profile?: string;
  }) {
    await type('Company', values.company);
    await type('Years', values.years);
    await type('Month', values.months);
    if (values.profile !== undefined) await type('Profile (brief)', values.profile);
  }

  // The rows sit on the limits: a company of three characters is refused and one of four passes,
  // years must be filled in and not 0, and months may go up to 11. An empty month is accepted and
  // sent as empty text.
  it.each<[string, string, string, boolean]>([
    ['Sunv', '3', '10', true],
    ['Sun', '3', '10', false],
    ['Sunv', '0', '10', false],
    ['Sunv', '', '10', false],
    ['Sunv', '3', '11', true],
    ['Sunv', '3', '12', false],
    ['Sunv', '3', '', true],
  ])('company %j, years %j, months %j: sent %s', async (company, years, months, sent) => {
    const fake = await withDialog();
    await fill({ company, years, months });
    await tap('Submit', dialog('Add Experience')!);
    if (sent) {
      expect(fake.shown).toEqual([]);
      // The position was not chosen by the test; it is the first entry of the list.
      expect(fake.last('addExp.php').pairs).toEqual([
        ['unid', UNID],
        ['company', company],
        ['position', 'Territory Business Manager'],
        ['years', years],
        ['months', months],
        ['profile', ''],
      ]);
    } else {
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
        ['alert', 'Please check the inputs'],
      ]);
      expect(fake.sent('addExp.php')).toEqual([]);
    }
  });

  it('the month warning shows above 11 and stays after the value is corrected', async () => {
    await withDialog();
    // A function, so that each call looks at the page as it is then; the warning comes into being
    // during the test.
    const warning = () => screen.queryByText("Month can't be greater than 11");
    // The highest month that raises no warning; the next step goes one above it.
    await type('Month', '11');
    expect(warning()).toBeNull();
    await type('Month', '12');
    expect(warning()).not.toBeNull();
    await type('Month', '3');
    expect(warning()).not.toBeNull();
  });

  it('the month warning also comes when the field loses focus', async () => {
    await withDialog();
    // No key release is fired, so only the loss of focus can have raised the warning.
    act(() => {
      fireEvent.input(input('Month'), { target: { value: '15' } });
      fireEvent.blur(input('Month'));
    });
    expect(screen.queryByText("Month can't be greater than 11")).not.toBeNull();
  });

  // A reply of 2 and one of 0 lead to this same text.
  const EXPERIENCE_REFUSED =
    'The experience could not be added. Please check the company, the position, the years (1 to 60) and the months (0 to 11).';
  // The second column decides two expectations: whether the dialog has closed, and whether the
  // experience list was loaded twice or only at the start. A reply of 1 counts as stored both as a
  // number and as text.
  it.each<[unknown, boolean, string[]]>([
    [1, true, []],
    ['1', true, []],
    [2, false, [EXPERIENCE_REFUSED]],
    [0, false, [EXPERIENCE_REFUSED]],
  ])('reply %j: dialog closed and Experience reloaded %s, told %j', async (reply, done, told) => {
    const fake = await withDialog();
    act(() => {
      // The second entry is chosen, so a select that ignored the change and kept the first would
      // fail the check on the request.
      fireEvent.change(screen.getByRole('combobox', { name: 'Position' }), {
        target: { value: 'Product Manager' },
      });
    });
    await fill({ company: 'Sunvale', years: '2', months: '4', profile: 'Oncology' });
    await tap('Submit', dialog('Add Experience')!);
    expect(fake.last('addExp.php').fields).toMatchObject({
      position: 'Product Manager',
      profile: 'Oncology',
    });
    // The first request is still unanswered, so this tap must not add another.
    await tap('Submit', dialog('Add Experience')!);
    expect(fake.sent('addExp.php')).toHaveLength(1);
    await act(() => fake.last('addExp.php').reply(reply));
    expect(dialog('Add Experience') === null).toBe(done);
    expect(fake.sent('getDetailsExtended.php')).toHaveLength(done ? 2 : 1);
    expect(fake.shown.map((d) => d.message)).toEqual(told);
    // The fields are not cleared: reopening shows what was typed last.
    if (done) await tap('Add', section('Experience'));
    // In the refused cases the dialog was never closed, so the same line shows that a refusal
    // keeps the typed values.
    expect(input('Company').value).toBe('Sunvale');
  });

  it('closes on the close mark and on "Close", sending nothing', async () => {
    const fake = await withDialog();
    // A plain string matches the whole accessible name, so "Close dialog" and "Close" pick two
    // different buttons.
    await tap('Close dialog', dialog('Add Experience')!);
    expect(dialog('Add Experience')).toBeNull();
    await tap('Add', section('Experience'));
    await tap('Close', dialog('Add Experience')!);
    expect(dialog('Add Experience')).toBeNull();
    expect(fake.sent('addExp.php')).toEqual([]);
  });
});

describe('PROFILE2 Add Qualification', () => {
  async function withDialog() {
    const fake = await loaded();
    await tap('Add', section('Qualification'));
    return fake;
  }

  // The year must have exactly four characters: "201" and "20140" are both held back. An empty
  // degree is held back too.
  it.each<[string, string, boolean]>([
    ['MBA', '2014', true],
    ['MBA', '201', false],
    ['MBA', '20140', false],
    ['', '2014', false],
  ])('degree %j, year %j: sent %s', async (degree, year, sent) => {
    const fake = await withDialog();
    expect(input('Degree / Diploma').placeholder).toBe('Eg. MBA / BPharm / B.Sc');
    expect(input('Year').placeholder).toBe('Eg. 2001 (YYYY Format)');
    await type('Degree / Diploma', degree);
    await type('Year', year);
    await tap('Submit', dialog('Add Qualification')!);
    // Unlike the experience dialog, this one shows no message when the check fails; the missing
    // request is the only sign.
    expect(fake.shown).toEqual([]);
    expect(fake.sent('addQuali.php')).toHaveLength(sent ? 1 : 0);
    // The dialog stays open until the server has stored the entry.
    expect(dialog('Add Qualification')).not.toBeNull();
    if (sent)
      expect(fake.last('addQuali.php').pairs).toEqual([
        ['unid', UNID],
        ['qualific', degree],
        ['year', year],
      ]);
  });

  it('a stored qualification closes the dialog and reloads the section', async () => {
    const fake = await withDialog();
    await type('Degree / Diploma', 'M.Pharm');
    await type('Year', '2016');
    await tap('Submit', dialog('Add Qualification')!);
    // Accepting the entry closes the dialog and sends the second load, which is still unanswered
    // at this point.
    await act(() => fake.last('addQuali.php').reply(1));
    expect(dialog('Add Qualification')).toBeNull();
    expect(fake.sent('getDetailsExtendeda.php')).toHaveLength(2);
    // The new line in the table comes from this reply and not from what was typed.
    await act(() =>
      fake
        .last('getDetailsExtendeda.php')
        .reply([...QUALIFICATIONS, { id: 'q3', qualification: 'M.Pharm', year: 2016 }]),
    );
    expect(tableRows('Qualification').at(-1)).toEqual(['M.Pharm', '2016']);
  });

  // The second column ends the request in one of three ways: a refusal in the body, an HTTP 500 or
  // a broken connection. The wording differs, but each time the dialog stays open and the list is
  // not reloaded.
  it.each<[string, (r: Fake['requests'][number]) => Promise<void>, string]>([
    [
      'a refused year',
      (r) => r.reply(2),
      'The qualification could not be added. Please check the degree and the year (for example 2001).',
    ],
    [
      'an HTTP error',
      (r) => r.respond(500, ''),
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
    [
      'a broken connection',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])('%s is told, and the dialog stays with what was typed', async (_case, end, message) => {
    const fake = await withDialog();
    await type('Degree / Diploma', 'M.Pharm');
    // Four digits, so the year passes the check in the dialog and reaches the server; only the
    // reply turns it down.
    await type('Year', '1801');
    await tap('Submit', dialog('Add Qualification')!);
    await act(() => end(fake.last('addQuali.php')));
    expect(fake.shown.map((d) => d.message)).toEqual([message]);
    expect(dialog('Add Qualification')).not.toBeNull();
    expect([input('Degree / Diploma').value, input('Year').value]).toEqual(['M.Pharm', '1801']);
    // The one load is the initial one.
    expect(fake.sent('getDetailsExtendeda.php')).toHaveLength(1);
  });
});

describe('PROFILE2 Current CTC', () => {
  // Zero, null, empty text and a reply without rows all count as no figure, so the button invites
  // the user to add one. A figure that arrives as text is shown like a number.
  it.each<[string, unknown, string]>([
    ['7.5', [{ curctc: 7.5 }], '7.5 L.P.A'],
    ['"12"', [{ curctc: '12' }], '12 L.P.A'],
    ['0', [{ curctc: 0 }], 'Tap to add current CTC'],
    ['null', [{ curctc: null }], 'Tap to add current CTC'],
    ['empty', [{ curctc: '' }], 'Tap to add current CTC'],
    ['no rows', [], 'Tap to add current CTC'],
  ])('curctc %s shows %j', async (_case, reply, shown) => {
    await loaded({ ctc: reply });
    expect(buttons('Current CTC')).toEqual([shown]);
  });

  it('the edit dialog opens with the value, closes on a stored "Update" and reloads', async () => {
    const fake = await loaded({ ctc: [{ curctc: 7.5 }] });
    await tap('7.5 L.P.A');
    const edit = dialog('Current CTC')!;
    const field = within(edit).getByRole('spinbutton', {
      name: 'Current CTC in lakhs per annum',
    }) as HTMLInputElement;
    expect(field.value).toBe('7.5');
    expect(field.placeholder).toBe('Numberic Values Only');
    expect(
      within(edit).getByText('For eg. if your Current CTC is 5 Lakhs Per Annum (LPA) type 5'),
    ).toBeTruthy();
    // This dialog has no close button; besides a stored update, a tap outside is the way out.
    expect(within(edit).queryByRole('button', { name: /Close/ })).toBeNull();
    act(() => {
      fireEvent.input(field, { target: { value: '8.25' } });
    });
    await tap('Update', edit);
    // Until the reply arrives the dialog stays open and the CTC is not loaded again.
    expect(dialog('Current CTC')).not.toBeNull();
    // The figure goes out as the typed text "8.25".
    expect(fake.last('updateCtc1.php').pairs).toEqual([
      ['unid', UNID],
      ['curctc', '8.25'],
    ]);
    expect(fake.sent('getCtc.php')).toHaveLength(1);
    await act(() => fake.last('updateCtc1.php').reply(1));
    expect(dialog('Current CTC')).toBeNull();
    expect(fake.sent('getCtc.php')).toHaveLength(2);
    await act(() => fake.last('getCtc.php').reply([{ curctc: 8.25 }]));
    // The button takes its new figure from the reload.
    expect(buttons('Current CTC')).toEqual(['8.25 L.P.A']);
  });

  it('a refused CTC is told and the dialog stays with the figure', async () => {
    const fake = await loaded({ ctc: [{ curctc: 7.5 }] });
    await tap('7.5 L.P.A');
    const field = within(dialog('Current CTC')!).getByRole('spinbutton') as HTMLInputElement;
    act(() => {
      // Nothing stops this figure before sending: the request goes out, and only the reply of 2
      // refuses it.
      fireEvent.input(field, { target: { value: '99999' } });
    });
    await tap('Update', dialog('Current CTC')!);
    await act(() => fake.last('updateCtc1.php').reply(2));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'The CTC could not be saved. Please type only figures in lakhs per annum, for example 5 or 5.5.',
    ]);
    expect((within(dialog('Current CTC')!).getByRole('spinbutton') as HTMLInputElement).value).toBe(
      '99999',
    );
    expect(fake.sent('getCtc.php')).toHaveLength(1);
  });

  it('the edit dialog opens with the current value each time, not what was typed and left', async () => {
    const fake = await loaded({ ctc: [{ curctc: 7.5 }] });
    const ctcField = () =>
      within(dialog('Current CTC')!).getByRole('spinbutton') as HTMLInputElement;
    await tap('7.5 L.P.A');
    act(() => {
      fireEvent.input(ctcField(), { target: { value: '9' } });
    });
    act(() => {
      // The parent of the dialog receives the tap that counts as outside.
      fireEvent.click(dialog('Current CTC')!.parentElement!);
    });
    expect(dialog('Current CTC')).toBeNull();
    await tap('7.5 L.P.A');
    // Opening fills the field from the loaded 7.5, so the abandoned 9 is gone. The dialog for
    // adding a first figure behaves the other way round and keeps what was typed.
    expect(ctcField().value).toBe('7.5');
    expect(fake.sent('updateCtc1.php')).toEqual([]);
  });

  it('the add dialog sends an empty field as empty text and keeps what was typed', async () => {
    const fake = await loaded();
    await tap('Tap to add current CTC');
    await tap('Update', dialog('Current CTC')!);
    // An empty field is not held back here: the request goes out with an empty `curctc`.
    expect(fake.last('updateCtc1.php').fields).toEqual({ unid: UNID, curctc: '' });
    await act(() => fake.last('updateCtc1.php').reply(1));
    // The update closed the dialog, but the reload is still unanswered, so the button keeps the
    // label for a missing figure.
    await tap('Tap to add current CTC');
    const field = within(dialog('Current CTC')!).getByRole('spinbutton') as HTMLInputElement;
    act(() => {
      fireEvent.input(field, { target: { value: '6' } });
    });
    // A tap outside closes it; reopening shows what was typed.
    act(() => {
      fireEvent.click(dialog('Current CTC')!.parentElement!);
    });
    await tap('Tap to add current CTC');
    expect((within(dialog('Current CTC')!).getByRole('spinbutton') as HTMLInputElement).value).toBe(
      '6',
    );
  });
});

/** The segment lines shown; a hidden line is not among them. */
const shownSegments = () =>
  within(section('Therapeutic Segments'))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);

describe('PROFILE2 segments', () => {
  it('a segment line disappears only when the reply of delThera.php arrives', async () => {
    const fake = await loaded();
    await tap('Remove Cardiology');
    // Only the id is sent, without the unid that the other write requests carry.
    expect(fake.last('delThera.php').pairs).toEqual([['id', 's1']]);
    // The tap alone changes nothing: both lines stay until the server has answered.
    expect(shownSegments()).toEqual(['Cardiology', 'Oncology']);
    await act(() => fake.last('delThera.php').reply(1));
    expect(shownSegments()).toEqual(['Oncology']);
    // A refused removal keeps the line and says so.
    await tap('Remove Oncology');
    await act(() => fake.last('delThera.php').reply(2));
    expect(shownSegments()).toEqual(['Oncology']);
    expect(fake.shown.map((d) => d.message)).toEqual([
      'The segment could not be removed. Please try again.',
    ]);
    // A refused line can be tapped again, and this time the removal is accepted.
    await tap('Remove Oncology');
    await act(() => fake.last('delThera.php').reply(1));
    expect(shownSegments()).toEqual([]);
    // The list is not reloaded, and "Add more segments" stays.
    expect(fake.sent('getDetailsExtendedb.php')).toHaveLength(1);
    // A section emptied by removals keeps its small add button. The large "Add therapeutic
    // segments" belongs to a list that was loaded empty.
    expect(buttons('Therapeutic Segments')).toEqual(['Add more segments']);
  });

  it('a removal that fails keeps the line', async () => {
    const fake = await loaded();
    await tap('Remove Oncology');
    // A broken connection gives no reply at all, so the line must stay just as it does after a
    // refusal.
    await act(() => fake.last('delThera.php').fail());
    expect(shownSegments()).toEqual(['Cardiology', 'Oncology']);
  });
});

describe('PROFILE2 back', () => {
  it('goes back to the previous screen', async () => {
    const fake = await loaded();
    // With no dialog open, one press uncovers the page that `open` launched first.
    act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe('DASHBOARD');
  });
});
