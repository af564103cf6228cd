import { encodeForm, FORM_CONTENT_TYPE } from '@kestrova/protocol';
import {
  Unavailable,
  type LegacyRegisterOptions,
  type Push,
  type PushInitOptions,
  type PushNotification,
  type PushRegistration,
  type ScreenAddress,
  type Unsubscribe,
} from '../host';
import { screenOfNotification } from '../notificationScreen';

/** Where the adapter keeps its channel, so that a reload keeps the same registration ID. */
export const PUSH_CHANNEL_KEY = 'kestrova.push.channel';

type EventSourceClass = new (url: string) => EventSource;

export interface BrowserPushDeps {
  readonly fetch: typeof fetch;
  /** Missing in a browser without Server-Sent Events; then there is no push service. */
  readonly EventSource: EventSourceClass | undefined;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly apiBaseUrl: string;
  /** Shows a message as a system notification, where the page may. */
  readonly notify?: (notification: PushNotification) => void;
  /** Sets the app icon badge, where the browser can. */
  readonly setBadge?: (count: number) => void;
}

interface StoredChannel {
  readonly senderId: string;
  readonly registrationId: string;
}

function readStored(storage: BrowserPushDeps['storage']): StoredChannel | undefined {
  try {
    const value = JSON.parse(storage.getItem(PUSH_CHANNEL_KEY) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { senderId, registrationId } = value as Record<string, unknown>;
    if (typeof senderId !== 'string' || typeof registrationId !== 'string') return undefined;
    return registrationId === '' ? undefined : { senderId, registrationId };
  } catch {
    return undefined;
  }
}

/** A message of the event stream; anything but a JSON object is no message. */
export function parseNotification(data: string): PushNotification | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  const count = typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : undefined;
  const extra = v.additionalData;
  return {
    ...(text(v.title) === undefined ? {} : { title: text(v.title) }),
    ...(text(v.message) === undefined ? {} : { message: text(v.message) }),
    ...(count === undefined ? {} : { count }),
    ...(text(v.sound) === undefined ? {} : { sound: text(v.sound) }),
    ...(typeof extra === 'object' && extra !== null && !Array.isArray(extra)
      ? { additionalData: extra as Record<string, unknown> }
      : {}),
  };
}

/**
 * One initialisation: a channel on the server, its event stream, and the listeners of the
 * screen that asked. The registration event comes once the stream is open, so an ID the
 * server has forgotten is never reported.
 */
class PushChannel implements PushRegistration {
  private readonly registration = new Set<(e: { registrationId: string }) => void>();
  private readonly notification = new Set<(e: PushNotification) => void>();
  private source: EventSource | undefined;
  private closed = false;

  constructor(
    private readonly deps: BrowserPushDeps & { readonly EventSource: EventSourceClass },
    private readonly senderId: string,
  ) {
    // Started after the caller has had the chance to subscribe.
    queueMicrotask(() => void this.start());
  }

  on(event: 'registration', handler: (e: { registrationId: string }) => void): Unsubscribe;
  on(event: 'notification', handler: (e: PushNotification) => void): Unsubscribe;
  on(event: 'registration' | 'notification', handler: (e: never) => void): Unsubscribe {
    const set = (event === 'registration' ? this.registration : this.notification) as Set<
      (e: never) => void
    >;
    set.add(handler);
    return () => {
      set.delete(handler);
      if (this.registration.size === 0 && this.notification.size === 0) this.close();
    };
  }

  private close(): void {
    this.closed = true;
    this.source?.close();
    this.source = undefined;
  }

  private async start(): Promise<void> {
    const stored = readStored(this.deps.storage);
    if (stored !== undefined && stored.senderId === this.senderId) {
      this.listen(stored.registrationId, true);
      return;
    }
    await this.createAndListen();
  }

  private async createAndListen(): Promise<void> {
    const id = await this.create();
    if (id !== undefined) this.listen(id, false);
  }

  /** Asks the server for a channel; a refusal or failure means no registration at all. */
  private async create(): Promise<string | undefined> {
    try {
      const response = await this.deps.fetch(`${this.deps.apiBaseUrl}/push/channels`, {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm([['senderId', this.senderId]]),
      });
      if (!response.ok) return undefined;
      const reply = (await response.json()) as { registrationId?: unknown } | null;
      const id = reply?.registrationId;
      if (typeof id !== 'string' || id === '') return undefined;
      this.deps.storage.setItem(
        PUSH_CHANNEL_KEY,
        JSON.stringify({ senderId: this.senderId, registrationId: id }),
      );
      return id;
    } catch {
      return undefined;
    }
  }

  private listen(id: string, reused: boolean): void {
    if (this.closed) return;
    const source = new this.deps.EventSource(
      `${this.deps.apiBaseUrl}/push/channels/${encodeURIComponent(id)}/events`,
    );
    this.source = source;
    let opened = false;
    source.onopen = () => {
      // A dropped stream reconnects by itself and opens again; the ID is reported once.
      if (opened || this.closed) return;
      opened = true;
      for (const handler of [...this.registration]) handler({ registrationId: id });
    };
    source.onerror = () => {
      // A kept channel the server no longer knows is refused for good: start a new one.
      if (opened || !reused || source.readyState !== 2) return;
      source.close();
      void this.createAndListen();
    };
    source.onmessage = (event: MessageEvent<string>) => {
      if (this.closed) return;
      const notification = parseNotification(event.data);
      if (notification === undefined) return;
      for (const handler of [...this.notification]) handler(notification);
      this.deps.notify?.(notification);
    };
  }
}

/**
 * The push service of the browser: channels of the app's own server, delivered as
 * Server-Sent Events. The legacy interface registers without ever sending an event, as the
 * iOS branch that the "browser" platform takes expects.
 */
export function browserPush(deps: BrowserPushDeps): Push {
  return {
    init(options: PushInitOptions): PushRegistration {
      const { EventSource } = deps;
      if (EventSource === undefined) {
        throw new Unavailable('Push messages need Server-Sent Events in this browser');
      }
      return new PushChannel({ ...deps, EventSource }, options.android.senderID);
    },
    register(_options: LegacyRegisterOptions, success: (result: string) => void): void {
      // The token is not kept by the app; any text will do.
      queueMicrotask(() => success('browser'));
    },
    setApplicationIconBadgeNumber(count: number): void {
      if (deps.setBadge === undefined) {
        throw new Unavailable('Icon badges are not available in this browser');
      }
      deps.setBadge(count);
    },
  };
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
}

/** The adapter's dependencies as a window offers them. */
export function windowPushDeps(
  win: Window,
  storage: BrowserPushDeps['storage'],
  apiBaseUrl: string,
  /** Opens the screen a clicked notification names. */
  open?: (address: ScreenAddress) => void,
): BrowserPushDeps {
  const nav = win.navigator as Navigator & BadgingNavigator;
  const Notice = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    fetch: win.fetch.bind(win),
    EventSource: (win as Window & { EventSource?: EventSourceClass }).EventSource,
    storage,
    apiBaseUrl,
    notify(notification) {
      // Shown only while the app is in the background, and only with the user's permission.
      if (Notice === undefined || Notice.permission !== 'granted') return;
      if (win.document.visibilityState === 'visible') return;
      const shown = new Notice(notification.title ?? 'Kestrova', {
        body: notification.message ?? '',
      });
      const address = screenOfNotification(notification.additionalData);
      if (address !== undefined && open !== undefined) {
        shown.onclick = () => {
          win.focus();
          open(address);
          shown.close();
        };
      }
    },
    ...(typeof nav.setAppBadge === 'function'
      ? { setBadge: (count: number) => void nav.setAppBadge?.(count).catch(() => undefined) }
      : {}),
  };
}
