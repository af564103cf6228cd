import type { ScriptName } from '@kestrova/protocol';
import type { ReadonlySignal, Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Camera, KeyValueStore, ScreenAddress, ShareOptions } from '../platform/host';
import type { BackPolicy, SidePanel } from './back';
import type { DeviceSignals, ScreenCalendar } from './device';
import type { DeviceFiles } from './files';
import type { Messages } from './messages';
import type { PushDeclaration } from './push';
import type { RequestDeclaration, RequestState, UploadDeclaration, UploadState } from './request';
import type { ScreenScope } from './scope';
import type { Settings } from './settings';

/** What a shell screen declares: whether the counter polling also runs the session guard. */
export interface ShellDeclaration {
  readonly guard: 'periodic' | 'none';
}

/** The shell's operations a screen may call itself (DASHBOARD asks for the main count at start). */
export interface ShellOperations {
  openNav(): void;
  getMainCount(): void;
  shareApp(): void;
  LogOut(): void;
  /** Opens the device share sheet; what the candidate does there is not reported back. */
  share(options: ShareOptions): void;
}

/** Moving between screens; every call from a screen that is gone is ignored. */
export interface Navigation {
  /** Replaces the current screen; the query is the text after "?", e.g. "jdid=12". */
  open(page: string, query?: string): void;
  /** One step back in the screen history; with no earlier screen nothing happens. */
  back(): void;
  /** Reloads the current screen from its start (the no-internet panel's "Retry"). */
  retry(): void;
  /** Closes the app. */
  exit(): void;
  /** Leaves the app's screens for an outside address. */
  openExternal(url: string): void;
}

/** What a screen gets to work with. Nothing in it outlives the screen. */
export interface ScreenContext {
  readonly address: ScreenAddress;
  readonly scope: ScreenScope;
  readonly messages: Messages;
  /** Beep and vibration; silent where the device has neither. */
  readonly device: DeviceSignals;
  /** Downloads to the device, the document picker and the storage roots. */
  readonly files: DeviceFiles;
  readonly nav: Navigation;
  /**
   * The request state of one request that changes something (core/request): a second tap
   * while it is on its way sends nothing, success runs only after the reply says so, and any
   * failure is shown while the screen's inputs stay as they are.
   */
  request<S extends ScriptName>(declaration: RequestDeclaration<S>): RequestState<S>;
  /** The request state of an upload: busy while on its way, done only after a 2xx. */
  upload(declaration: UploadDeclaration): UploadState;
  /** The screen's parameter: all of the address after "key=", verbatim; "" when missing. */
  param(key: string): string;
  readonly settings: Settings;
  readonly store: KeyValueStore;
  /** Camera and photo library; settle its answers through the scope. */
  readonly camera: Camera;
  /** The device calendar's interactive entry. */
  readonly calendar: ScreenCalendar;
  /** The title bar's text; the connectivity check may replace it. */
  readonly title: Signal<string>;
  /** True once the connectivity check found no network. */
  readonly offline: ReadonlySignal<boolean>;
  /** The shell's operations on a screen that carries the shell. */
  readonly shell: ShellOperations | undefined;
  /**
   * The hidden field of the screen's push registration (`registration` or `regid`): empty
   * until an ID arrives, and always empty on a screen that does not register.
   */
  readonly pushId: ReadonlySignal<string>;
}

/** What `setup` returns: the view, and the first requests to send once the device is ready. */
export interface ScreenInstance {
  /** The screen's body under the title bar. */
  view(): ComponentChildren;
  /** Step 5 of the start: sent after the back handler, the connectivity check and the splash. */
  ready?(): void;
  /**
   * Runs right after the back handler is registered, before the connectivity check; for the
   * steps a screen places there, such as the one-time sign-in check `checkUser`.
   */
  afterBackHandler?(): void;
  /** A side panel that the back-button policies check; the shell supplies its own. */
  panel?: SidePanel;
  /** Controls at the right end of the title bar of a screen without the shell (a help icon). */
  titleActions?(): ComponentChildren;
  /**
   * The screen's own meaning of `retry`, also for the no-internet panel's "Retry"; without it
   * the screen reloads from its start.
   */
  retry?(): void;
}

export interface ScreenDefinition {
  /** The page name the host opens it by, e.g. "index", "DASHBOARD", "jbDetails". */
  readonly page: string;
  readonly title: string;
  readonly back: BackPolicy;
  /**
   * Whether the screen has content blocks for the no-internet panel to replace. A screen
   * without them only changes its title when offline, and may not use ContentBlock.
   */
  readonly contentBlocks: boolean;
  /** Carries the shell: menu icon, side panel, counter polling and maybe the session guard. */
  readonly shell?: ShellDeclaration;
  /** Begins its start with push registration. */
  readonly push?: PushDeclaration;
  setup(ctx: ScreenContext): ScreenInstance;
}

/** Declares a screen; the identity keeps the literal types visible at the call site. */
export function defineScreen(definition: ScreenDefinition): ScreenDefinition {
  return definition;
}

/**
 * The screens of one area, loaded on first use as a chunk of their own, so that the first
 * screen does not carry the code of every other one.
 */
export interface LazyArea {
  /** The page names the area's module defines; checked when it loads. */
  readonly pages: readonly string[];
  load(): Promise<readonly ScreenDefinition[]>;
}

/** A screen at hand, or the loader of the area that holds it. */
export type ScreenEntry = ScreenDefinition | { readonly load: () => Promise<ScreenDefinition> };

export type ScreenRegistry = ReadonlyMap<string, ScreenEntry>;

export function isLoaded(entry: ScreenEntry): entry is ScreenDefinition {
  return 'setup' in entry;
}

/** Declares an area whose screens come from `load()`, e.g. `() => import('./jobs')`. */
export function lazyArea(
  pages: readonly string[],
  load: () => Promise<{ readonly screens: readonly ScreenDefinition[] }>,
): LazyArea {
  let loading: Promise<readonly ScreenDefinition[]> | undefined;
  return {
    pages,
    load: () => {
      loading ??= load().then(
        (module) => module.screens,
        (error: unknown) => {
          // A failed load may succeed later (a chunk fetched over a flaky network).
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** An area that loaded but does not define the page: a fault of the build, not of the network. */
export class MissingScreen extends Error {}

export function createRegistry(
  definitions: readonly ScreenDefinition[],
  areas: readonly LazyArea[] = [],
): ScreenRegistry {
  const registry = new Map<string, ScreenEntry>();
  const add = (page: string, entry: ScreenEntry) => {
    if (registry.has(page)) throw new Error(`Two screens are named ${page}`);
    registry.set(page, entry);
  };
  for (const definition of definitions) add(definition.page, definition);
  for (const area of areas) {
    for (const page of area.pages) {
      add(page, {
        load: async () => {
          const found = (await area.load()).find((d) => d.page === page);
          if (found === undefined)
            throw new MissingScreen(`The area of ${page} does not define it`);
          return found;
        },
      });
    }
  }
  return registry;
}
