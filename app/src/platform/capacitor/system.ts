import { Style } from '@capacitor/status-bar';
import type { ScreenAddress } from '../host';
import type { CapacitorPlugins } from './plugins';
import { screenOfNotification } from './push';

/** The bar colours of the app's own header, light and dark scheme. */
const BAR_COLOURS = { light: '#0f4c5c', dark: '#0b1d24' } as const;

/** The path of the server's set-password page, which a link in the candidate's e-mail opens. */
const PASSWORD_PAGE = '/account/password';

/**
 * The phone's own chrome: a status bar with light text on the header's colour, following the
 * colour scheme; a focused field kept in view when the keyboard opens (the WebView itself is
 * resized by the keyboard, so a reply bar at the bottom rises above it).
 */
export function followSystem(
  win: Window,
  plugins: Pick<CapacitorPlugins, 'statusBar' | 'keyboard'>,
): void {
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  const scheme = win.matchMedia?.('(prefers-color-scheme: dark)');
  const paint = () => {
    quiet(plugins.statusBar.setStyle({ style: Style.Dark }));
    quiet(
      plugins.statusBar.setBackgroundColor({
        color: scheme?.matches ? BAR_COLOURS.dark : BAR_COLOURS.light,
      }),
    );
  };
  paint();
  scheme?.addEventListener?.('change', paint);
  quiet(
    plugins.keyboard.addListener('keyboardDidShow', () => {
      const focused = win.document.activeElement;
      if (focused !== null && focused !== win.document.body) {
        focused.scrollIntoView({ block: 'nearest' });
      }
    }),
  );
}

/**
 * Links that open the app: the set-password link of an e-mail opens its page in the in-app
 * browser; a link of the app's own scheme (kestrova://open?kind=...) opens the screen its kind
 * names, as a tapped notification does.
 */
export function followLinks(
  plugins: Pick<CapacitorPlugins, 'app' | 'browser'>,
  open: (address: ScreenAddress) => void,
): void {
  void plugins.app
    .addListener('appUrlOpen', ({ url }) => {
      let link: URL;
      try {
        link = new URL(url);
      } catch {
        return;
      }
      if (link.protocol === 'https:' && link.pathname === PASSWORD_PAGE) {
        void plugins.browser.open({ url }).catch(() => undefined);
        return;
      }
      if (link.protocol !== 'kestrova:') return;
      const address = screenOfNotification(Object.fromEntries(link.searchParams));
      if (address !== undefined) open(address);
    })
    .catch(() => undefined);
}
