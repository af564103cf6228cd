/*
 * Drives the inbox screen through a fake platform: each test opens the screen, answers its
 * recorded requests by hand and checks the rows, the requests sent and the screen that is current
 * afterwards. Time moves only through advance(), so the repeated loading of the list can be
 * stepped tick by tick. The two scripts are treated differently on failure: a failed getChat.php
 * is silent, while a failed chatRead.php shows an alert and keeps the inbox.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  advance,
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  useFakeClock,
  type FakeRequest,
} from '../../testing/clock';
import { inboxScreen } from './inbox';

// The clock is replaced before a test opens the screen, so the timers the screen starts are
// already under the test's control.
beforeEach(useFakeClock);
afterEach(stopScreen);

const UNID = '0123456789abcdef';

/**
 * A read conversation by default. The extra fields are spread last, so they override the defaults,
 * and passing undefined for cread1 blanks that field.
 */
const conversation = (chatid: string, extra: object = {}) => ({
  chatid,
  firstname: 'Priya',
  subject: 'Interview at Sunvale',
  cc: 4,
  adate: '2026-03-07',
  cread1: 0,
  ...extra,
});

/**
 * Without a reply argument the getChat.php request is left pending, which is how the tests reach
 * the loading state. An empty list still counts as a reply, since only undefined is skipped.
 */
async function inbox(reply?: unknown, connection = 'wifi') {
  const fake = await openScreen([inboxScreen], 'inbox', '', connection);
  if (reply !== undefined) await settled(fake.last('getChat.php').reply(reply));
  return fake;
}

/**
 * Queries the document on each call, so it is safe to use again after a redraw.
 */
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.inbox-list button')];
/** Each row as its three columns and whether it reads as unread. */
const columns = () =>
  rows().map((row) => [
    ...[...row.querySelectorAll('span:not(.visually-hidden)')].map((s) => s.textContent),
    row.classList.contains('inbox-row--unread') ? 'unread' : 'read',
  ]);

describe('inbox', () => {
  it('starts like every shell screen, asks for the conversations with unid alone and waits', async () => {
    const fake = await inbox();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Inbox');
    const names = fake.callNames();
    // The log is cut at the last opening of the inbox, so calls made before it do not count. The
    // order matters: the list is requested only after the shell has finished its start.
    expect(names.slice(names.lastIndexOf('open inbox'))).toEqual([
      'open inbox',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getChat.php',
    ]);
    // The screen passes no fields of its own to this request, so the unid pair is added on the way
    // out.
    expect(fake.last('getChat.php').pairs).toEqual([['unid', UNID]]);
    expect(screen.getByRole('status', { name: 'Loading the inbox' })).toBeTruthy();
  });

  // Each case gives a reply, the expected columns and whether the empty line shows. Numbers may
  // come as text: cread1 '01' reads as 1 and is unread, '0' is read, and a missing mark counts as
  // 0. The date '2026-01-05 09:30:00' loses its time and becomes '05/01'.
  it.each([
    ['an empty list shows the empty line', [], [], true],
    [
      'rows keep the reply order, unread ones bold and shaded',
      [
        conversation('C1', { cread1: 2 }),
        conversation('C2', {
          firstname: 'Rahul',
          subject: 'Profile update',
          cc: 1,
          adate: '2026-12-31',
          cread1: '0',
        }),
        conversation('C3', {
          firstname: 'Anil',
          subject: 'Welcome',
          cc: '12',
          adate: '2026-01-05 09:30:00',
          cread1: '01',
        }),
      ],
      [
        ['Priya', 'Interview at Sunvale (4)', '07/03', 'unread'],
        ['Rahul', 'Profile update (1)', '31/12', 'read'],
        ['Anil', 'Welcome (12)', '05/01', 'unread'],
      ],
      false,
    ],
    [
      'a row with cc 0 and no unread mark',
      [conversation('C4', { cc: 0, cread1: undefined })],
      [['Priya', 'Interview at Sunvale (0)', '07/03', 'read']],
      false,
    ],
  ])('%s', async (_, reply, expected, empty) => {
    await inbox(reply);
    expect(columns()).toEqual(expected);
    expect(screen.queryByText('No new messages to display') !== null).toBe(empty);
    // Any valid list ends the loading state, the empty one too, because the screen waits on
    // undefined and not on a length of 0.
    expect(screen.queryByRole('status', { name: 'Loading the inbox' })).toBeNull();
  });

  it('an unread row tells a screen reader so', async () => {
    await inbox([conversation('C1', { cread1: 1 }), conversation('C2')]);
    expect(rows().map((r) => r.textContent)).toEqual([
      'PriyaInterview at Sunvale (4)07/03, unread',
      'PriyaInterview at Sunvale (4)07/03',
    ]);
  });

  it.each<[string, (r: FakeRequest) => Promise<void>]>([
    ['fails', (r) => r.fail()],
    ['answers 500', (r) => r.respond(500, '')],
    ['answers something that is not a row list', (r) => r.reply({ rows: [] })],
  ])('when getChat.php %s the loading image stays', async (_, settle) => {
    const fake = await inbox();
    await settled(settle(fake.last('getChat.php')));
    expect(screen.getByRole('status', { name: 'Loading the inbox' })).toBeTruthy();
    // No alert and no toast: the next tick asks again anyway.
    expect(fake.shown).toEqual([]);
  });

  // The id holds '/', '=' and '&' to show that it reaches both the request and the next screen's
  // query unchanged, without being encoded. The reply is 2 and not 1 because any reply opens the
  // conversation.
  it('a tap marks the conversation read and opens it only once the reply is in', async () => {
    const fake = await inbox([conversation('C1'), conversation('k/7=x&y', { cread1: 1 })]);
    fireEvent.click(rows()[1]!);
    expect(fake.last('chatRead.php').pairs).toEqual([
      ['unid', UNID],
      ['chatid', 'k/7=x&y'],
    ]);
    expect(fake.screens.current().page).toBe('inbox');
    await settled(fake.last('chatRead.php').reply(2));
    expect(fake.screens.current()).toEqual({ page: 'openChat', query: 'chatid=k/7=x&y' });
    expect(screenRequests(fake)).toEqual(['getChat.php', 'chatRead.php']);
  });

  it.each<[string, (r: FakeRequest) => Promise<void>, string]>([
    [
      'no connection',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'a server fault',
      (r) => r.respond(500, 'oops'),
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
  ])(
    'after %s chatRead.php keeps the inbox and says why; the candidate may tap again',
    async (_, settle, text) => {
      const fake = await inbox([conversation('C1', { cread1: 1 })]);
      fireEvent.click(rows()[0]!);
      await settled(settle(fake.last('chatRead.php')));
      expect(fake.screens.current().page).toBe('inbox');
      // The row is still unread: the screen does not change the mark itself, it waits for the next
      // list.
      expect(columns()).toEqual([['Priya', 'Interview at Sunvale (4)', '07/03', 'unread']]);
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', text]]);
      // The second tap proves that the failure released the busy state; otherwise openChat would
      // return early.
      fireEvent.click(rows()[0]!);
      await settled(fake.last('chatRead.php').reply(1));
      expect(fake.screens.current()).toEqual({ page: 'openChat', query: 'chatid=C1' });
    },
  );

  // The guard covers the whole list and not just the tapped row. Three taps give a single request,
  // for C1, and only that row is marked busy.
  it('a second tap while a conversation is being opened sends nothing', async () => {
    const fake = await inbox([conversation('C1'), conversation('C2')]);
    fireEvent.click(rows()[0]!);
    fireEvent.click(rows()[1]!);
    fireEvent.click(rows()[0]!);
    expect(fake.sent('chatRead.php').map((r) => r.fields.chatid)).toEqual(['C1']);
    expect(rows().map((r) => r.getAttribute('aria-busy'))).toEqual(['true', 'false']);
    await settled(fake.last('chatRead.php').reply(1));
    expect(fake.screens.current()).toEqual({ page: 'openChat', query: 'chatid=C1' });
  });

  it('the list is asked for again with every tick of the menu counters, so it shows what the badge counts', async () => {
    const fake = await inbox([conversation('C1')]);
    advance(1000);
    // One tick sends the counters' requests together with the list, so the last few requests are
    // searched without fixing their order.
    const tick = fake.requests.slice(-6).map((r) => r.script);
    expect(tick).toContain('getInboxCount.php');
    expect(tick).toContain('getChat.php');
    await settled(
      fake
        .last('getChat.php')
        .reply([
          conversation('C9', { firstname: 'Meera', subject: 'New opening', cc: 1, cread1: 1 }),
          conversation('C1'),
        ]),
    );
    // The reply replaces the list as a whole: C9 comes first because the server put it first.
    expect(columns()).toEqual([
      ['Meera', 'New opening (1)', '07/03', 'unread'],
      ['Priya', 'Interview at Sunvale (4)', '07/03', 'read'],
    ]);
    // A failed refresh leaves the list as it was.
    advance(1000);
    await settled(fake.last('getChat.php').fail());
    expect(columns()).toHaveLength(2);
    expect(fake.shown).toEqual([]);
  });

  it('names and subjects take the direction of their own script', async () => {
    await inbox([conversation('C1', { firstname: 'نور', subject: 'مقابلة العمل', cc: 3 })]);
    const row = rows()[0]!;
    expect(row.querySelector('.inbox-row__from')!.getAttribute('dir')).toBe('auto');
    expect(row.querySelector('.inbox-row__subject bdi')!.textContent).toBe('مقابلة العمل');
    expect(columns()).toEqual([['نور', 'مقابلة العمل (3)', '07/03', 'read']]);
  });

  // The list is left unanswered here. Unlike the conversation screen, the inbox has no panel with
  // a "Retry" button, so its absence is checked.
  it('offline, only the title changes: the loading image stays and the list is still asked for', async () => {
    const fake = await inbox(undefined, 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getByRole('status', { name: 'Loading the inbox' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screenRequests(fake)).toEqual(['getChat.php']);
  });
});
