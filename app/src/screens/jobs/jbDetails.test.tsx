// @vitest-environment jsdom
// The sanitizer is checked on a parser that reads markup as browsers do.
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  useFakeClock,
  type FakePlatform,
} from '../../testing/clock';
import { jbDetailsScreen } from './jbDetails';

// Installed before each screen opens, so that its timers run on the fake clock.
beforeEach(useFakeClock);
afterEach(stopScreen);

const UNID = '0123456789abcdef';
/**
 * The row most tests reply with. Both pay figures are strings, and the block must print them
 * unchanged: "9 to 12.50", with the trailing zero kept.
 */
const DETAILS = {
  jd_id: 'KJD-2041',
  position: 'Area Business Manager - Cardiology',
  location: 'Pune',
  ctc1: '9',
  ctc2: '12.50',
  description: '<p>Lead a team of <b>six</b>.</p><ul><li>5+ years</li></ul>',
  company: 'Sunvale Therapeutics',
};

/**
 * Opens the screen and leaves its three start requests unanswered, for tests that choose the order
 * or outcome of the replies themselves.
 */
const open = (query = 'jdid=KJD-2041') => openScreen([jbDetailsScreen], 'jbDetails', query);

/** Opens the offer and answers the three start requests. */
async function offer(disclosure: unknown = 0, interest: unknown = 2, details: unknown = [DETAILS]) {
  // The defaults give a plain starting point: 0 leaves the company undisclosed and 2 leaves the
  // like icon grey. The details are answered first for a reason: a disclosure reply of 1 sends a
  // second jobDetails.php, and last() would then find that one. With disclosure 1 the second
  // request is still open when this returns.
  const fake = await open();
  await settled(fake.last('jobDetails.php').reply(details));
  await settled(fake.last('companyDisclose.php').reply(disclosure));
  await settled(fake.last('jobInt.php').reply(interest));
  return fake;
}

/**
 * getByRole throws when no such button exists, so looking a control up also checks that it is
 * there.
 */
const control = (name: string) => screen.getByRole('button', { name });
/**
 * Everything without the green class counts as grey, even a missing element or icon. Tests
 * therefore find the element in a way that fails when it is absent before they ask for its colour.
 */
const colour = (el: Element | null) =>
  el?.querySelector('svg')?.classList.contains('job-icon--green') ? 'green' : 'grey';
const likeColour = () => colour(control('Like'));
/**
 * The small bullhorn inside the note is a labelled image and no button, so control() cannot find
 * it.
 */
const noteBullhorn = () => document.querySelector('.job-note svg[aria-label="bullhorn"]');
/**
 * Alerts are left out here. Tests that expect an alert compare fake.shown itself, which at the
 * same time proves that no toast came with it.
 */
const toasts = (fake: FakePlatform) =>
  fake.shown.filter((d) => d.kind === 'toast').map((d) => [d.message, d.durationMs, d.position]);
const tap = (el: Element) => fireEvent.click(el);

describe('jbDetails start', () => {
  it('sends details, disclosure check and interest check one after the other, unanswered', async () => {
    const fake = await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Offer Details');
    // Starts at the last opening of this screen, so earlier calls on the fake platform do not
    // count.
    const start = fake
      .callNames()
      .slice(fake.callNames().lastIndexOf('open jbDetails?jdid=KJD-2041'));
    expect(start).toEqual([
      'open jbDetails?jdid=KJD-2041',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post jobDetails.php',
      'post companyDisclose.php',
      'post jobInt.php',
    ]);
    for (const script of ['jobDetails.php', 'companyDisclose.php', 'jobInt.php']) {
      expect(fake.last(script).pairs).toEqual([
        ['unid', UNID],
        ['jdid', 'KJD-2041'],
      ]);
      // All three are out while none has been answered, so no request waits for the one before it.
      expect(fake.last(script).settled).toBe(false);
    }
  });

  // The ID is everything after "jdid=", neither decoded nor split. Decoding would turn KJD%2041
  // into "KJD 41", and splitting at the ampersand would cut "a b&c=d" down to "a b". An address
  // without jdid gives an empty string, and the request is still sent.
  it.each([
    ['jdid=KJD%2041', 'KJD%2041'],
    ['jdid=a b&c=d', 'a b&c=d'],
    ['', ''],
  ])('the address %j gives jdid %j, verbatim', async (query, jdid) => {
    const fake = await open(query);
    expect(fake.last('jobDetails.php').fields.jdid).toBe(jdid);
  });

  it('fills the offer block from the first row, replies in any order', async () => {
    const fake = await open();
    // The replies come in the reverse of the order in which the requests went out, so the block
    // must not depend on the other two.
    await settled(fake.last('jobInt.php').reply(2));
    await settled(fake.last('companyDisclose.php').reply(0));
    // The second row differs only in its JD ID, which would show up in the block if any row but
    // the first were used.
    await settled(fake.last('jobDetails.php').reply([DETAILS, { ...DETAILS, jd_id: 'other' }]));
    const block = document.querySelector('.job-offer')!;
    // textContent joins the paragraph and the list item without a space, hence "six.5+ years".
    expect([...block.children].map((el) => el.textContent)).toEqual([
      'JD ID: KJD-2041',
      'Position: Area Business Manager - Cardiology',
      'CTC (L.P.A.): 9 to 12.50',
      'Lead a team of six.5+ years',
    ]);
    expect(block.querySelector('.rich-text b')?.textContent).toBe('six');
    expect(block.querySelector('.rich-text li')?.textContent).toBe('5+ years');
    expect(document.body.textContent).toContain(
      "Kindly check this app's Inbox for further queries",
    );
    // The two spaces after "Use" are where the icon stands, since it adds no text of its own.
    expect(document.body.textContent).toContain('Use  to refer this job opportunity to a friend');
  });

  it('a description with script in it is shown formatted and runs nothing', async () => {
    const ran: string[] = [];
    (window as unknown as { ran: (s: string) => void }).ran = (s) => ran.push(s);
    // Covers four ways in: a script link, an image that fails to load, a script element and a
    // hover handler. The harmless italic text must survive, which shows that the description is
    // filtered and not dropped.
    const description =
      '<p><i>fine</i><a href="javascript:ran(1)">x</a></p><img src=x onerror="ran(2)">' +
      '<script>ran(3)</script><p onmouseover="ran(4)">hover</p>';
    await offer(0, 2, [{ ...DETAILS, description }]);
    const box = document.querySelector('.job-offer .rich-text')!;
    expect(box.querySelector('i')?.textContent).toBe('fine');
    expect(box.querySelector('script, img, [onmouseover]')).toBeNull();
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false);
    tap(box.querySelector('a')!);
    await settled();
    expect(ran).toEqual([]);
  });
});

describe('disclosure', () => {
  // The text "01" is there because the reply is read as a number: comparing it with the string "1"
  // would miss it.
  it.each([
    ['1', 1],
    ['"1"', '1'],
    ['"01"', '01'],
  ])(
    'reply %s: green bullhorn, then a second jobDetails.php names the company',
    async (_, reply) => {
      const fake = await open();
      await settled(fake.last('jobDetails.php').reply([DETAILS]));
      // Counted before the disclosure reply, so the second request below can only come from that
      // reply.
      expect(fake.sent('jobDetails.php')).toHaveLength(1);
      await settled(fake.last('companyDisclose.php').reply(reply));
      expect(colour(control('Company name disclosed'))).toBe('green');
      expect(screen.queryByRole('button', { name: 'Ask for the company name' })).toBeNull();
      expect(fake.sent('jobDetails.php')).toHaveLength(2);
      // The first details reply already carried the company, yet the name stays away until the
      // second request is answered.
      expect(document.getElementById('companyName')).toBeNull();
      await settled(fake.last('jobDetails.php').reply([DETAILS]));
      expect(document.getElementById('companyName')?.textContent).toBe('Sunvale Therapeutics');
      expect(screen.queryByText(/Company name can be disclosed only/)).toBeNull();
    },
  );

  // Whatever is answered other than 1 counts as not disclosed, including text and a row list.
  // Getting no answer is a different case, tested further down.
  it.each([
    ['0', 0],
    ['2', 2],
    ['a text', 'yes'],
    ['a row list', [{ disclosed: 1 }]],
  ])('reply %s: grey request bullhorn and the note with its small bullhorn', async (_, reply) => {
    const fake = await offer(reply);
    expect(colour(control('Ask for the company name'))).toBe('grey');
    expect(screen.queryByRole('button', { name: 'Company name disclosed' })).toBeNull();
    const note = noteBullhorn()!.closest('p')!;
    expect(note.textContent).toBe(
      'Company name can be disclosed only after we have a request from you or you have Liked (expressed interest). Kindly click on the  icon for the disclosure',
    );
    expect(colour(note)).toBe('grey');
    // Without disclosure the details are not fetched a second time.
    expect(fake.sent('jobDetails.php')).toHaveLength(1);
  });

  // With no reply the screen knows neither state, so it shows neither bullhorn and no note. The
  // pattern matches the names of both buttons.
  it('no reply: no bullhorn and nothing under "Company"', async () => {
    const fake = await open();
    await settled(fake.last('companyDisclose.php').fail());
    expect(screen.queryByRole('button', { name: /company name/i })).toBeNull();
    const section = screen.getByRole('heading', { name: 'Company' }).parentElement!;
    expect(section.textContent).toBe('Company');
  });

  it('a tap on the grey bullhorn asks once; the bullhorns turn green and the toast shows on a 1', async () => {
    const fake = await offer(0);
    // Remembering the length lets the next check look at just the calls this tap makes: a single
    // post, without the beep and vibration of a like.
    const before = fake.calls.length;
    tap(control('Ask for the company name'));
    expect(fake.callNames().slice(before)).toEqual(['post disclose.php']);
    expect(fake.last('disclose.php').pairs).toEqual([
      ['unid', UNID],
      ['jdid', 'KJD-2041'],
    ]);
    // On its way: nothing said yet, and a second tap sends nothing.
    expect(colour(control('Ask for the company name'))).toBe('grey');
    // The first request is still open, so this tap must be swallowed and the count below stays at
    // one.
    tap(control('Ask for the company name'));
    expect(fake.sent('disclose.php')).toHaveLength(1);
    // A 1 changes both bullhorns, the one on the button and the small one in the note, although
    // the button keeps its name because nothing is disclosed yet.
    await settled(fake.last('disclose.php').reply(1));
    expect(colour(control('Ask for the company name'))).toBe('green');
    expect(colour(noteBullhorn()!.closest('p'))).toBe('green');
    expect(toasts(fake)).toEqual([
      ['We have received your request, we shall get back to you soon.', 3000, 'center'],
    ]);
    // Once answered, another tap asks again.
    tap(control('Ask for the company name'));
    expect(fake.sent('disclose.php')).toHaveLength(2);
    // The name shows on a later visit, once the firm has disclosed it.
    expect(fake.sent('jobDetails.php')).toHaveLength(1);
  });

  // A 2 is an answer and not a failure, so the request went through but was turned down. The user
  // gets an alert in place of the toast, and the icon must not suggest success.
  it('a disclosure request refused (2) says the offer is gone, with no toast and grey bullhorns', async () => {
    const fake = await offer(0);
    tap(control('Ask for the company name'));
    await settled(fake.last('disclose.php').reply(2));
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'This job offer is no longer available, so your request could not be recorded.'],
    ]);
    expect(colour(control('Ask for the company name'))).toBe('grey');
  });

  it('a tap on the green bullhorn only says it is disclosed already', async () => {
    const fake = await offer(1);
    // Taken after the start, since a disclosure of 1 has already sent one more details request.
    // The two taps may add nothing to this number.
    const sent = fake.requests.length;
    tap(control('Company name disclosed'));
    tap(control('Company name disclosed'));
    expect(fake.requests).toHaveLength(sent);
    expect(toasts(fake)).toEqual([
      ['The company name has already been disclosed.', 2000, 'center'],
      ['The company name has already been disclosed.', 2000, 'center'],
    ]);
  });

  it('disclosed but not liked: company label, green bullhorn, grey like', async () => {
    // The two states are independent: the company is known while the like icon stays grey. The
    // second details request still has to be answered before the label can appear.
    const fake = await offer(1, 2);
    await settled(fake.last('jobDetails.php').reply([DETAILS]));
    expect(document.getElementById('companyName')?.textContent).toBe('Sunvale Therapeutics');
    expect(colour(control('Company name disclosed'))).toBe('green');
    expect(likeColour()).toBe('grey');
  });
});

describe('interest', () => {
  // Only 1, as a number or as text, turns the icon green. Unknown numbers, an empty string and
  // null leave it as it started, which is grey.
  it.each([
    [1, 'green'],
    ['1', 'green'],
    [2, 'grey'],
    [3, 'grey'],
    [0, 'grey'],
    [4, 'grey'],
    ['', 'grey'],
    [null, 'grey'],
  ])('jobInt.php %j colours the like icon %s', async (reply, expected) => {
    await offer(0, reply);
    expect(likeColour()).toBe(expected);
    // The pressed state must agree with the colour, so that it can also be read without seeing the
    // icon.
    expect(control('Like').getAttribute('aria-pressed')).toBe(String(expected === 'green'));
  });

  it('no reply leaves it grey', async () => {
    const fake = await open();
    await settled(fake.last('jobInt.php').respond(500, 'oops'));
    expect(likeColour()).toBe('grey');
  });

  // Here the like is answered before the start check. Replies 0 and 4 carry no decision and leave
  // the green icon alone, while 2 and 3 do decide and turn it grey again. In the table above all
  // four end in grey, so only this order tells them apart.
  it.each([
    [0, 'green'],
    [4, 'green'],
    [2, 'grey'],
    [3, 'grey'],
  ])('after a like, a late reply %j leaves the icon %s', async (reply, expected) => {
    const fake = await open();
    tap(control('Like'));
    await settled(fake.last('jobIntExp.php').reply(1));
    await settled(fake.last('jobInt.php').reply(reply));
    expect(likeColour()).toBe(expected);
  });

  it('a like beeps, vibrates 100 ms and sends; green and thanks only with a reply of 1', async () => {
    const fake = await offer(0, 2);
    const before = fake.calls.length;
    tap(control('Like'));
    // The beep and the vibration come before the post, so the tap is felt at once and does not
    // wait for the network.
    expect(fake.callNames().slice(before)).toEqual(['beep 1', 'vibrate 100', 'post jobIntExp.php']);
    expect(fake.last('jobIntExp.php').pairs).toEqual([
      ['unid', UNID],
      ['jdid', 'KJD-2041'],
      ['express', '100'],
    ]);
    // Green waits for the reply. Until then the button is only marked busy, and no thanks are
    // shown.
    expect(likeColour()).toBe('grey');
    expect(control('Like').getAttribute('aria-busy')).toBe('true');
    expect(toasts(fake)).toEqual([]);
    await settled(fake.last('jobIntExp.php').reply(1));
    expect(likeColour()).toBe('green');
    expect(toasts(fake)).toEqual([
      ['Thank you for expressing your Interest, we shall get back to you soon.', 2000, 'center'],
    ]);
  });

  // The table holds functions because the jobIntExp.php request does not exist until the like is
  // tapped; each is called with the fake afterwards. Both outcomes bring an alert, but with
  // different texts, as only a lost connection is worth trying again.
  it.each([
    [
      'a refusal (2): the offer went while the screen was open',
      (f: FakePlatform) => f.last('jobIntExp.php').reply(2),
      'This job offer is no longer available, so your request could not be recorded.',
    ],
    [
      'no connection',
      (f: FakePlatform) => f.last('jobIntExp.php').fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])('after %s: says why, no thank-you, the icon stays grey', async (_, settle, why) => {
    const fake = await offer(0, 2);
    tap(control('Like'));
    await settled(settle(fake));
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', why]]);
    expect(likeColour()).toBe('grey');
  });

  it('a second like while the first is on its way sends nothing', async () => {
    const fake = await offer(0, 2);
    tap(control('Like'));
    tap(control('Like'));
    // The filter covers the feedback as well as the request: a swallowed tap must not beep or
    // vibrate either.
    expect(fake.callNames().filter((c) => /beep|vibrate|jobIntExp/.test(c))).toEqual([
      'beep 1',
      'vibrate 100',
      'post jobIntExp.php',
    ]);
    await settled(fake.last('jobIntExp.php').reply(1));
    // The reply ends the block, so a like can be sent again even though the icon is already green.
    tap(control('Like'));
    expect(fake.sent('jobIntExp.php')).toHaveLength(2);
  });
});

describe('Refer', () => {
  // The position here is not the one in DETAILS, so the text can only be right if it was built
  // from the fresh reply.
  const MESSAGE =
    'Hi, \n\n I wish to share with you this wonderful Job Opportunity provided to me by KESTROVA Pvt. Ltd. \n\n' +
    ' It is for the position of "Senior Area Business Manager" in a very reputed company. \n\n' +
    ' I insist that you download Kestrova app from the link below, enroll with them and send them the JD ID "KJD-2041" so that they can forward you this offer.';

  it('fetches the details anew and shares the four paragraphs with the firm web site', async () => {
    const fake = await offer();
    tap(control('Refer'));
    expect(screenRequests(fake).slice(-1)).toEqual(['jobDetails.php']);
    expect(fake.last('jobDetails.php').pairs).toEqual([
      ['unid', UNID],
      ['jdid', 'KJD-2041'],
    ]);
    // The share sheet must wait for the fresh details, as the message needs their position.
    expect(fake.shares).toEqual([]);
    // The stored JD ID and the fresh position, whatever the reply says its JD ID is.
    await settled(
      fake
        .last('jobDetails.php')
        .reply([{ ...DETAILS, jd_id: 'KJD-9999', position: 'Senior Area Business Manager' }]),
    );
    // The JD ID in the message is still KJD-2041, not the KJD-9999 of the reply. The link is
    // handed over separately and is not part of the text.
    expect(fake.shares).toEqual([{ message: MESSAGE, link: 'https://www.kestrova.example' }]);
  });

  it('twice is two requests and two share sheets', async () => {
    const fake = await offer();
    tap(control('Refer'));
    tap(control('Refer'));
    // The first entry is the start request, already answered, so slice(1) leaves the two sent by
    // the taps. Unlike a like, a second Refer is not swallowed while the first is open.
    for (const request of fake.sent('jobDetails.php').slice(1)) {
      await settled(request.reply([{ ...DETAILS, position: 'Senior Area Business Manager' }]));
    }
    expect(fake.shares).toHaveLength(2);
  });

  // In the first case the start request is left open, in the second it fails. Either way no
  // details are stored.
  it.each([
    ['before any details', null],
    ['after a failed details request', 'fail'],
  ])('%s does nothing', async (_, details) => {
    const fake = await open();
    if (details === 'fail') await settled(fake.last('jobDetails.php').fail());
    else if (details !== null) await settled(fake.last('jobDetails.php').reply(details));
    tap(control('Refer'));
    // The one request is the one from the start, so the tap sent nothing.
    expect(fake.sent('jobDetails.php')).toHaveLength(1);
    expect(fake.shares).toEqual([]);
  });

  it('an empty fresh reply opens no share sheet', async () => {
    const fake = await offer();
    tap(control('Refer'));
    // The offer was there at the start but is gone in the fresh reply, so there is no position to
    // put into the message.
    await settled(fake.last('jobDetails.php').reply([]));
    expect(fake.shares).toEqual([]);
  });
});

describe('an offer that is no longer there', () => {
  it('an empty details reply says so in place of an empty card, with no controls', async () => {
    const fake = await open();
    // An empty list means the offer no longer exists, unlike a failed request, which says nothing
    // about it.
    await settled(fake.last('jobDetails.php').reply([]));
    await settled(fake.last('companyDisclose.php').reply(0));
    expect(screen.getByRole('status').textContent).toBe('This job offer is no longer available.');
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refer' })).toBeNull();
  });
});

describe('jbDetails offline', () => {
  it('changes only the title and still sends the three requests', async () => {
    // The connection type "none" is known before the requests go out, and it must not hold them
    // back.
    const fake = await openScreen([jbDetailsScreen], 'jbDetails', 'jdid=KJD-1', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screenRequests(fake)).toEqual(['jobDetails.php', 'companyDisclose.php', 'jobInt.php']);
  });
});
