// @vitest-environment jsdom
// happy-dom keeps <script> where a browser parser and the sanitizer would not.
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { vasDetailScreen } from './vasDetail';

type Fake = Mounted['fake'];

let mounted: Mounted | undefined;
afterEach(() => {
  // The guard matters when mounting itself failed and there is nothing to take down.
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/**
 * The row as the server sends it: the id is a number, and the description is HTML that must come
 * out as formatted text.
 */
const SERVICE = {
  id: 12,
  title: 'Career Counselling',
  subtitle: 'One-to-one sessions with a senior coach',
  description: '<p>Plan your <b>next three years</b>.</p>',
};

/** Opens the screen and answers its request with the row; `null` leaves the request open. */
async function openService(query = 'id=12', row: unknown = SERVICE): Promise<Fake> {
  mounted = mount([vasDetailScreen], { autoReady: true });
  const { fake } = mounted;
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page: 'vasDetail', query }));
  await act(async () => undefined);
  // The row is wrapped in a list because the reply is a list of rows. An empty list therefore
  // cannot be given through `row`; a test that needs one passes null and replies itself.
  if (row !== null) await act(() => fake.last('getVasDetails.php').reply([row]));
  return fake;
}

/**
 * The "!" hides a missing box from the type checker, so a test for its absence has to query the
 * document directly.
 */
const box = () => document.querySelector<HTMLTextAreaElement>('#inquiry')!;
const type = (text: string) => fireEvent.input(box(), { target: { value: text } });
/**
 * Finds the button by text, because a search by role leaves out hidden elements by default.
 */
const submit = () => fireEvent.click(screen.getByText('Submit'));
/**
 * The question and the thanks are both in the document and differ in a `hidden` ancestor, so
 * finding the text proves nothing about what the user sees. A text that is missing altogether
 * makes getByText throw.
 */
const shown = (text: string) => {
  const el = screen.getByText(text);
  return !el.closest('[hidden]');
};

describe('vasDetail', () => {
  it('asks for the service by the id of its address alone, verbatim', async () => {
    const fake = await openService('id=12%20x', null);
    expect(document.getElementById('title')!.textContent).toBe('Value Added Services');
    // "%20" stays as written and is not decoded to a blank. The exact list also shows that no
    // device id goes along, unlike the inquiry further down.
    expect(fake.last('getVasDetails.php').pairs).toEqual([['id', '12%20x']]);
    // With the request still open, the content area must have no text at all.
    expect(document.querySelector('.vas')!.textContent).toBe('');
  });

  it('shows title, subtitle, the formatted description and the open form', async () => {
    await openService();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Career Counselling');
    expect(screen.getByText('One-to-one sessions with a senior coach')).toBeTruthy();
    // Finding a real `b` element proves that the markup was built into the page and not printed as
    // text.
    expect(document.querySelector('.vas__description b')?.textContent).toBe('next three years');
    expect(shown('Have a question? ask us now!')).toBe(true);
    expect(shown('Thanks! we shall get back to you soon')).toBe(false);
    expect(box().placeholder).toBe('keep it short please..');
  });

  it('a description with a script, a handler or a javascript: link shows its text and runs nothing', async () => {
    const ran: string[] = [];
    // The function sits on `window` because inline handlers and scripts look names up there;
    // whatever manages to run leaves its word in `ran`.
    (window as unknown as { ran: (s: string) => void }).ran = (s) => ran.push(s);
    await openService('id=12', {
      ...SERVICE,
      description:
        '<p onclick="ran(\'click\')">Before</p><script>ran("script")</script>' +
        '<img src="https://x.example/a.png" onerror="ran(\'error\')">' +
        '<a href="javascript:ran(\'link\')">Open</a>',
    });
    const description = document.querySelector('.vas__description')!;
    // The two words come from the paragraph and the link. The script's source must not turn up as
    // visible text.
    expect(description.textContent).toBe('BeforeOpen');
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('[onclick], [onerror]')).toBeNull();
    // The link element and its text remain; just the address is taken away.
    expect(description.querySelector('a')?.hasAttribute('href')).toBe(false);
    // The clicks would set off a handler or link that had survived, so the empty list below is
    // checked after real use and not just after drawing.
    fireEvent.click(screen.getByText('Before'));
    fireEvent.click(screen.getByText('Open'));
    expect(ran).toEqual([]);
  });

  it('no row: the content stays empty and there is no form', async () => {
    // Null keeps the helper from answering, so the next line can reply with no rows.
    const fake = await openService('id=99', null);
    await act(() => fake.last('getVasDetails.php').reply([]));
    expect(document.querySelector('#inquiry')).toBeNull();
  });

  // Nine is the longest text still refused; the next test sends ten, so the pair pins the limit
  // from both sides.
  it('an inquiry of 9 characters is refused with an alert and nothing is sent', async () => {
    const fake = await openService();
    type('123456789');
    submit();
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'Your query is too short!'],
    ]);
    expect(fake.sent('sendVasQuery.php')).toEqual([]);
    expect(shown('Have a question? ask us now!')).toBe(true);
    // The refused text stays in the box, ready to be extended.
    expect(box().value).toBe('123456789');
  });

  // Ten blanks pass because the length is counted without trimming, and they reach the server as
  // typed.
  it.each([
    ['exactly 10 characters', '1234567890'],
    ['ten blanks', '          '],
  ])('%s go out with the title, never the id; thanks only after a reply of 1', async (_, text) => {
    const fake = await openService();
    type(text);
    submit();
    // A second tap while it is on its way sends nothing.
    submit();
    expect(fake.sent('sendVasQuery.php')).toHaveLength(1);
    // The whole list is compared, so an added id would fail the test. The service is named to the
    // server by its title.
    expect(fake.last('sendVasQuery.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['title', 'Career Counselling'],
      ['inquiry', text],
    ]);
    expect(fake.shown).toEqual([]);
    // Sending alone must not bring up the thanks: the form stays open until the reply is in.
    expect(shown('Have a question? ask us now!')).toBe(true);
    await act(() => fake.last('sendVasQuery.php').reply(1));
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      ['toast', 'Thanks for your query! We shall get back to you soon.', 5000, 'center'],
    ]);
    // After success the box is still in the document but under a hidden ancestor, so these lines
    // look for that ancestor and not for a missing element.
    expect(box().closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('Submit').closest('[hidden]')).not.toBeNull();
    expect(shown('Have a question? ask us now!')).toBe(false);
    expect(shown('Thanks! we shall get back to you soon')).toBe(true);
  });

  // The second column is a function that settles the open request, which lets a numeric reply and
  // a failed connection share one test body. A reply of 2 means refused, 0 means no longer signed
  // in.
  it.each<[string, (r: Mounted['fake']['requests'][number]) => Promise<void>, string]>([
    [
      'a refusal (too many within the hour)',
      (r) => r.reply(2),
      'Your query was not taken: up to 20 queries an hour are taken. Your text is kept; please try again later.',
    ],
    [
      'a device no longer signed in',
      (r) => r.reply(0),
      'Your query was not taken because this phone is no longer signed in. Please sign in again and send it once more.',
    ],
    [
      'no connection',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])('after %s says why, keeps the text and the form, no thanks', async (_, settle, message) => {
    const fake = await openService();
    type('Is there a session on Saturday?');
    submit();
    await act(() => settle(fake.last('sendVasQuery.php')));
    // Comparing the whole list also shows that no thanks toast was added to the alert.
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', message]]);
    expect(box().value).toBe('Is there a session on Saturday?');
    expect(shown('Have a question? ask us now!')).toBe(true);
    expect(shown('Thanks! we shall get back to you soon')).toBe(false);
    expect(box().closest('[hidden]')).toBeNull();
  });

  it('the box takes what the server does, 4000 characters, and counts down near the end', async () => {
    await openService();
    expect(box().maxLength).toBe(4000);
    // 3599 characters leave 401 and show no counter; one more leaves 400 and brings it up.
    type('x'.repeat(3599));
    expect(screen.queryByText(/characters left/)).toBeNull();
    type('x'.repeat(3600));
    expect(screen.getByText('400 characters left')).toBeTruthy();
    type('x'.repeat(3999));
    // With 3999 typed a single character is left, and the wording changes to the singular.
    expect(screen.getByText('1 character left')).toBeTruthy();
    // The box points to the counter by id, so a screen reader can read the remaining length with
    // the field.
    expect(box().getAttribute('aria-describedby')).toBe('inquiry-left');
  });

  it('opened again, the form is open once more', async () => {
    const fake = await openService();
    type('Is there a session on Saturday?');
    submit();
    await act(() => fake.last('sendVasQuery.php').reply(1));
    // A reload builds the screen again and sends a new details request, which needs its own reply
    // before there is a form to look at.
    act(() => fake.screens.reload());
    await act(() => fake.last('getVasDetails.php').reply([SERVICE]));
    expect(shown('Have a question? ask us now!')).toBe(true);
    // The sent text belongs to the earlier visit and must not come back with the reopened form.
    expect(box().value).toBe('');
  });
});
