/*
 * Drives useRoute through real hash changes and checks when it asks before leaving. The unsaved
 * mark and the address are shared between tests, so the mark is cleared after each one and each
 * test first sets its own starting hash.
 */
import { act, renderHook } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRoute } from './router';
import { markUnsaved } from './unsaved';

/**
 * Stands for a form; the same object must be used to set and to clear the mark.
 */
const form = {};
afterEach(() => {
  markUnsaved(form, false);
  vi.restoreAllMocks();
});

async function goTo(hash: string) {
  await act(async () => {
    location.hash = hash;
    // The browser fires hashchange later, not during the assignment, so a timer turn lets it
    // arrive inside act.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('leaving a page', () => {
  it('asks first while typing is unsaved, and stays when told to', async () => {
    await goTo('#/offers/new');
    const { result } = renderHook(() => useRoute());
    markUnsaved(form, true);
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await goTo('#/candidates');
    expect(ask).toHaveBeenCalledWith('Leave this page? What you have typed is not saved.');
    expect(result.current.parts).toEqual(['offers', 'new']);
    // Staying must restore the address too, not only the page shown.
    expect(location.hash).toBe('#/offers/new');
    ask.mockReturnValue(true);
    await goTo('#/candidates');
    expect(result.current.parts).toEqual(['candidates']);
  });

  it('goes without asking when nothing is unsaved', async () => {
    await goTo('#/offers');
    const { result } = renderHook(() => useRoute());
    const ask = vi.spyOn(window, 'confirm');
    await goTo('#/events');
    expect(ask).not.toHaveBeenCalled();
    expect(result.current.parts).toEqual(['events']);
  });
});
