import { vi } from 'vitest';
import type { CapacitorPlugins } from './plugins';

/** A plugin call as the adapter made it: plugin, method and the arguments it passed. */
export interface PluginCall {
  readonly plugin: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Listener = (event: never) => void;

export interface FakePlugins {
  readonly plugins: CapacitorPlugins;
  readonly calls: PluginCall[];
  /** Fires a plugin event (`app.backButton`, `push.registration`, ...) at its listeners. */
  emit(plugin: string, event: string, payload?: unknown): void;
  /** The calls to one method, arguments only. */
  argsOf(plugin: string, method: string): unknown[][];
}

/** What each method answers unless a test says otherwise. */
const DEFAULTS: Record<string, Record<string, unknown>> = {
  app: { exitApp: undefined },
  browser: { open: undefined },
  camera: {
    takePhoto: { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/c/p.jpg' },
    chooseFromGallery: {
      results: [
        { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/c/IMG_1.jpg' },
      ],
    },
  },
  device: {
    getId: { identifier: '3f2a9c01b7d4e865' },
    getInfo: { platform: 'android' },
  },
  dialog: { alert: undefined, confirm: { value: true } },
  fileTransfer: {
    downloadFile: { path: 'file:///docs/KESTROVA/cv.pdf' },
    uploadFile: { bytesSent: 4, responseCode: '200', response: '1' },
  },
  filesystem: {
    getUri: { uri: 'file:///fs/' },
    mkdir: undefined,
    writeFile: { uri: 'file:///cache/written' },
    copy: { uri: 'file:///cache/copied' },
    rmdir: undefined,
    stat: { type: 'directory' },
  },
  filePicker: {
    pickFiles: {
      files: [
        { name: 'My CV.pdf', path: 'content://docs/7', mimeType: 'application/pdf', size: 4 },
      ],
    },
    copyFile: undefined,
  },
  calendar: { createEventWithPrompt: { id: 'E1' } },
  haptics: { vibrate: undefined },
  network: { getStatus: { connected: true, connectionType: 'wifi' } },
  push: {
    register: undefined,
    checkPermissions: { receive: 'granted' },
    requestPermissions: { receive: 'granted' },
  },
  share: { share: {} },
  splash: { hide: undefined },
  statusBar: { setStyle: undefined, setBackgroundColor: undefined },
  toast: { show: undefined },
  keyboard: {},
};

/**
 * Small fakes of the plugin objects: every call is recorded, answers come from `answers`
 * (a value, or a function of the arguments that may throw, for a rejection), listeners can be
 * fired by the test.
 */
export function fakePlugins(
  answers: Record<string, Record<string, unknown>> = {},
  options: { available?: boolean; fetch?: typeof fetch } = {},
): FakePlugins {
  const calls: PluginCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const plugins: Record<string, unknown> = {};
  for (const plugin of Object.keys(DEFAULTS)) {
    const methods: Record<string, unknown> = {};
    const table = { ...DEFAULTS[plugin], ...answers[plugin] };
    for (const method of Object.keys(table)) {
      methods[method] = vi.fn(async (...args: unknown[]) => {
        calls.push({ plugin, method, args });
        const answer = table[method];
        return typeof answer === 'function'
          ? (answer as (...a: unknown[]) => unknown)(...args)
          : answer;
      });
    }
    methods.addListener = vi.fn(async (event: string, listener: Listener) => {
      const key = `${plugin}.${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      return { remove: async () => void listeners.get(key)?.delete(listener) };
    });
    plugins[plugin] = methods;
  }
  plugins.available = () => options.available ?? true;
  plugins.webPath = (address: string) =>
    address.replace(/^file:\/\//, 'https://localhost/_capacitor_file_');
  plugins.fetch =
    options.fetch ?? (async () => new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])])));
  return {
    plugins: plugins as unknown as CapacitorPlugins,
    calls,
    emit(plugin, event, payload) {
      for (const listener of [...(listeners.get(`${plugin}.${event}`) ?? [])]) {
        listener(payload as never);
      }
    },
    argsOf: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => [...c.args]),
  };
}

/** Lets the adapter's pending promise steps run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
