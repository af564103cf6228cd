import { settingsFrom, type Settings } from '../core/settings';
import { startApp, type RunningApp } from '../core/runtime';
import { createRegistry, type ScreenDefinition } from '../core/screen';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake';

export const TEST_SETTINGS: Settings = settingsFrom({}, 'https://api.test');

export interface Mounted {
  readonly fake: FakePlatform;
  readonly app: RunningApp;
  readonly root: HTMLElement;
}

/** Runs the given screens on a fresh fake platform, rendered into a fresh element. */
export function mount(screens: readonly ScreenDefinition[], options: FakeOptions = {}): Mounted {
  const fake = createFakePlatform(options);
  const root = document.createElement('div');
  document.body.append(root);
  const app = startApp({
    platform: fake,
    settings: TEST_SETTINGS,
    registry: createRegistry(screens),
    root,
  });
  return { fake, app, root };
}

/** Stops an app from `mount` and removes what it rendered. */
export function unmount({ app, root }: Mounted): void {
  app.stop();
  root.remove();
}
