/*
 * Checks the two ways openExternal can show an outside page: in a new tab, or in the app's own tab
 * when window.open gives null. The stub window has only what the constructor and openExternal use,
 * so a test that launches or moves between screens would need a history added to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserScreenHost } from './screens';

function hostOn(open: (url: string, target: string, features?: string) => unknown) {
  const assign = vi.fn();
  const win = {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    open: vi.fn(open),
    location: { assign },
  } as unknown as Window;
  const host = new BrowserScreenHost({
    window: win,
    showClosed: () => undefined,
    hideClosed: () => undefined,
    hideSplash: () => undefined,
  });
  return { host, win, assign };
}

describe('outside addresses', () => {
  it('open in a new tab that has no hold on the app, which stays where it was', () => {
    // The opener starts as an object so that finding null afterwards proves it was cleared.
    const tab = { opener: {} as unknown };
    const { host, win, assign } = hostOn(() => tab);
    host.openExternal('https://maps.example/search/A%20and%20B');
    expect(win.open).toHaveBeenCalledWith('https://maps.example/search/A%20and%20B', '_blank');
    expect(tab.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  it('go in the tab itself where pop-ups are blocked', () => {
    const { host, assign } = hostOn(() => null);
    host.openExternal('https://maps.example/search/');
    expect(assign).toHaveBeenCalledWith('https://maps.example/search/');
  });
});
