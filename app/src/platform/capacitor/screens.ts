import { ScreenStack } from '../screen-stack';
import type { CapacitorPlugins } from './plugins';

/** A splash that fades rather than vanishes. */
const SPLASH_FADE_MS = 250;

/**
 * The screen host of the phone: the back history lives here, the hardware back button comes
 * from the App plugin (while it has a listener Capacitor does nothing by itself on back), the
 * splash is the native one. The device layer is ready for a screen once the device's own
 * facts (identity, network, folders) have been read, so no screen starts without its UUID.
 */
export class CapacitorScreenHost extends ScreenStack {
  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'app' | 'browser' | 'splash'>,
    private readonly ready: Promise<unknown>,
  ) {
    super();
    void plugins.app.addListener('backButton', () => this.pressBack()).catch(() => undefined);
  }

  protected deviceReady(): Promise<unknown> {
    return this.ready;
  }

  hideSplash(): void {
    void this.plugins.splash.hide({ fadeOutDuration: SPLASH_FADE_MS }).catch(() => undefined);
  }

  exitApp(): void {
    this.ended = true;
    this.backHandler = null;
    void this.plugins.app.exitApp().catch(() => undefined);
  }

  openExternal(url: string): void {
    // The in-app browser keeps the app where it was; the candidate closes it to come back.
    void this.plugins.browser.open({ url }).catch(() => undefined);
  }
}
