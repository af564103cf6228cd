import type { DeviceInfo, NetworkInfo } from '../host';
import type { CapacitorPlugins } from './plugins';

/** The platform names the app knows, by Capacitor's own. */
const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  android: 'android',
  ios: 'iOS',
  web: 'browser',
};

export interface CapacitorDevice extends DeviceInfo {
  /** Reads the identity once; the UUID is undefined until it has come. */
  load(): Promise<void>;
}

/**
 * The device identity: Device.getId, which is the same across restarts (Android: the app's
 * signing key, user and device; iOS: the vendor's identifier). Without it there is no UUID,
 * and the app sends none rather than one of its own making.
 */
export function capacitorDevice(plugins: Pick<CapacitorPlugins, 'device'>): CapacitorDevice {
  let uuid: string | undefined;
  let platform = 'browser';
  return {
    async load() {
      const [id, info] = await Promise.allSettled([
        plugins.device.getId(),
        plugins.device.getInfo(),
      ]);
      if (id.status === 'fulfilled' && id.value.identifier !== '') uuid = id.value.identifier;
      if (info.status === 'fulfilled') platform = PLATFORM_NAMES[info.value.platform] ?? 'browser';
    },
    uuid: () => uuid,
    platform: () => platform,
  };
}

export interface CapacitorNetwork extends NetworkInfo {
  load(): Promise<void>;
}

/** The connection type as the Network plugin last reported it; unknown until it has. */
export function capacitorNetwork(plugins: Pick<CapacitorPlugins, 'network'>): CapacitorNetwork {
  let type = 'unknown';
  return {
    async load() {
      void plugins.network
        .addListener('networkStatusChange', (status) => (type = status.connectionType))
        .catch(() => undefined);
      try {
        type = (await plugins.network.getStatus()).connectionType;
      } catch {
        // Unknown: the app then assumes a connection and lets the request tell.
      }
    },
    connectionType: () => type,
  };
}
