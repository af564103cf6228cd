/*
 * Runs the browser push adapter against event streams driven by hand, a scripted server and a Map
 * in place of storage. The setup helper subscribes in the same turn as init, before the channel
 * starts in a microtask; awaiting flush then lets the request and the creation of the stream
 * settle, and a test acts on what it finds in FakeStream.all. That static list is shared between
 * tests, so it is emptied after each one. Message parsing and the system notification are checked
 * separately, the latter through a stub window.
 */
import { decodeForm } from '@kestrova/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import { Unavailable, type PushNotification } from '../host';
import {
  browserPush,
  parseNotification,
  PUSH_CHANNEL_KEY,
  windowPushDeps,
  type BrowserPushDeps,
} from './push';

const BASE = 'https://api.test';
const OPTIONS = {
  android: { senderID: '104729163450' },
  ios: { alert: 'true', badge: true, sound: 'false' },
};

/** An event stream the test opens, feeds and refuses by hand. */
class FakeStream {
  /**
   * Streams in the order the adapter made them: a replacement for a refused channel is entry 1,
   * after the refused one at entry 0.
   */
  static all: FakeStream[] = [];
  /**
   * Follows the EventSource states: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeStream.all.push(this);
  }
  /**
   * May be called more than once on a stream, which is how a test imitates an automatic reconnect.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: string) {
    this.onmessage?.({ data });
  }
  /**
   * The state has to be 2 before the handler runs: the adapter replaces a kept channel only on an
   * error that finds the stream closed, and leaves any other error to the automatic reconnect.
   */
  refuse() {
    this.readyState = 2;
    this.onerror?.();
  }
  /**
   * The handlers stay attached, so a message sent after closing still reaches the adapter and
   * tests its own closed flag.
   */
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

afterEach(() => {
  FakeStream.all = [];
});

/**
 * Replies are used up in order, one per request. Once they run out the server answers 500, so an
 * unplanned request yields no registration instead of failing the test by throwing.
 */
function setup(replies: { status: number; body: unknown }[] = [], stored?: unknown) {
  const store = new Map<string, string>();
  // The entry is always stringified, so a plain string comes back from JSON.parse as a string and
  // is turned down by the check for an object.
  if (stored !== undefined) store.set(PUSH_CHANNEL_KEY, JSON.stringify(stored));
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const reply = replies.shift() ?? { status: 500, body: null };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
  const notify = vi.fn<(n: PushNotification) => void>();
  const deps: BrowserPushDeps = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    EventSource: FakeStream as unknown as BrowserPushDeps['EventSource'],
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    apiBaseUrl: BASE,
    notify,
  };
  const push = browserPush(deps);
  const registrations: string[] = [];
  const notifications: PushNotification[] = [];
  // The channel only queues its start here, so the two subscriptions below are in place before any
  // stream can open.
  const channel = push.init(OPTIONS);
  const stopRegistration = channel.on('registration', (e) => registrations.push(e.registrationId));
  const stopNotification = channel.on('notification', (n) => notifications.push(n));
  // The channel closes when both of its listener sets are empty, so it is the second of these
  // calls that closes it.
  const stop = () => {
    stopRegistration();
    stopNotification();
  };
  return { push, fetch, store, notify, registrations, notifications, stop };
}

describe('browser push channels', () => {
  it('creates a channel with the sender ID and reports its ID once the stream is open', async () => {
    const t = setup([{ status: 200, body: { registrationId: 'ch-1' } }]);
    await flush();
    const [url, init] = t.fetch.mock.calls[0]!;
    expect(url).toBe(`${BASE}/push/channels`);
    expect(init?.method).toBe('POST');
    expect(decodeForm(String(init?.body))).toEqual([['senderId', '104729163450']]);
    expect(FakeStream.all.map((s) => s.url)).toEqual([`${BASE}/push/channels/ch-1/events`]);
    // Having an ID is not enough: registration is reported from the stream's open handler, which
    // has not run yet.
    expect(t.registrations).toEqual([]);
    FakeStream.all[0]!.open();
    // The second opening stands for a reconnect after a drop; the ID must still be reported once.
    FakeStream.all[0]!.open();
    expect(t.registrations).toEqual(['ch-1']);
    expect(JSON.parse(t.store.get(PUSH_CHANNEL_KEY)!)).toEqual({
      senderId: '104729163450',
      registrationId: 'ch-1',
    });
  });

  it('reuses a kept channel of the same sender without asking the server', async () => {
    const t = setup([], { senderId: '104729163450', registrationId: 'kept' });
    await flush();
    FakeStream.all[0]!.open();
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.registrations).toEqual(['kept']);
  });

  it.each([
    ['another sender', { senderId: '999', registrationId: 'kept' }],
    ['a broken entry', 'not json {'],
  ])('a kept channel of %s is not reused', async (_case, stored) => {
    const t = setup([{ status: 200, body: { registrationId: 'fresh' } }], stored);
    await flush();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(FakeStream.all.map((s) => s.url)).toEqual([`${BASE}/push/channels/fresh/events`]);
  });

  // The kept sender matches, so the first stream opens on "gone" without a request. Its refusal
  // before ever opening makes the adapter create a channel, which takes the single scripted reply,
  // and listen again on "new".
  it('a kept channel the server refuses is replaced, and only the new ID is reported', async () => {
    const t = setup([{ status: 200, body: { registrationId: 'new' } }], {
      senderId: '104729163450',
      registrationId: 'gone',
    });
    await flush();
    FakeStream.all[0]!.refuse();
    await flush();
    expect(FakeStream.all[0]!.closed).toBe(true);
    FakeStream.all[1]!.open();
    expect(t.registrations).toEqual(['new']);
  });

  it.each([
    ['refuses the sender', { status: 403, body: 'Forbidden' }],
    ['answers without an ID', { status: 200, body: {} }],
  ])('when the server %s nothing is reported', async (_case, reply) => {
    const t = setup([reply]);
    await flush();
    // The 403 fails the response.ok check and the empty object fails the check for a string ID.
    // Both end before anything is stored, so no stream is made.
    expect(FakeStream.all).toEqual([]);
    expect(t.registrations).toEqual([]);
    expect(t.store.has(PUSH_CHANNEL_KEY)).toBe(false);
  });

  it('delivers each message as a notification and skips what is not an object', async () => {
    const t = setup([{ status: 200, body: { registrationId: 'ch-1' } }]);
    await flush();
    const stream = FakeStream.all[0]!;
    stream.open();
    // The field "extra" is not one the parser copies, so it is missing from the expected
    // notification.
    stream.send(JSON.stringify({ title: 'Kestrova', message: 'New offer', count: 2, extra: 1 }));
    // An array also has typeof "object" and needs its own check to be skipped; the next line fails
    // in JSON.parse instead.
    stream.send('[1, 2]');
    stream.send('not json');
    expect(t.notifications).toEqual([{ title: 'Kestrova', message: 'New offer', count: 2 }]);
    expect(t.notify).toHaveBeenCalledTimes(1);
  });

  it('closes the stream when the last listener goes', async () => {
    const t = setup([{ status: 200, body: { registrationId: 'ch-1' } }]);
    await flush();
    const stream = FakeStream.all[0]!;
    t.stop();
    expect(stream.closed).toBe(true);
    stream.send(JSON.stringify({ message: 'late' }));
    expect(t.notifications).toEqual([]);
  });

  it('opens no stream for a screen that left before the channel was made', async () => {
    const t = setup([{ status: 200, body: { registrationId: 'ch-1' } }]);
    // Both listeners go before the queued start runs. The request is still made and its ID stored,
    // but listen sees the closed flag and returns before it constructs a stream.
    t.stop();
    await flush();
    expect(FakeStream.all).toEqual([]);
  });

  it('without Server-Sent Events there is no push service', () => {
    const push = browserPush({
      fetch: vi.fn() as unknown as typeof fetch,
      EventSource: undefined,
      storage: { getItem: () => null, setItem: () => undefined },
      apiBaseUrl: BASE,
    });
    // The two refusals have separate causes: init needs EventSource, while the badge call needs
    // setBadge, which these dependencies also leave out.
    expect(() => push.init(OPTIONS)).toThrow(Unavailable);
    expect(() => push.setApplicationIconBadgeNumber(1)).toThrow(Unavailable);
  });

  it('the legacy registration succeeds with a token and never sends an event', async () => {
    const { push } = setup();
    const onEvent = vi.fn();
    const success = vi.fn();
    const error = vi.fn();
    push.register({ badge: 'true', sound: 'true', alert: 'true', onEvent }, success, error);
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    expect(onEvent).not.toHaveBeenCalled();
  });
});

describe('parseNotification', () => {
  it.each([
    [
      '{"message":"Hi","sound":"ring","additionalData":{"chatid":"7"}}',
      { message: 'Hi', sound: 'ring', additionalData: { chatid: '7' } },
    ],
    ['{"title":5,"count":"3"}', {}],
    ['null', undefined],
    ['"text"', undefined],
  ])('%s reads as %j', (data, expected) => {
    // Fields of the wrong type are dropped one by one, so an object with a numeric title and a
    // text count still gives a notification, though an empty one. Only a value that is no object
    // gives undefined.
    expect(parseNotification(data)).toEqual(expected);
  });
});

describe('a system notification of the browser', () => {
  it('opens the screen it names when clicked, and only while the page is hidden', () => {
    const shown: { title: string; body: string; onclick: (() => void) | null; closed: boolean }[] =
      [];
    class Notice {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        options: { body: string },
      ) {
        // Object.assign returns the instance itself, so the list sees the click handler the
        // adapter sets later and the change made by close.
        shown.push(Object.assign(this, { body: options.body }));
      }
      close() {
        this.closed = true;
      }
    }
    let visibility = 'hidden';
    const focus = vi.fn();
    const win = {
      navigator: {},
      // windowPushDeps binds fetch as soon as it is called, so the stub must have one even though
      // nothing here sends a request.
      fetch: () => Promise.reject(new Error('no network')),
      Notification: Notice,
      document: {
        // A getter, because the adapter reads the visibility at each notification; changing the
        // variable then affects dependencies that were already built.
        get visibilityState() {
          return visibility;
        },
      },
      focus,
    } as unknown as Window;
    const opened: unknown[] = [];
    const deps = windowPushDeps(win, localStorage, 'https://api.test', (a) => opened.push(a));
    deps.notify!({
      title: 'Your application has moved',
      message: 'Medical Advisor: Shortlisted',
      additionalData: { kind: 'stage', jdid: 'KJD-9' },
    });
    visibility = 'visible';
    deps.notify!({ title: 'Not shown', additionalData: { kind: 'alert' } });
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Your application has moved', 'Medical Advisor: Shortlisted'],
    ]);
    // The click handler exists only because the additional data led to an address and an open
    // callback was passed in. It focuses the window, opens the address and closes the notice.
    shown[0]!.onclick!();
    expect(opened).toEqual([{ page: 'applications', query: '' }]);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shown[0]!.closed).toBe(true);
  });
});
