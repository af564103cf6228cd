// @vitest-environment node
/**
 * The lint rule that keeps screens off the device and the network: run on bad code, it must
 * report each way around the screen context, wherever a screen lives.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * This test sits in app/src, so two levels up is the repository root, where eslint.config.js is
 * read from.
 */
const root = resolve(import.meta.dirname, '../..');
let eslint: ESLint;
beforeAll(() => {
  // One instance serves all cases. With the root as working directory, the config's path patterns
  // are matched against paths such as app/src/screens/x/BAD.tsx, just as in a lint run from the
  // root.
  eslint = new ESLint({ cwd: root, overrideConfigFile: resolve(root, 'eslint.config.js') });
});

/**
 * Lints the text as if it were stored at the given path. The file need not exist; the path only
 * decides which config blocks apply. A syntax error carries no rule id and is labelled 'parse', so
 * a mistyped sample cannot pass for a boundary report.
 */
async function problems(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, filePath) });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * The folder depth matters: from app/src/screens/x, the samples' '../../platform' leads to
 * app/src/platform. A path at another depth would make those imports point elsewhere.
 */
const screen = 'app/src/screens/x/BAD.tsx';

describe('the screen boundary', () => {
  // The same ability is tried in several spellings, since a rule that matches one form can miss
  // another: the bare global, a property of window, globalThis or self, a computed key,
  // destructuring, a static import, a re-export and a dynamic import. A new way to reach the
  // device or network needs its own row here.
  it.each([
    ['fetch', "export const f = () => fetch('/x');"],
    ['globalThis.fetch', "export const f = () => globalThis.fetch('/x');"],
    ['window.fetch', "export const f = () => window.fetch('/x');"],
    ['window["fetch"]', "export const f = () => window['fetch']('/x');"],
    ['fetch taken out of window', 'const { fetch: get } = window;\nexport const f = get;'],
    ['setTimeout', 'export const f = () => setTimeout(() => 0, 5);'],
    ['globalThis.setTimeout', 'export const f = () => globalThis.setTimeout(() => 0, 5);'],
    ['setInterval', 'export const f = () => setInterval(() => 0, 5);'],
    ['globalThis.setInterval', 'export const f = () => globalThis.setInterval(() => 0, 5);'],
    ['self.setInterval', 'export const f = () => self.setInterval(() => 0, 5);'],
    ['localStorage', "export const f = () => localStorage.getItem('k');"],
    ['window.localStorage', "export const f = () => window.localStorage.getItem('k');"],
    ['sessionStorage', "export const f = () => sessionStorage.getItem('k');"],
    ['window.sessionStorage', "export const f = () => window.sessionStorage.getItem('k');"],
    ['XMLHttpRequest', 'export const f = () => new XMLHttpRequest();'],
    ['EventSource', "export const f = () => new EventSource('/e');"],
    ['window.EventSource', "export const f = () => new window.EventSource('/e');"],
    ['navigator.sendBeacon', "export const f = () => navigator.sendBeacon('/x');"],
    ['window.navigator.sendBeacon', "export const f = () => window.navigator.sendBeacon('/x');"],
    ['window.alert', "export const f = () => window.alert('x');"],
    ['the browser platform folder', "export * from '../../platform/browser';"],
    ['a browser platform module', "import { browserPush } from '../../platform/browser/push';"],
    ['the fake platform', "import { fakePlatform } from '../../platform/fake';"],
    [
      'the browser platform loaded later',
      "export const m = () => import('../../platform/browser');",
    ],
    ['the phone platform folder', "export * from '../../platform/capacitor';"],
    ['a phone platform module', "import { capacitorPush } from '../../platform/capacitor/push';"],
    [
      'the phone platform loaded later',
      "export const m = () => import('../../platform/capacitor');",
    ],
    ['a phone plugin', "import { Camera } from '@capacitor/camera';"],
    ['a community phone plugin', "import { FilePicker } from '@capawesome/capacitor-file-picker';"],
    ['a phone plugin loaded later', "export const m = () => import('@capacitor/share');"],
  ])('reports %s in a screen', async (_, code) => {
    // One matching report is enough. Which no-restricted rule fires depends on the spelling, and a
    // sample may break unrelated rules as well, so neither the full list nor the wording is
    // compared.
    expect(await problems(code, screen)).toContainEqual(expect.stringMatching(/^no-restricted-/));
  });

  // The same call is tried in the start-up, shared UI and shell folders, and in a test file beside
  // a screen, so a config block that exempts tests or narrows its paths too far fails here.
  it.each([
    'app/src/core/startup/BAD.tsx',
    'app/src/ui/BAD.tsx',
    'app/src/core/shell/BAD.tsx',
    'app/src/screens/onboarding/BAD.test.tsx',
  ])('holds in %s too', async (filePath) => {
    // Here the whole list is compared: exactly one report, with the hint that sends the developer
    // to the screen scope.
    expect(await problems("export const f = () => globalThis.fetch('/x');", filePath)).toEqual([
      "no-restricted-properties: 'globalThis.fetch' is restricted from being used. Use the screen scope to post requests.",
    ]);
  });

  // The sample touches no device or network, so the call to defineScreen in core/extra is the sole
  // thing to report. Without this rule a screen could be placed where the boundary does not look.
  it('reports a screen defined outside the folders the boundary covers', async () => {
    const code =
      "import { defineScreen } from '../screen';\nexport const s = defineScreen({} as never);";
    expect(await problems(code, 'app/src/core/extra/BAD.tsx')).toEqual([
      'no-restricted-syntax: Screens live under app/src/screens/ (or core/startup/ for the start-up gate).',
    ]);
  });

  // Guards against false alarms. The local setTimeout shadows the global and goes through
  // ctx.scope.after, so a rule that matched the bare name without resolving its scope would
  // wrongly report it. The type import from platform/host must stay allowed too.
  it('leaves a screen that uses its context alone', async () => {
    const code = [
      "import type { Push } from '../../platform/host';",
      "import { defineScreen } from '../../core/screen';",
      'export type P = Push;',
      'export const s = defineScreen({',
      '  setup(ctx: { scope: { after(ms: number, f: () => void): void } }) {',
      '    const setTimeout = (f: () => void) => ctx.scope.after(5, f);',
      '    setTimeout(() => undefined);',
      '    return {};',
      '  },',
      '} as never);',
    ].join('\n');
    // An empty list also proves that the sample parses, since a syntax error would appear as a
    // 'parse' entry.
    expect(await problems(code, screen)).toEqual([]);
  });
});
