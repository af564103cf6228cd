import type { ScreenAddress } from '../host';
import { ScreenStack } from '../screen-stack';

export const GUARD = 'kestrova-guard';

interface GuardState {
  readonly [GUARD]: number;
}

function isGuard(state: unknown, id: number): boolean {
  return typeof state === 'object' && state !== null && (state as GuardState)[GUARD] === id;
}

export function addressToHash(address: ScreenAddress): string {
  return '#' + address.page + (address.query ? '?' + address.query : '');
}

export function hashToAddress(hash: string): ScreenAddress | undefined {
  const text = hash.replace(/^#/, '');
  if (text === '') return undefined;
  const q = text.indexOf('?');
  return q < 0 ? { page: text, query: '' } : { page: text.slice(0, q), query: text.slice(q + 1) };
}

export interface BrowserScreenHostOptions {
  readonly window: Window;
  /** Shown in place of the app after "close the app"; its reopen button relaunches. */
  readonly showClosed: (reopen: () => void) => void;
  readonly hideClosed: () => void;
  readonly hideSplash: () => void;
}

/**
 * The screen host of a browser tab. The screen history lives here, with the current screen
 * mirrored in the location hash. One guard entry sits on top of the browser's history, so
 * the browser's Back button lands on our own entry below it: we put the guard back and
 * deliver the press as the hardware back button, and the tab never leaves the app.
 */
export class BrowserScreenHost extends ScreenStack {
  private readonly win: Window;
  /** Id of the guard entry on top; 0 marks the entry below the first guard. */
  private guardId = 0;

  private readonly onPop = (event: PopStateEvent) => this.onPopState(event.state);

  constructor(private readonly options: BrowserScreenHostOptions) {
    super();
    this.win = options.window;
    this.win.addEventListener('popstate', this.onPop);
  }

  /** Stops listening to the browser's history. */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }

  protected override launched(): void {
    this.options.hideClosed();
    this.armGuard();
  }

  protected override moved(): void {
    this.mirror();
  }

  // The device layer is ready once the screen is built.
  protected deviceReady(): Promise<void> {
    return Promise.resolve();
  }

  hideSplash(): void {
    this.options.hideSplash();
  }

  exitApp(): void {
    this.ended = true;
    this.backHandler = null;
    this.options.showClosed(() => this.launch());
  }

  openExternal(url: string): void {
    // A new tab keeps the app where it was; where pop-ups are blocked the tab itself goes.
    // Not with the "noopener" feature: with it `open` answers null even for an opened tab.
    const opened = this.win.open(url, '_blank');
    if (opened === null) this.win.location.assign(url);
    // The outside page gets no hold on the app's tab.
    else opened.opener = null;
  }

  private url(): string {
    return addressToHash(this.current());
  }

  private armGuard(): void {
    const url = this.url();
    this.win.history.replaceState({ [GUARD]: 0 }, '', url);
    this.guardId += 1;
    this.win.history.pushState({ [GUARD]: this.guardId }, '', url);
  }

  private mirror(): void {
    this.win.history.replaceState({ [GUARD]: this.guardId }, '', this.url());
  }

  private onPopState(state: unknown): void {
    if (this.ended || isGuard(state, this.guardId)) return;
    // Only an entry the browser made for an edited address has no state of ours.
    const typed = state === null ? hashToAddress(this.win.location.hash) : undefined;
    const url = this.url();
    if (typed !== undefined) {
      // The address bar was edited: a new entry above the guard, opened like any screen.
      this.guardId += 1;
      this.open(typed);
      return;
    }
    // Anything else is the browser's Back button reaching below the guard.
    this.guardId += 1;
    this.win.history.pushState({ [GUARD]: this.guardId }, '', url);
    this.pressBack();
  }
}
