import { settingsFrom, type Settings } from '../core/settings';
import { startApp, type RunningApp } from '../core/runtime';
import { createRegistry, type LazyArea, type ScreenDefinition } from '../core/screen';
import * as menus from '../core/shell/menus';
import type { MenusFragment } from '../core/shell/shell';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake';

/** For screen tests, which reach the fake platform only through this module. */
export { flush, type FakeRequest } from '../platform/fake';

export const TEST_SETTINGS: Settings = settingsFrom({}, 'https://api.test');

export interface Mounted {
  readonly fake: FakePlatform;
  readonly app: RunningApp;
  readonly root: HTMLElement;
}

export interface MountOptions extends FakeOptions {
  /** Loads the side menu fragment; by default it is in place one microtask after the build. */
  readonly loadMenus?: () => Promise<MenusFragment>;
  /** Areas whose screens load on first use, as the app's own registry has them. */
  readonly areas?: readonly LazyArea[];
  /** Settings that differ from the test defaults (a maps API key, say). */
  readonly settings?: Partial<Settings>;
}

/** Runs the given screens on a fresh fake platform, rendered into a fresh element. */
export function mount(screens: readonly ScreenDefinition[], options: MountOptions = {}): Mounted {
  const fake = createFakePlatform(options);
  const root = document.createElement('div');
  document.body.append(root);
  const app = startApp({
    platform: fake,
    settings: { ...TEST_SETTINGS, ...options.settings },
    registry: createRegistry(screens, options.areas),
    root,
    loadMenus: options.loadMenus ?? (() => Promise.resolve(menus)),
  });
  return { fake, app, root };
}

/** Stops an app from `mount` and removes what it rendered. */
export function unmount({ app, root }: Mounted): void {
  app.stop();
  root.remove();
}
