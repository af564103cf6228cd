import type { ScreenAddress, ScreenHost, Unsubscribe } from '../host';
import type { CapacitorPlugins } from './plugins';

/** A splash that fades rather than vanishes. */
const SPLASH_FADE_MS = 250;

/**
 * The screen host of the phone: the back history lives here, the hardware back button comes
 * from the App plugin (while it has a listener Capacitor does nothing by itself on back), the
 * splash is the native one. The device layer is ready for a screen once the device's own
 * facts (identity, network, folders) have been read, so no screen starts without its UUID.
 */
export class CapacitorScreenHost implements ScreenHost {
  private readonly stack: ScreenAddress[] = [];
  private readonly screenHandlers = new Set<(address: ScreenAddress) => void>();
  private readonly readyHandlers = new Set<() => void>();
  private backHandler: (() => void) | null = null;
  private opening = 0;
  private exited = false;

  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'app' | 'browser' | 'splash'>,
    private readonly deviceReady: Promise<unknown>,
  ) {
    void plugins.app.addListener('backButton', () => this.pressBack()).catch(() => undefined);
  }

  /** Opens `index` on a fresh history, as every launch does. */
  launch(): void {
    this.exited = false;
    this.stack.splice(0, this.stack.length, { page: 'index', query: '' });
    this.show();
  }

  current(): ScreenAddress {
    const address = this.stack[this.stack.length - 1];
    if (address === undefined) throw new Error('No screen is shown');
    return address;
  }

  open(address: ScreenAddress): void {
    this.stack.push(address);
    this.show();
  }

  reload(): void {
    this.show();
  }

  back(): void {
    if (!this.canGoBack()) return;
    this.stack.pop();
    this.show();
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  onScreen(handler: (address: ScreenAddress) => void): Unsubscribe {
    this.screenHandlers.add(handler);
    return () => this.screenHandlers.delete(handler);
  }

  onDeviceReady(handler: () => void): Unsubscribe {
    this.readyHandlers.add(handler);
    return () => this.readyHandlers.delete(handler);
  }

  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }

  hideSplash(): void {
    void this.plugins.splash.hide({ fadeOutDuration: SPLASH_FADE_MS }).catch(() => undefined);
  }

  exitApp(): void {
    this.exited = true;
    this.backHandler = null;
    void this.plugins.app.exitApp().catch(() => undefined);
  }

  openExternal(url: string): void {
    // The in-app browser keeps the app where it was; the candidate closes it to come back.
    void this.plugins.browser.open({ url }).catch(() => undefined);
  }

  /** The hardware back button: the screen's handler, or one step back when it has none. */
  pressBack(): void {
    if (this.exited) return;
    if (this.backHandler) this.backHandler();
    else this.back();
  }

  private show(): void {
    const opening = ++this.opening;
    const address = this.current();
    for (const handler of [...this.screenHandlers]) handler(address);
    // A screen replaced before the device layer answered gets no ready signal.
    void this.deviceReady.then(() => {
      if (opening !== this.opening || this.exited) return;
      for (const handler of [...this.readyHandlers]) handler();
    });
  }
}
