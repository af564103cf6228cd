import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LiveEvent, parseLiveEvent, reopenStreams, useLive } from './live';

/** A stand-in for the browser's EventSource that the test drives. */
class FakeSource {
  static made: FakeSource[] = [];
  static readonly CLOSED = 2;
  /** 0 while connecting or reconnecting after a drop, 2 once refused. */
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
}

function Watcher(props: {
  onEvent: (e: LiveEvent) => void;
  refresh: () => void;
  active?: boolean;
}) {
  useLive(props.onEvent, props.refresh, props.active);
  return null;
}

beforeEach(() => {
  FakeSource.made = [];
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('news from the event stream', () => {
  it('hands on events, fetches on each opening, and polls slowly only while it is down', () => {
    const events: LiveEvent[] = [];
    const refresh = vi.fn();
    render(<Watcher onEvent={(e) => events.push(e)} refresh={refresh} />);
    const [source] = FakeSource.made;
    expect(source!.url).toBe('/console/api/stream');

    source!.onopen!();
    expect(refresh).toHaveBeenCalledTimes(1);
    source!.onmessage!({ data: '{"type":"conversation","id":"c1"}' });
    source!.onmessage!({ data: 'not json' });
    source!.onmessage!({ data: '{"type":"conversation"}' });
    expect(events).toEqual([{ type: 'conversation', id: 'c1' }]);
    // No poll while the stream is up.
    vi.advanceTimersByTime(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);

    source!.onerror!();
    vi.advanceTimersByTime(14_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    // A second error starts no second poll.
    source!.onerror!();
    vi.advanceTimersByTime(15_000);
    expect(refresh).toHaveBeenCalledTimes(3);

    // Open again: one fetch for what was missed, and the poll stops.
    source!.onopen!();
    expect(refresh).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(60_000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('asks at once when the server refuses the stream, so an ended session shows the sign-in', () => {
    const refresh = vi.fn();
    render(<Watcher onEvent={() => {}} refresh={refresh} />);
    const [source] = FakeSource.made;
    source!.onopen!();
    expect(refresh).toHaveBeenCalledTimes(1);
    source!.readyState = FakeSource.CLOSED;
    source!.onerror!();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('opens a refused stream again once the session begins again', async () => {
    render(<Watcher onEvent={() => {}} refresh={() => {}} />);
    const [refused] = FakeSource.made;
    refused!.readyState = FakeSource.CLOSED;
    refused!.onerror!();
    await act(async () => reopenStreams());
    expect(FakeSource.made).toHaveLength(2);
    expect(refused!.closed).toBe(true);
    expect(FakeSource.made[1]!.url).toBe('/console/api/stream');
  });

  it('opens nothing while inactive and closes the stream when the page goes', () => {
    const view = render(<Watcher onEvent={() => {}} refresh={() => {}} active={false} />);
    expect(FakeSource.made).toHaveLength(0);
    view.rerender(<Watcher onEvent={() => {}} refresh={() => {}} active />);
    expect(FakeSource.made).toHaveLength(1);
    view.unmount();
    expect(FakeSource.made[0]!.closed).toBe(true);
  });

  it('one stream for the tab, however many listen; it closes when the last one goes', () => {
    const first: LiveEvent[] = [];
    const second: LiveEvent[] = [];
    const one = render(<Watcher onEvent={(e) => first.push(e)} refresh={() => {}} />);
    const two = render(<Watcher onEvent={(e) => second.push(e)} refresh={() => {}} />);
    expect(FakeSource.made).toHaveLength(1);
    const [source] = FakeSource.made;
    source!.onmessage!({ data: '{"type":"activity","id":"4"}' });
    expect([first, second]).toEqual([
      [{ type: 'activity', id: '4' }],
      [{ type: 'activity', id: '4' }],
    ]);
    one.unmount();
    expect(source!.closed).toBe(false);
    two.unmount();
    expect(source!.closed).toBe(true);
  });

  it('polls from the start in a browser without event streams', () => {
    vi.stubGlobal('EventSource', undefined);
    const refresh = vi.fn();
    render(<Watcher onEvent={() => {}} refresh={refresh} />);
    vi.advanceTimersByTime(30_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['{"type":"conversation","id":"k1"}', { type: 'conversation', id: 'k1' }],
    ['{"type":"conversation","id":7}', undefined],
    ['null', undefined],
    ['[]', undefined],
  ])('reads %s', (data, event) => {
    expect(parseLiveEvent(data)).toEqual(event);
  });
});
