import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import type { ActivityItem, TodoGroup } from '@kestrova/protocol/console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCsrf } from '../api';
import { ActivityBell } from '../components/ActivityBell';
import { parseHash } from '../router';
import { Activity } from './Activity';

/** The browser's EventSource, driven by the test. */
class FakeSource {
  static made: FakeSource[] = [];
  static readonly CLOSED = 2;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, id: string) {
    this.onmessage?.({ data: JSON.stringify({ type, id }) });
  }
}

const item = (id: number, over: Partial<ActivityItem> = {}): ActivityItem => ({
  id,
  kind: 'like',
  at: '2026-12-24T04:30:00.000Z',
  candidateId: 7,
  candidateName: 'Asha Rao',
  jdId: 'KJD-2041',
  ref: 'KJD-2041',
  title: 'Area Manager',
  unread: true,
  ...over,
});

const groups = (feedback: number): TodoGroup[] => [
  { kind: 'disclosure', count: 0, entries: [] },
  { kind: 'inquiry', count: 0, entries: [] },
  {
    kind: 'feedback',
    count: feedback,
    entries:
      feedback === 0
        ? []
        : [
            {
              candidateId: 7,
              candidateName: 'Asha Rao',
              since: '2026-12-24T04:30:00.000Z',
              ref: '3',
              title: 'Great app',
            },
          ],
  },
  { kind: 'conversation', count: 0, entries: [] },
  {
    kind: 'interview',
    count: 1,
    entries: [
      {
        candidateId: 8,
        candidateName: 'Vikram Nair',
        since: '2026-12-28',
        ref: '99',
        title: 'Sunvale, Area Manager',
      },
    ],
  },
];

let server: {
  items: ActivityItem[];
  todo: TodoGroup[];
  unread: { unread: number; newest: number };
  digest: boolean;
  /** The answer to the next write; its reply waits for `release` when set. */
  write: { status: number; body: unknown };
  hold?: Promise<void>;
};
let gets: string[];
let sent: { method: string; url: string; body: unknown }[];

beforeEach(() => {
  FakeSource.made = [];
  vi.stubGlobal('EventSource', FakeSource);
  setCsrf('token-1');
  gets = [];
  sent = [];
  server = {
    items: [item(2, { kind: 'feedback', jdId: '', ref: '3', title: '' }), item(1)],
    todo: groups(1),
    unread: { unread: 2, newest: 2 },
    digest: false,
    write: { status: 200, body: { seen: 2 } },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      const path = url.replace('/console/api', '');
      const reply = (status: number, body: unknown) => ({
        ok: status < 400,
        status,
        json: async () => body,
      });
      if (method === 'GET') {
        gets.push(path);
        if (path.startsWith('/activity/unread')) return reply(200, server.unread);
        if (path.startsWith('/activity/todo')) return reply(200, server.todo);
        if (path.startsWith('/activity/settings')) return reply(200, { digest: server.digest });
        return reply(200, server.items);
      }
      sent.push({ method, url: path, body: JSON.parse(String(init.body)) });
      await server.hold;
      return reply(server.write.status, server.write.body);
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const bellLabel = (view: ReturnType<typeof render>) =>
  view.getByRole('link', { name: /^Activity,/ }).getAttribute('aria-label');

function both(hash = '#/activity') {
  return render(
    <>
      <ActivityBell current />
      <Activity route={parseHash(hash)} />
    </>,
  );
}

describe('the bell', () => {
  it('counts new activity from the stream, each once, and says 99+ beyond 99', async () => {
    const view = render(<ActivityBell current={false} />);
    await waitFor(() => expect(bellLabel(view)).toBe('Activity, 2 unread'));
    expect(view.container.querySelector('.bell__count')!.textContent).toBe('2');
    // It counts everyone's activity, and leads to that list.
    expect(view.getByRole('link').getAttribute('href')).toBe('#/activity?scope=all');
    const [source] = FakeSource.made;
    act(() => {
      source!.emit('activity', '3');
      source!.emit('activity', '3');
      // Known already, and not activity at all: no change.
      source!.emit('activity', '2');
      source!.emit('conversation', '9');
    });
    expect(bellLabel(view)).toBe('Activity, 3 unread');

    server.unread = { unread: 100, newest: 120 };
    // The stream opens again: the count is read afresh.
    await act(async () => source!.onopen!());
    await waitFor(() => expect(bellLabel(view)).toBe('Activity, 99+ unread'));
  });

  it('says when nothing is unread, without a number', async () => {
    server.unread = { unread: 0, newest: 5 };
    const view = render(<ActivityBell current={false} />);
    await waitFor(() => expect(bellLabel(view)).toBe('Activity, nothing unread'));
    expect(view.container.querySelector('.bell__count')).toBeNull();
  });
});

describe('the activity page', () => {
  it('shows what candidates did, what waits, and shares one stream with the bell', async () => {
    const view = both();
    await view.findByText('Area Manager');
    expect(FakeSource.made).toHaveLength(1);
    const lines = [...view.container.querySelectorAll('.feed__what')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Unread: Asha Rao sent feedback',
      'Unread: Asha Rao liked the offer Area Manager',
    ]);
    expect(view.getByRole('link', { name: 'Area Manager' }).getAttribute('href')).toBe(
      '#/offers/KJD-2041',
    );
    const heads = [...view.container.querySelectorAll('.todo__head')].map((h) => h.textContent);
    expect(heads).toEqual([
      'Disclosure requests: 0',
      'Service inquiries not handled: 0',
      'Feedback not handled: 1',
      'Conversations awaiting an answer: 0',
      'Interviews awaiting confirmation: 1',
    ]);
    expect(view.getByRole('link', { name: 'Great app' }).getAttribute('href')).toBe(
      '#/inbox?kind=feedback',
    );
    expect(view.getByText('Vikram Nair · 28/12/2026')).toBeTruthy();
    expect(gets).toContain('/activity?scope=mine&kind=&page=1');

    // A candidate acts: the list and the counts are fetched again, in place.
    server.items = [item(3, { kind: 'cv', jdId: '', ref: '', title: '' }), ...server.items];
    server.todo = groups(2);
    act(() => FakeSource.made[0]!.emit('activity', '3'));
    const feed = () =>
      [...view.container.querySelectorAll('.feed__what')].map((p) => p.textContent);
    await waitFor(() => expect(feed()[0]).toBe('Unread: Asha Rao uploaded a new CV'));
    await waitFor(() =>
      expect(view.container.querySelectorAll('.todo__head')[2]!.textContent).toBe(
        'Feedback not handled: 2',
      ),
    );
    expect(bellLabel(view)).toBe('Activity, 3 unread');
  });

  it('marks read only once the server says so, one request however many clicks', async () => {
    let release!: () => void;
    server.hold = new Promise((r) => (release = r));
    const view = both();
    await view.findByText('Area Manager');
    const button = view.getByRole('button', { name: 'Mark all as read' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(sent).toEqual([{ method: 'POST', url: '/activity/read', body: { upTo: 2 } }]);
    expect(view.queryByText('Marked as read.')).toBeNull();
    server.items = server.items.map((i) => ({ ...i, unread: false }));
    server.unread = { unread: 0, newest: 2 };
    await act(async () => release());
    await view.findByText('Marked as read.');
    await waitFor(() => expect(bellLabel(view)).toBe('Activity, nothing unread'));
    await waitFor(() =>
      expect(view.container.querySelectorAll('.feed__item--unread')).toHaveLength(0),
    );
  });

  it('turns the digest on only when the server has taken it, and says why not', async () => {
    server.write = { status: 403, body: { error: 'csrf' } };
    const view = both();
    fireEvent.click(await view.findByRole('button', { name: 'Turn the digest on' }));
    await view.findByText('This page lost its security token. Reload the page and try again.');
    expect(view.getByText('The daily digest e-mail is off.')).toBeTruthy();
    expect(sent).toEqual([{ method: 'PUT', url: '/activity/settings', body: { digest: true } }]);

    server.write = { status: 200, body: { digest: true } };
    server.digest = true;
    fireEvent.click(view.getByRole('button', { name: 'Turn the digest on' }));
    await view.findByText('The daily digest is on.');
    await view.findByRole('button', { name: 'Turn the digest off' });
  });

  it('offers everyone’s activity and a kind, and says when there is none', async () => {
    server.items = [];
    const view = both('#/activity?scope=all&kind=cv');
    await view.findByText('Nothing yet.');
    expect(gets).toContain('/activity?scope=all&kind=cv&page=1');
    expect(gets).toContain('/activity/todo?scope=all');
    expect(view.getByRole('link', { name: 'Everyone' }).getAttribute('aria-current')).toBe('page');
    expect((view.getByLabelText('Kind') as HTMLSelectElement).value).toBe('cv');
    expect(
      (view.getByRole('button', { name: 'Mark all as read' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
