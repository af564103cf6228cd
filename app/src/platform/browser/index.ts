import type { Platform } from '../host';
import { browserCamera } from './camera';
import { browserCalendar } from './calendar';
import { browserDevice, browserKeyValue, browserNetwork, safeStorage } from './device';
import { BrowserDialogs } from './dialogs';
import { browserDocumentPicker, browserDownload, browserStorage } from './files';
import { browserHttp } from './http';
import { browserPush, windowPushDeps } from './push';
import { browserShare } from './share';
import { BrowserScreenHost } from './screens';
import { browserUpload } from './transfer';

export interface BrowserElements {
  /** Where the screens render; hidden while the app is closed. */
  readonly app: HTMLElement;
  /** Layer for dialogs and toasts, above the screens. */
  readonly overlays: HTMLElement;
  readonly splash: HTMLElement | null;
  /** The page shown after "close the app", with a button that reopens it. */
  readonly closed: HTMLElement;
}

export interface BrowserOptions {
  /** The app's server, which also hosts the browser's push channels; the page's origin if not given. */
  readonly apiBaseUrl?: string;
}

export interface BrowserPlatform extends Platform {
  readonly screens: BrowserScreenHost;
  readonly dialogs: BrowserDialogs;
  /** Opens `index`, as a launch of the app does. */
  launch(): void;
  /** Detaches the adapter from the window. */
  dispose(): void;
}

export function createBrowserPlatform(
  win: Window,
  elements: BrowserElements,
  options: BrowserOptions = {},
): BrowserPlatform {
  const storage = safeStorage(win);
  const reopen = elements.closed.querySelector<HTMLButtonElement>('[data-reopen]');
  let onReopen: (() => void) | undefined;
  reopen?.addEventListener('click', () => onReopen?.());

  const screens = new BrowserScreenHost({
    window: win,
    hideSplash() {
      const splash = elements.splash;
      if (splash === null || splash.hidden) return;
      splash.classList.add('splash--leaving');
      win.setTimeout(() => (splash.hidden = true), 250);
    },
    showClosed(relaunch) {
      onReopen = relaunch;
      elements.app.hidden = true;
      elements.closed.hidden = false;
      reopen?.focus();
    },
    hideClosed() {
      elements.closed.hidden = true;
      elements.app.hidden = false;
    },
  });

  const dialogs = new BrowserDialogs(elements.overlays, win);

  return {
    screens,
    launch: () => screens.launch(),
    dispose() {
      screens.dispose();
      dialogs.dispose();
    },
    device: browserDevice(win, storage),
    network: browserNetwork(win),
    dialogs,
    http: browserHttp(win),
    transfer: { ...browserUpload(win), ...browserDownload(win) },
    storage: browserStorage(),
    push: browserPush(
      windowPushDeps(win, storage, options.apiBaseUrl ?? win.location.origin, (address) =>
        screens.open(address),
      ),
    ),
    camera: browserCamera(win, elements.overlays),
    documents: browserDocumentPicker(win, elements.overlays),
    share: browserShare(win, elements.overlays),
    calendar: browserCalendar(win, elements.overlays),
    keyValue: browserKeyValue(storage),
  };
}
