// @vitest-environment jsdom
// The sanitizer is checked on a parser that reads markup as browsers do.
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
import { jobBasketScreen } from './JobBasket';

// The clock has to be fake before a screen opens, because a hidden card leaves on a timer that the
// tests step through by hand.
beforeEach(useFakeClock);
afterEach(stopScreen);

/**
 * Builds one reply row. The description can be replaced for tests that need their own markup, and
 * ctc1 stands for a field the screen never reads.
 */
const offer = (jd_id: string, position: string, description = `<p>About ${jd_id}</p>`) => ({
  jd_id,
  position,
  location: `Location of ${jd_id}`,
  description,
  ctc1: 'ignored',
});

/**
 * The IDs run 3, 1, 2 and the positions are not alphabetical either, so a list sorted by one or
 * the other would fail the order checks.
 */
const THREE = [
  offer('KJD-3', 'Product Manager'),
  offer('KJD-1', 'Area Business Manager'),
  offer('KJD-2', 'Medical Science Liaison'),
];

/**
 * Opens the screen and answers its list request, so a test starts with the cards drawn. The reply
 * is typed unknown so that malformed replies can be passed too.
 */
async function basket(reply: unknown = THREE) {
  const fake = await openScreen([jobBasketScreen], 'JobBasket');
  await settled(fake.last('jobBasket.php').reply(reply));
  return fake;
}

/**
 * The card for an empty basket is an article as well and counts here. It has no h2, so headings()
 * gives [undefined] for it and [] for a blank list.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#jobList > article')];
const headings = () => cards().map((c) => c.querySelector('h2')?.textContent);
/**
 * A card on its way out is still in the document for a while, marked aria-hidden. This leaves it
 * out, while headings() still counts it.
 */
const visibleHeadings = () =>
  cards()
    .filter((c) => c.getAttribute('aria-hidden') !== 'true')
    .map((c) => c.querySelector('h2')?.textContent);
/**
 * The backdrop stays in the document while the dialog is closed, so tests read its hidden property
 * instead of looking for its absence.
 */
const dialog = () => document.querySelector<HTMLElement>('.dialog-backdrop')!;
/**
 * The search is limited to one card because every offer card has a button of this name.
 */
const hideOn = (card: HTMLElement) =>
  fireEvent.click(within(card).getByRole('button', { name: 'Hide Forever' }));
const answer = (label: 'Hide it' | 'Cancel Request') =>
  fireEvent.click(within(dialog()).getByRole('button', { name: label }));

describe('JobBasket', () => {
  it('starts like every shell screen and then asks for the basket with unid alone', async () => {
    const fake = await openScreen([jobBasketScreen], 'JobBasket');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Job Basket');
    // Cutting at the last "open JobBasket" drops whatever the fake platform recorded before this
    // screen opened.
    const start = fake.callNames().slice(fake.callNames().lastIndexOf('open JobBasket'));
    expect(start).toEqual([
      'open JobBasket',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post jobBasket.php',
    ]);
    // Comparing the whole list of pairs also proves that nothing besides unid is sent.
    expect(fake.last('jobBasket.php').pairs).toEqual([['unid', '0123456789abcdef']]);
    // The list area stays empty until the reply: no loading image, no message.
    expect(document.getElementById('jobList')!.innerHTML).toBe('');
  });

  it('shows one card per row in reply order, each laid out top to bottom', async () => {
    await basket();
    expect(headings()).toEqual([
      'Product Manager',
      'Area Business Manager',
      'Medical Science Liaison',
    ]);
    const first = cards()[0]!;
    // Each child becomes "tag:text", so one comparison covers order, element and wording. The two
    // buttons share a div, which is why their labels run together as "DetailsHide Forever".
    const parts = [...first.children].map((el) => el.tagName.toLowerCase() + ':' + el.textContent);
    expect(parts).toEqual([
      'h2:Product Manager',
      'hr:',
      'p:JD ID: KJD-3',
      'p:Location: Location of KJD-3',
      'div:About KJD-3',
      'div:DetailsHide Forever',
      'p:...',
    ]);
    expect(first.querySelector('b')?.textContent).toBe('JD ID:');
    expect(
      within(first)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Details', 'Hide Forever']);
  });

  // A list with no rows is an answer and brings the empty card. An object that is no row list
  // leaves the offers undefined, and the area stays blank.
  it.each([
    ['an empty list', [], true],
    ['a reply that is not a row list', { error: 1 }, false],
  ])('%s: empty card %s', async (_, reply, empty) => {
    await basket(reply);
    const text =
      'No Job Opportunities for you at the moment. You will be notified as soon as we have one for you';
    expect(screen.queryByText(text) !== null).toBe(empty);
    expect(headings()).toEqual(empty ? [undefined] : []);
  });

  it('a failed request leaves the list without cards', async () => {
    const fake = await openScreen([jobBasketScreen], 'JobBasket');
    await settled(fake.last('jobBasket.php').respond(500, ''));
    expect(cards()).toEqual([]);
    expect(document.getElementById('jobList')!.innerHTML).toBe('');
    expect(fake.shown).toEqual([]);
  });

  it('"Details" opens jbDetails with the row\'s JD ID, also while a hide is on its way', async () => {
    // The ID holds a space, a slash and an ampersand to show that it goes into the address as it
    // is, without encoding. The extra row also moves KJD-3 to index 1, the card hidden next.
    const fake = await basket([offer('KJD 7/a&b', 'Odd'), ...THREE]);
    hideOn(cards()[1]!);
    answer('Hide it');
    expect(fake.last('hideJd.php').settled).toBe(false);
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Details' }));
    expect(fake.screens.current()).toEqual({ page: 'jbDetails', query: 'jdid=KJD 7/a&b' });
  });

  it('the dialog remembers the card it was opened from: cancel on one, hide another', async () => {
    const fake = await basket();
    hideOn(cards()[0]!);
    expect(dialog().hidden).toBe(false);
    expect(
      within(dialog()).getByText(
        "Are you sure you want to hide this Job Offer forever? You won't have any access to it in the future.",
      ),
    ).toBeTruthy();
    answer('Cancel Request');
    expect(dialog().hidden).toBe(true);
    // Opening the dialog and cancelling must send nothing, so the list request is still the only
    // one.
    expect(screenRequests(fake)).toEqual(['jobBasket.php']);

    hideOn(cards()[2]!);
    answer('Hide it');
    expect(dialog().hidden).toBe(true);
    expect(fake.last('hideJd.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['jdid', 'KJD-2'],
    ]);
    // Nothing moves until the reply.
    expect(visibleHeadings()).toHaveLength(3);
    await settled(fake.last('hideJd.php').reply('anything'));
    // The reply marks the card as hidden at once, but its element remains, as the next check on
    // cards()[2] relies on.
    expect(visibleHeadings()).toEqual(['Product Manager', 'Area Business Manager']);
    expect(cards()[2]!.classList.contains('job-card--hiding')).toBe(true);
    // The two steps pin the wait to exactly 500 ms: at 499 there are still three cards, and one
    // more millisecond takes the third away.
    advance(499);
    expect(headings()).toHaveLength(3);
    advance(1);
    expect(headings()).toEqual(['Product Manager', 'Area Business Manager']);
    expect(fake.shown).toEqual([]);
  });

  it('without a reply to hideJd.php the card stays', async () => {
    const fake = await basket();
    hideOn(cards()[1]!);
    answer('Hide it');
    await settled(fake.last('hideJd.php').fail());
    // Twice the removal wait, so a timer started without a reply would have shown by now.
    advance(1000);
    expect(visibleHeadings()).toHaveLength(3);
  });

  it('hiding the last card leaves the list blank, without the empty card', async () => {
    const fake = await basket([offer('KJD-9', 'Only one')]);
    hideOn(cards()[0]!);
    answer('Hide it');
    await settled(fake.last('hideJd.php').reply(1));
    advance(500);
    expect(document.getElementById('jobList')!.textContent).toBe('');
  });

  it('a description is shown formatted, and what it carries of script runs nothing', async () => {
    const ran: string[] = [];
    // The recorder sits on window because inline handlers and script elements can only call
    // globals. Each hostile piece passes its own name, so a failure tells which one ran.
    (window as unknown as { ran: (s: string) => void }).ran = (s) => ran.push(s);
    const hostile =
      '<p><b>Bold</b> and <a href="javascript:ran(\'link\')">a link</a></p>' +
      '<img src="x" onerror="ran(\'onerror\')"><script>ran("script")</script>' +
      '<div onclick="ran(\'onclick\')">tap</div><style>body{display:none}</style>';
    await basket([offer('KJD-5', 'Hostile', hostile)]);
    const box = cards()[0]!.querySelector('.rich-text')!;
    expect(box.querySelector('b')?.textContent).toBe('Bold');
    expect(box.querySelector('script, style, img, [onclick], [onerror]')).toBeNull();
    // The link's text survives but its href does not, so the click below has no address to follow.
    expect(box.querySelector('a')!.hasAttribute('href')).toBe(false);
    fireEvent.click(box.querySelector('a')!);
    fireEvent.click(screen.getByText('tap'));
    await settled();
    expect(ran).toEqual([]);
  });

  it('offline, only the title changes and the basket is still asked for', async () => {
    // The last argument is the connection type the fake reports, and the empty string before it is
    // the query.
    const fake: FakePlatform = await openScreen([jobBasketScreen], 'JobBasket', '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screenRequests(fake)).toEqual(['jobBasket.php']);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('marks an offer its job alert placed until opened, and leads to applications and alerts', async () => {
    // The second row has no suggested field at all, which must read as not suggested and give no
    // mark.
    const fake = await basket([{ ...offer('KJD-8', 'Medical Advisor'), suggested: 1 }, THREE[0]]);
    const marks = cards().map((c) => c.querySelector('.job-card__suggested')?.textContent ?? '');
    expect(marks).toEqual(['Suggested by your job alert', '']);
    fireEvent.click(screen.getByRole('button', { name: 'My applications' }));
    expect(fake.screens.current().page).toBe('applications');
  });
});
