/**
 * Screen tests on a fake clock: every timer waits for the test to move time, so a test can say
 * exactly when a screen's timer has run (a card's 500 ms hiding animation, a tick).
 */
import { act } from '@testing-library/preact';
import { vi } from 'vitest';
import type { ScreenDefinition } from '../core/screen';
import { flush, type FakeOptions, type FakePlatform } from '../platform/fake';
import { mount, unmount, type Mounted } from './mount';

let mounted: Mounted | undefined;

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Stops the app of `openScreen` and gives the real timers back. */
export function stopScreen(): void {
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
}

/** Lets a reply (or the fake's own flush) run its handlers under the fake clock. */
export async function settled(pending: Promise<void> = flush()): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
    await pending;
  });
}

export function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Opens `page` over a first screen, device ready at once, as a tap from the dashboard does. */
export async function openScreen(
  screens: readonly ScreenDefinition[],
  page: string,
  query = '',
  connection = 'wifi',
  device: Pick<FakeOptions, 'platformName'> = {},
): Promise<FakePlatform> {
  mounted = mount(screens, { autoReady: true, connection, ...device });
  const { fake } = mounted;
  act(() => {
    fake.launch('DASHBOARD');
    fake.screens.open({ page, query });
  });
  await settled();
  return fake;
}

/** The scripts the screen itself sent, in order, without the shell's counter polling. */
export function screenRequests(fake: FakePlatform): string[] {
  return fake.requests.map((r) => r.script).filter((s) => !s.endsWith('Count.php'));
}

export type { FakePlatform, FakeRequest } from '../platform/fake';
