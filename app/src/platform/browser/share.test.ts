/*
 * Checks both routes of the share sheet: the system one through navigator.share, and the in-page
 * dialog used when that function is missing or rejects with anything but an AbortError. The system
 * route is awaited directly, while the in-page promise settles only on closing, so those tests
 * start it, flush, and then work the dialog through its roles and labels.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import { browserShare } from './share';

const OFFER = { message: 'Hi, download this app now', link: 'https://store.example/app' };

// The dialog lives in the real document, and a test may end with it still open; left there, it
// would be found by the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

function sheetOn(share?: (data: ShareData) => Promise<void>) {
  const layer = document.createElement('div');
  document.body.append(layer);
  const win = {
    navigator: {
      ...(share ? { share } : {}),
      clipboard: { writeText: vi.fn(async () => undefined) },
    },
  } as unknown as Window;
  return { sheet: browserShare(win, layer), layer, win };
}

describe('browser share sheet', () => {
  it('uses the Web Share API with the message as text and the link as url', async () => {
    const share = vi.fn(async () => undefined);
    const { sheet, layer } = sheetOn(share);
    await sheet.share(OFFER);
    expect(share).toHaveBeenCalledWith({ text: OFFER.message, url: OFFER.link });
    expect(layer.children).toHaveLength(0);
  });

  it('a cancelled system sheet is an answer: no sheet of our own follows', async () => {
    // The adapter tells a cancelled sheet from a refused one by the error's name alone, so the
    // name matters here and the message does not.
    const cancelled = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const { sheet, layer } = sheetOn(() => Promise.reject(cancelled));
    await sheet.share(OFFER);
    expect(layer.children).toHaveLength(0);
  });

  it.each([
    ['without the Web Share API', undefined],
    [
      'when the browser refuses to share',
      () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    ],
  ])(
    '%s shows an in-page sheet that copies the message with the link, and closes',
    async (_case, share) => {
      const { sheet, win } = sheetOn(share);
      let closed = false;
      // Not awaited, since the promise stays pending until the dialog is closed; awaiting it here
      // would hang the test.
      void sheet.share(OFFER).then(() => (closed = true));
      await flush();
      const dialog = screen.getByRole('dialog', { name: 'Share' });
      expect(dialog.textContent).toContain(OFFER.message);
      expect(screen.getByRole('link', { name: OFFER.link }).getAttribute('href')).toBe(OFFER.link);
      fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
      expect(win.navigator.clipboard.writeText).toHaveBeenCalledWith(
        'Hi, download this app now\n\nhttps://store.example/app',
      );
      // Copying leaves the dialog open and the promise pending; only closing resolves it.
      expect(closed).toBe(false);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await flush();
      expect(closed).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // With no link, the blank line that would separate it from the message must not be added either.
  it('copies a message without a link as it is', async () => {
    const { sheet, win } = sheetOn();
    void sheet.share({ message: '"Success is a journey" - Thought of the day' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    expect(win.navigator.clipboard.writeText).toHaveBeenCalledWith(
      '"Success is a journey" - Thought of the day',
    );
  });
});
