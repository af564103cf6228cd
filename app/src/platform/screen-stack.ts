import type { ScreenAddress, ScreenHost, Unsubscribe } from './host';

/**
 * The back history every screen host keeps, and its screen and ready signals. A host adds
 * where the history is mirrored, when its device layer is ready, and how the app ends.
 */
export abstract class ScreenStack implements ScreenHost {
  protected readonly stack: ScreenAddress[] = [];
  private readonly screenHandlers = new Set<(address: ScreenAddress) => void>();
  private readonly readyHandlers = new Set<() => void>();
  protected backHandler: (() => void) | null = null;
  private opening = 0;
  /** Set once the app was closed; nothing answers until the next launch. */
  protected ended = false;

  /** Resolves when the device layer is ready for the screen just shown. */
  protected abstract deviceReady(): Promise<unknown>;
  abstract hideSplash(): void;
  abstract exitApp(): void;
  abstract openExternal(url: string): void;

  /** After the history changed in place (opened or gone back); the browser mirrors it. */
  protected moved(): void {}

  /** At each launch, once the history is fresh and before its first screen is shown. */
  protected launched(): void {}

  /** Opens `index` on a fresh history, as every launch does. */
  launch(): void {
    this.ended = false;
    this.stack.splice(0, this.stack.length, { page: 'index', query: '' });
    this.launched();
    this.show();
  }

  current(): ScreenAddress {
    const address = this.stack[this.stack.length - 1];
    if (address === undefined) throw new Error('No screen is shown');
    return address;
  }

  open(address: ScreenAddress): void {
    this.stack.push(address);
    this.moved();
    this.show();
  }

  reload(): void {
    this.show();
  }

  back(): void {
    if (!this.canGoBack()) return;
    this.stack.pop();
    this.moved();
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

  /** The hardware back button: the screen's handler, or one step back when it has none. */
  pressBack(): void {
    if (this.ended) return;
    if (this.backHandler) this.backHandler();
    else this.back();
  }

  protected show(): void {
    const opening = ++this.opening;
    const address = this.current();
    for (const handler of [...this.screenHandlers]) handler(address);
    // A screen replaced before the device layer answered gets no ready signal.
    void this.deviceReady().then(() => {
      if (opening !== this.opening || this.ended) return;
      for (const handler of [...this.readyHandlers]) handler();
    });
  }
}
