import type { PushNotificationSchema } from '@capacitor/push-notifications';
import {
  Unavailable,
  type LegacyPushEvent,
  type LegacyRegisterOptions,
  type Push,
  type PushNotification,
  type PushRegistration,
  type ScreenAddress,
  type Unsubscribe,
} from '../host';
import { screenOfNotification } from '../notificationScreen';
import type { CapacitorPlugins } from './plugins';

export { screenOfNotification } from '../notificationScreen';

/** A message of the push service as the app's screens read it. */
export function notificationOf(n: PushNotificationSchema): PushNotification {
  const data =
    typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {};
  const message = n.body ?? (typeof data.message === 'string' ? data.message : undefined);
  const sound = typeof data.sound === 'string' ? data.sound : undefined;
  return {
    ...(n.title === undefined ? {} : { title: n.title }),
    ...(message === undefined ? {} : { message }),
    ...(typeof n.badge === 'number' ? { count: n.badge } : {}),
    ...(sound === undefined ? {} : { sound }),
    additionalData: data,
  };
}

type Handlers = {
  registration: Set<(e: { registrationId: string }) => void>;
  notification: Set<(e: PushNotification) => void>;
};

interface LegacyListener {
  readonly options: LegacyRegisterOptions;
  readonly success: (result: string) => void;
  readonly error: (reason: string) => void;
}

export interface CapacitorPushOptions {
  /** Opens the screen of a notification the candidate tapped. */
  readonly open: (address: ScreenAddress) => void;
}

/**
 * Push messages over the PushNotifications plugin (FCM on Android, APNs on iOS). The plugin's
 * events are heard once, here, and handed to the registrations of the screen now shown; every
 * initialisation registers again, and the service answers each with the registration event.
 * The legacy interface is the same service, its events reshaped into the older callback's.
 */
export function capacitorPush(
  plugins: Pick<CapacitorPlugins, 'push' | 'available'>,
  options: CapacitorPushOptions,
): Push {
  const current: Handlers = { registration: new Set(), notification: new Set() };
  let legacy: LegacyListener | undefined;
  let listening = false;

  const legacyEvent = (event: LegacyPushEvent) => legacy?.options.onEvent(event);
  const isAndroid = (l: LegacyListener) => l.options.senderID !== undefined;

  function listen(): void {
    if (listening) return;
    listening = true;
    const { push } = plugins;
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    quiet(
      push.addListener('registration', (token) => {
        for (const handler of [...current.registration]) handler({ registrationId: token.value });
        if (legacy === undefined) return;
        if (isAndroid(legacy)) legacyEvent({ event: 'registered', regid: token.value });
        else legacy.success(token.value);
      }),
    );
    quiet(
      push.addListener('registrationError', (failure) => {
        if (legacy === undefined) return;
        if (isAndroid(legacy)) legacyEvent({ event: 'error', message: failure.error });
        legacy.error(failure.error);
      }),
    );
    quiet(
      push.addListener('pushNotificationReceived', (n) => {
        const notification = notificationOf(n);
        for (const handler of [...current.notification]) handler(notification);
        if (legacy === undefined) return;
        if (isAndroid(legacy)) {
          legacyEvent({
            event: 'message',
            foreground: true,
            ...(notification.message === undefined ? {} : { message: notification.message }),
          });
        } else {
          legacyEvent({
            event: 'message',
            ...(notification.message === undefined ? {} : { alert: notification.message }),
            ...(notification.count === undefined ? {} : { badge: notification.count }),
            ...(notification.sound === undefined ? {} : { sound: notification.sound }),
          });
        }
      }),
    );
    quiet(
      push.addListener('pushNotificationActionPerformed', (action) => {
        const address = screenOfNotification(action.notification.data);
        if (address !== undefined) options.open(address);
      }),
    );
  }

  /** Asks for the candidate's permission where it is not yet given, then registers. */
  async function register(): Promise<void> {
    let state = (await plugins.push.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') {
      state = (await plugins.push.requestPermissions()).receive;
    }
    if (state !== 'granted') throw new Error('Notifications are not allowed for Kestrova');
    await plugins.push.register();
  }

  function ensureAvailable(): void {
    if (!plugins.available('PushNotifications')) {
      throw new Unavailable('Push messages are not available on this device');
    }
  }

  return {
    init(): PushRegistration {
      ensureAvailable();
      listen();
      const registration = {
        on(event: 'registration' | 'notification', handler: (e: never) => void): Unsubscribe {
          const set = current[event] as Set<(e: never) => void>;
          set.add(handler);
          return () => set.delete(handler);
        },
      } as PushRegistration;
      // After the caller has subscribed; a refusal means no registration event, as with any service.
      queueMicrotask(() => void register().catch(() => undefined));
      return registration;
    },
    register(options, success, error) {
      ensureAvailable();
      listen();
      // One screen registers this way; a new registration replaces the one before.
      const listener: LegacyListener = { options, success, error };
      legacy = listener;
      void register().then(
        () => {
          if (legacy === listener && isAndroid(listener)) success('OK');
        },
        (reason: unknown) => {
          if (legacy === listener) error(reason instanceof Error ? reason.message : String(reason));
        },
      );
    },
    setApplicationIconBadgeNumber() {
      // The badge comes with each message from the server; the app sets none of its own.
      throw new Unavailable('The icon badge is set by the messages themselves');
    },
  };
}
