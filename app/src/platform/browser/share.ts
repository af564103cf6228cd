import type { ShareOptions, ShareSheet } from '../host';

/**
 * The share sheet of the browser: the Web Share API where there is one, otherwise a small
 * in-page sheet with the message, the link and a button that copies both. Neither blocks the screen.
 */
export function browserShare(win: Window, layer: HTMLElement): ShareSheet {
  const doc = layer.ownerDocument;

  function inPageSheet(options: ShareOptions): Promise<void> {
    return new Promise((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'share-sheet-backdrop';
      const sheet = doc.createElement('div');
      sheet.className = 'share-sheet';
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      sheet.setAttribute('aria-labelledby', 'share-sheet-title');

      const title = doc.createElement('h2');
      title.className = 'share-sheet__title';
      title.id = 'share-sheet-title';
      title.textContent = options.subject ?? 'Share';
      const message = doc.createElement('p');
      message.textContent = options.message;
      sheet.append(title, message);

      if (options.link !== undefined) {
        const link = doc.createElement('a');
        link.className = 'share-sheet__link';
        link.href = options.link;
        link.target = '_blank';
        link.rel = 'noopener';
        link.textContent = options.link;
        sheet.append(link);
      }

      const close = () => {
        backdrop.remove();
        resolve();
      };
      const actions = doc.createElement('div');
      actions.className = 'share-sheet__actions';
      const copy = doc.createElement('button');
      copy.type = 'button';
      copy.className = 'button button--primary';
      // What is copied is what would have been shared: the message (a referral's JD ID is in
      // it) with the link after it, so that pasting it anywhere loses nothing.
      copy.textContent = 'Copy message';
      copy.addEventListener('click', () => {
        const text =
          options.link === undefined ? options.message : `${options.message}\n\n${options.link}`;
        win.navigator.clipboard?.writeText(text).then(
          () => (copy.textContent = 'Copied'),
          () => (copy.textContent = 'Copy failed'),
        );
      });
      const dismiss = doc.createElement('button');
      dismiss.type = 'button';
      dismiss.className = 'button button--secondary';
      dismiss.textContent = 'Close';
      dismiss.addEventListener('click', close);
      actions.append(copy, dismiss);
      sheet.append(actions);

      backdrop.append(sheet);
      backdrop.addEventListener('click', (event) => {
        if (event.target === backdrop) close();
      });
      sheet.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') close();
      });
      layer.append(backdrop);
      copy.focus();
    });
  }

  return {
    async share(options) {
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        try {
          await nav.share({
            text: options.message,
            ...(options.link === undefined ? {} : { url: options.link }),
            ...(options.subject === undefined ? {} : { title: options.subject }),
          });
          return;
        } catch (e) {
          // The candidate closed the system sheet: that is an answer, not a failure.
          if (e instanceof Error && e.name === 'AbortError') return;
          // No user activation left after the reply, or data the browser refuses: our own sheet.
        }
      }
      await inPageSheet(options);
    },
  };
}
