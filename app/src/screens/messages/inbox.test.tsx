import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  useFakeClock,
  type FakeRequest,
} from '../../testing/clock';
import { inboxScreen } from './inbox';

beforeEach(useFakeClock);
afterEach(stopScreen);

const UNID = '0123456789abcdef';

const conversation = (chatid: string, extra: object = {}) => ({
  chatid,
  firstname: 'Priya',
  subject: 'Interview at Sunvale',
  cc: 4,
  adate: '2026-03-07',
  cread1: 0,
  ...extra,
});

async function inbox(reply?: unknown, connection = 'wifi') {
  const fake = await openScreen([inboxScreen], 'inbox', '', connection);
  if (reply !== undefined) await settled(fake.last('getChat.php').reply(reply));
  return fake;
}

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
    expect(names.slice(names.lastIndexOf('open inbox'))).toEqual([
      'open inbox',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getChat.php',
    ]);
    expect(fake.last('getChat.php').pairs).toEqual([['unid', UNID]]);
    expect(screen.getByRole('status', { name: 'Loading the inbox' })).toBeTruthy();
  });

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
    expect(fake.shown).toEqual([]);
  });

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

  it('a failed chatRead.php keeps the inbox as it was; the candidate may tap again', async () => {
    const fake = await inbox([conversation('C1', { cread1: 1 })]);
    fireEvent.click(rows()[0]!);
    await settled(fake.last('chatRead.php').respond(500, 'oops'));
    expect(fake.screens.current().page).toBe('inbox');
    expect(columns()).toEqual([['Priya', 'Interview at Sunvale (4)', '07/03', 'unread']]);
    expect(fake.shown).toEqual([]);
    fireEvent.click(rows()[0]!);
    await settled(fake.last('chatRead.php').reply(1));
    expect(fake.screens.current()).toEqual({ page: 'openChat', query: 'chatid=C1' });
  });

  it('offline, only the title changes: the loading image stays and the list is still asked for', async () => {
    const fake = await inbox(undefined, 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getByRole('status', { name: 'Loading the inbox' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screenRequests(fake)).toEqual(['getChat.php']);
  });
});
