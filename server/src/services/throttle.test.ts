/*
 * Checks the in-memory limits per client: the lock-out after repeated failures, the request
 * budget, and the key that addresses are counted under. No test waits for real time: the throttle
 * reads a clock object that the test moves by hand, and the budget is given the time with each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, FailureThrottle, RateWindow } from './throttle';

describe('failure throttle', () => {
  const throttle = (maxEntries = 100) => {
    const clock = { now: 1_000_000 };
    const t = new FailureThrottle({ limit: 3, windowMs: 10_000, maxEntries, now: () => clock.now });
    return { t, clock };
  };

  it('shuts an address out for a window from its last failure', () => {
    const { t, clock } = throttle();
    t.fail('a');
    clock.now += 9_000;
    t.fail('a');
    // Two failures are still under the limit of 3.
    expect(t.waitMs('a')).toBe(0);
    t.fail('a');
    // Counted from the third failure at 9,000 ms; counted from the first, only 1,000 would be
    // left.
    expect(t.waitMs('a')).toBe(10_000);
    clock.now += 9_999;
    expect(t.waitMs('a')).toBe(1);
    clock.now += 1;
    expect(t.waitMs('a')).toBe(0);
    // The waitMs call just above dropped the entry, its window and its block both being over.
    expect(t.size).toBe(0);
  });

  it('keeps at most its number of addresses and forgets the oldest first', () => {
    const { t } = throttle(3);
    for (const address of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) t.fail(address);
    t.fail('d');
    expect(t.size).toBe(3);
    // Making room for d removed a although it was still shut out.
    expect(t.waitMs('a')).toBe(0);
    expect(t.waitMs('b')).toBe(10_000);
    expect(t.waitMs('c')).toBe(10_000);
  });
});

describe('client key', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('request budget', () => {
  it('forgets the oldest address windows once it holds its most, and renews a window', () => {
    const window = new RateWindow(2, 60_000, 3);
    expect(window.take('a', 0)).toEqual({ ok: true });
    expect(window.take('a', 0)).toEqual({ ok: true });
    // The window began at 0, so 60,000 - 1,000 ms leaves 59 seconds.
    expect(window.take('a', 1000)).toEqual({ ok: false, retryAfterS: 59 });
    for (const key of ['b', 'c', 'd']) window.take(key, 2000);
    expect(window.size).toBe(3);
    // 'a' was the oldest and went: it starts afresh.
    expect(window.take('a', 3000)).toEqual({ ok: true });
    // Letting a back in pushed out b, by then the oldest.
    expect(window.size).toBe(3);
    expect(window.take('b', 2000 + 60_000)).toEqual({ ok: true });
  });
});
