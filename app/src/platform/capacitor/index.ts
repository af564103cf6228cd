import { BrowserDialogs } from '../browser/dialogs';
import { browserKeyValue, safeStorage } from '../browser/device';
import { browserHttp } from '../browser/http';
import type { Platform } from '../host';
import { capacitorCalendar } from './calendar';
import { capacitorCamera } from './camera';
import { capacitorDevice, capacitorNetwork } from './device';
import { capacitorDialogs } from './dialogs';
import { capacitorDocumentPicker, capacitorStorage, capacitorTransfer } from './files';
import type { CapacitorPlugins } from './plugins';
import { capacitorPush } from './push';
import { capacitorShare } from './share';
import { CapacitorScreenHost } from './screens';
import { followLinks, followSystem } from './system';

export interface CapacitorElements {
  /** Layer for the in-page dialogs, above the screens. */
  readonly overlays: HTMLElement;
  /** The page's own splash, which the native one covers; removed at once. */
  readonly splash: HTMLElement | null;
}

export interface CapacitorPlatform extends Platform {
  readonly screens: CapacitorScreenHost;
  /** Opens `index`, as a launch of the app does. */
  launch(): void;
}

/**
 * The phone host: every service over its Capacitor plugin. The device's identity, network
 * state and folders are read once at launch; each screen's ready signal waits for them.
 */
export function createCapacitorPlatform(
  win: Window,
  elements: CapacitorElements,
  plugins: CapacitorPlugins,
): CapacitorPlatform {
  elements.splash?.remove();
  const device = capacitorDevice(plugins);
  const network = capacitorNetwork(plugins);
  const storage = capacitorStorage(plugins);
  const facts = Promise.allSettled([
    device.load().then(() => storage.load(device.platform())),
    network.load(),
  ]);
  const screens = new CapacitorScreenHost(plugins, facts);
  const open = (address: { page: string; query: string }) => screens.open(address);
  followSystem(win, plugins);
  followLinks(plugins, open);
  const page = new BrowserDialogs(elements.overlays, win);
  return {
    screens,
    launch: () => screens.launch(),
    device,
    network,
    dialogs: capacitorDialogs(plugins, page),
    http: browserHttp(win),
    transfer: capacitorTransfer(plugins, win),
    storage,
    push: capacitorPush(plugins, { open }),
    camera: capacitorCamera(plugins),
    documents: capacitorDocumentPicker(plugins),
    share: capacitorShare(plugins),
    calendar: capacitorCalendar(plugins, () => device.platform()),
    keyValue: browserKeyValue(safeStorage(win)),
  };
}
