/**
 * A platform for unit tests. It records every call in order and lets the test play the
 * device: fire device-ready, press the back button, answer dialogs, change the network and
 * settle each HTTP request whenever and however it likes.
 */
import { API_PATH, decodeForm } from '@kestrova/protocol';
import {
  type AlertOptions,
  type CalendarEntry,
  type ConfirmOptions,
  type DownloadOptions,
  type PickedDocument,
  type HttpRequest,
  type HttpResponse,
  type LegacyPushEvent,
  type LegacyRegisterOptions,
  type Picture,
  type PictureOptions,
  type Platform,
  type PushInitOptions,
  type PushNotification,
  type PushRegistration,
  type ShareOptions,
  type ScreenAddress,
  type ToastOptions,
  type Unsubscribe,
  type UploadOptions,
  type UploadResult,
} from './host';

export interface FakeCall {
  readonly name: string;
  readonly detail?: string;
}

export interface FakeRequest extends HttpRequest {
  /** The script name from the request address, e.g. "checkUser.php". */
  readonly script: string;
  /** The decoded body, in wire order. */
  readonly pairs: readonly (readonly [string, string])[];
  readonly fields: Readonly<Record<string, string>>;
  readonly settled: boolean;
  /** Answers with status 200 and the value as JSON. */
  reply(value: unknown): Promise<void>;
  respond(status: number, body: string): Promise<void>;
  /** Fails like a broken connection. */
  fail(reason?: string): Promise<void>;
}

/** A picture asked of the camera or the library, which the test answers or cancels. */
export interface FakePictureRequest {
  readonly options: PictureOptions;
  readonly settled: boolean;
  give(value: string): Promise<void>;
  cancel(reason?: string): Promise<void>;
}

/** An upload handed to the file transfer, which the test lets succeed or fail. */
export interface FakeUpload {
  readonly options: UploadOptions;
  readonly settled: boolean;
  succeed(result?: UploadResult): Promise<void>;
  fail(reason?: unknown): Promise<void>;
}

/** An entry handed to the calendar's editor, settled by the test as the candidate would. */
export interface FakeCalendarEntry {
  readonly entry: CalendarEntry;
  /** The candidate saves; the calendar reports this result. */
  save(result: unknown): Promise<void>;
  /** The candidate closes the editor, or the calendar fails with this message. */
  refuse(message?: string): Promise<void>;
}

/** A download handed to the file transfer, settled by the test. */
export interface FakeDownload {
  readonly options: DownloadOptions;
  /** The download is saved; the transfer reports this full path (the target unless given). */
  succeed(path?: string): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** An opening of the document picker, settled by the test as the candidate would. */
export interface FakePick {
  give(document: PickedDocument): Promise<void>;
  cancel(): Promise<void>;
}

export type DialogKind = 'alert' | 'plainAlert' | 'confirm' | 'toast';

export interface FakeDialog {
  readonly kind: DialogKind;
  readonly message: string;
  readonly title?: string;
  readonly buttons?: string;
  readonly button?: string;
  readonly durationMs?: number;
  readonly position?: string;
  readonly open: boolean;
  /** True once its screen closed it (its signal aborted) rather than an answer. */
  readonly closedByScreen: boolean;
  /** Presses a button (1-based) or dismisses with 0. */
  answer(button: number): Promise<void>;
}

/** The push service as a test plays it: it answers only when the test fires an event. */
export interface FakePush {
  /** Options of every `init`, oldest first. */
  readonly inits: PushInitOptions[];
  /** Options of every legacy `register`, oldest first. */
  readonly registers: LegacyRegisterOptions[];
  /** Delivers a registration event to every subscribed listener. */
  fireRegistration(registrationId: string): void;
  fireNotification(notification: PushNotification): void;
  /** Delivers an event to the callback of the latest legacy registration. */
  fireLegacy(event: LegacyPushEvent): void;
  /** Answers the latest legacy registration through its success or error callback. */
  settleLegacy(outcome: { success: string } | { error: string }): void;
  /** Makes every later `init` and `register` throw this error; undefined restores them. */
  failWith(error: Error | undefined): void;
  /** Listeners still subscribed, per event. */
  listeners(event: 'registration' | 'notification'): number;
}

export interface FakeOptions {
  readonly uuid?: string;
  /** The platform name the device reports; "fake" unless given. */
  readonly platformName?: string;
  readonly connection?: string;
  /** Fire device-ready right after each screen is shown. */
  readonly autoReady?: boolean;
}

export interface FakePlatform extends Platform {
  readonly calls: FakeCall[];
  readonly requests: FakeRequest[];
  readonly shown: FakeDialog[];
  readonly history: ScreenAddress[];
  readonly externals: string[];
  readonly store: Map<string, string>;
  readonly pushService: FakePush;
  /** What the share sheet was asked to share, oldest first. */
  readonly shares: ShareOptions[];
  /** Pictures asked of the camera and the library, oldest first. */
  readonly pictures: FakePictureRequest[];
  /** Uploads handed to the file transfer, oldest first. */
  readonly uploads: FakeUpload[];
  /** Entries handed to the calendar's editor, oldest first. */
  readonly calendarEntries: FakeCalendarEntry[];
  /** Downloads handed to the file transfer, oldest first. */
  readonly downloads: FakeDownload[];
  /** Openings of the document picker, oldest first. */
  readonly picks: FakePick[];
  /** Names of the calls, each with its detail when it has one ("post checkUser.php"). */
  callNames(): string[];
  /** The requests sent for one script, oldest first. */
  sent(script: string): FakeRequest[];
  /** The latest request for a script; throws when there is none. */
  last(script: string): FakeRequest;
  /** Opens `index` on a fresh history, as a launch does. */
  launch(page?: string, query?: string): void;
  fireDeviceReady(): void;
  pressBack(): void;
  setConnection(type: string): void;
  setUuid(uuid: string | undefined): void;
  /** Makes every later toast fail with this reason. */
  failToasts(reason: string): void;
  readonly closed: boolean;
  readonly splashHidden: boolean;
}

/** Lets the promise callbacks of a settled request or dialog run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  const requests: FakeRequest[] = [];
  const dialogs: FakeDialog[] = [];
  const history: ScreenAddress[] = [];
  const externals: string[] = [];
  const store = new Map<string, string>();
  const shares: ShareOptions[] = [];
  const pictures: FakePictureRequest[] = [];
  const uploads: FakeUpload[] = [];
  const calendarEntries: FakeCalendarEntry[] = [];
  const downloads: FakeDownload[] = [];
  const picks: FakePick[] = [];
  const screenHandlers = new Set<(address: ScreenAddress) => void>();
  const readyHandlers = new Set<() => void>();
  let backHandler: (() => void) | null = null;
  let uuid: string | undefined = options.uuid ?? '0123456789abcdef';
  let connection = options.connection ?? 'wifi';
  let toastFailure: string | undefined;
  let closed = false;
  let splashHidden = false;

  const record = (name: string, detail?: string) =>
    calls.push(detail === undefined ? { name } : { name, detail });

  const subscribe = <T>(set: Set<T>, handler: T): Unsubscribe => {
    set.add(handler);
    return () => set.delete(handler);
  };

  function show(): void {
    const address = history[history.length - 1];
    if (address === undefined) return;
    for (const handler of [...screenHandlers]) handler(address);
    if (options.autoReady) fireDeviceReady();
  }

  function fireDeviceReady(): void {
    record('deviceReady');
    for (const handler of [...readyHandlers]) handler();
  }

  function addDialog<T>(
    kind: DialogKind,
    fields: Omit<FakeDialog, 'kind' | 'open' | 'closedByScreen' | 'answer'>,
    settle: (button: number) => T,
    until: AbortSignal | undefined,
  ): Promise<T> {
    record(kind, fields.message);
    return new Promise<T>((resolve) => {
      let open = true;
      let closedByScreen = false;
      const onAbort = () => {
        if (!open) return;
        record('closeDialog', fields.message);
        open = false;
        closedByScreen = true;
        resolve(settle(0));
      };
      dialogs.push({
        kind,
        ...fields,
        get open() {
          return open;
        },
        get closedByScreen() {
          return closedByScreen;
        },
        answer(button) {
          if (!open) throw new Error(`The ${kind} "${fields.message}" was already answered`);
          open = false;
          until?.removeEventListener('abort', onAbort);
          resolve(settle(button));
          return flush();
        },
      });
      if (until?.aborted) onAbort();
      else until?.addEventListener('abort', onAbort, { once: true });
    });
  }

  function post(request: HttpRequest): Promise<HttpResponse> {
    const at = request.url.indexOf(API_PATH);
    const script = at >= 0 ? request.url.slice(at + API_PATH.length) : request.url;
    const pairs = decodeForm(request.body);
    record('post', script);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): Promise<void> => {
        if (settled) throw new Error(`The request ${script} was already settled`);
        settled = true;
        fn();
        return flush();
      };
      requests.push({
        ...request,
        script,
        pairs,
        fields: Object.fromEntries(pairs),
        get settled() {
          return settled;
        },
        reply: (value) => settle(() => resolve({ status: 200, body: JSON.stringify(value) })),
        respond: (status, body) => settle(() => resolve({ status, body })),
        fail: (reason = 'network down') => settle(() => reject(new Error(reason))),
      });
    });
  }

  /** Settles a device answer once; a second settling is a mistake in the test. */
  function once(what: string): (fn: () => void) => Promise<void> {
    let settled = false;
    return (fn) => {
      if (settled) throw new Error(`The ${what} was already settled`);
      settled = true;
      fn();
      return flush();
    };
  }

  /** A device answer that the test gives later, once. */
  function pending<T>(what: string): {
    promise: Promise<T>;
    settled: () => boolean;
    resolve: (value: T) => Promise<void>;
    reject: (reason: unknown) => Promise<void>;
  } {
    let done = false;
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const settle = (fn: () => void) => {
      if (done) throw new Error(`The ${what} was already settled`);
      done = true;
      fn();
      return flush();
    };
    return {
      promise,
      settled: () => done,
      resolve: (value) => settle(() => resolve(value)),
      reject: (reason) => settle(() => reject(reason)),
    };
  }

  function getPicture(options: PictureOptions): Promise<Picture> {
    record('getPicture', options.source);
    const answer = pending<Picture>('picture request');
    pictures.push({
      options,
      get settled() {
        return answer.settled();
      },
      give: (value) => answer.resolve({ value }),
      cancel: (reason = 'cancelled') => answer.reject(new Error(reason)),
    });
    return answer.promise;
  }

  function upload(options: UploadOptions): Promise<UploadResult> {
    const at = options.url.indexOf(API_PATH);
    record('upload', at >= 0 ? options.url.slice(at + API_PATH.length) : options.url);
    const answer = pending<UploadResult>('upload');
    uploads.push({
      options,
      get settled() {
        return answer.settled();
      },
      succeed: (result = { status: 200, body: '1' }) => answer.resolve(result),
      fail: (reason = new Error('upload failed')) => answer.reject(reason),
    });
    return answer.promise;
  }

  const pushListeners = {
    registration: new Set<(e: { registrationId: string }) => void>(),
    notification: new Set<(e: PushNotification) => void>(),
  };
  const legacy: {
    options: LegacyRegisterOptions;
    success: (result: string) => void;
    error: (reason: string) => void;
  }[] = [];
  let pushFailure: Error | undefined;
  const pushService: FakePush = {
    inits: [],
    registers: [],
    fireRegistration(registrationId) {
      for (const handler of [...pushListeners.registration]) handler({ registrationId });
    },
    fireNotification(notification) {
      for (const handler of [...pushListeners.notification]) handler(notification);
    },
    fireLegacy(event) {
      const latest = legacy[legacy.length - 1];
      if (latest === undefined) throw new Error('No legacy push registration was made');
      latest.options.onEvent(event);
    },
    settleLegacy(outcome) {
      const latest = legacy[legacy.length - 1];
      if (latest === undefined) throw new Error('No legacy push registration was made');
      if ('success' in outcome) latest.success(outcome.success);
      else latest.error(outcome.error);
    },
    failWith(error) {
      pushFailure = error;
    },
    listeners: (event) => pushListeners[event].size,
  };
  const registration: PushRegistration = {
    on(event: 'registration' | 'notification', handler: (e: never) => void): Unsubscribe {
      const set = pushListeners[event] as Set<(e: never) => void>;
      set.add(handler);
      return () => set.delete(handler);
    },
  };

  return {
    calls,
    requests,
    shown: dialogs,
    history,
    externals,
    store,
    pushService,
    shares,
    pictures,
    uploads,
    calendarEntries,
    downloads,
    picks,
    get closed() {
      return closed;
    },
    get splashHidden() {
      return splashHidden;
    },
    callNames: () => calls.map((c) => (c.detail === undefined ? c.name : `${c.name} ${c.detail}`)),
    sent: (script) => requests.filter((r) => r.script === script),
    last(script) {
      const found = requests.filter((r) => r.script === script).pop();
      if (found === undefined) throw new Error(`No request ${script} was sent`);
      return found;
    },
    launch(page = 'index', query = '') {
      closed = false;
      history.splice(0, history.length, { page, query });
      record('open', page);
      show();
    },
    fireDeviceReady,
    pressBack() {
      record('backButton');
      backHandler?.();
    },
    setConnection(type) {
      connection = type;
    },
    setUuid(value) {
      uuid = value;
    },
    failToasts(reason) {
      toastFailure = reason;
    },

    screens: {
      current() {
        const address = history[history.length - 1];
        if (address === undefined) throw new Error('No screen is shown');
        return address;
      },
      open(address) {
        record('open', address.query ? `${address.page}?${address.query}` : address.page);
        history.push(address);
        show();
      },
      reload() {
        record('reload');
        show();
      },
      back() {
        if (history.length < 2) return;
        record('back');
        history.pop();
        show();
      },
      canGoBack: () => history.length > 1,
      onScreen: (handler) => subscribe(screenHandlers, handler),
      onDeviceReady: (handler) => subscribe(readyHandlers, handler),
      setBackHandler(handler) {
        if (handler !== null) record('setBackHandler');
        backHandler = handler;
      },
      hideSplash() {
        record('hideSplash');
        splashHidden = true;
      },
      exitApp() {
        record('exitApp');
        closed = true;
      },
      openExternal(url) {
        record('openExternal', url);
        externals.push(url);
      },
    },
    device: {
      uuid: () => uuid,
      platform: () => options.platformName ?? 'fake',
    },
    network: {
      connectionType() {
        record('connectionType');
        return connection;
      },
    },
    dialogs: {
      alert: (o: AlertOptions, until) => addDialog('alert', o, () => undefined, until),
      plainAlert: (message: string, until) =>
        addDialog('plainAlert', { message }, () => undefined, until),
      confirm: (o: ConfirmOptions, until) => addDialog('confirm', o, (button) => button, until),
      toast(o: ToastOptions, until) {
        if (toastFailure !== undefined) {
          record('toast', o.message);
          return Promise.reject(new Error(toastFailure));
        }
        return addDialog('toast', o, () => undefined, until);
      },
      beep: (times) => record('beep', String(times)),
      vibrate: (ms) => record('vibrate', String(ms)),
    },
    http: { post },
    transfer: {
      upload,
      download(o) {
        record('download', o.url);
        return new Promise<string>((resolve, reject) => {
          const settle = once(`download of ${o.url}`);
          downloads.push({
            options: o,
            succeed: (path = o.target) => settle(() => resolve(path)),
            fail: (error) => settle(() => reject(error)),
          });
        });
      },
    },
    storage: {
      externalRoot: () => 'file:///storage/emulated/0/',
      dataDirectory: () => 'file:///data/user/0/com.kestrova.app/files/',
    },
    push: {
      init(o) {
        record('pushInit');
        if (pushFailure) throw pushFailure;
        pushService.inits.push(o);
        return registration;
      },
      register(o, success, error) {
        record('pushRegister');
        if (pushFailure) throw pushFailure;
        pushService.registers.push(o);
        legacy.push({ options: o, success, error });
      },
      setApplicationIconBadgeNumber: (count) => record('iconBadge', String(count)),
    },
    camera: { getPicture },
    documents: {
      pick() {
        record('pickDocument');
        return new Promise<PickedDocument>((resolve, reject) => {
          const settle = once('document pick');
          picks.push({
            give: (document) => settle(() => resolve(document)),
            cancel: () => settle(() => reject(new Error('cancelled'))),
          });
        });
      },
    },
    share: {
      share(o) {
        record('share', o.message);
        shares.push(o);
        return Promise.resolve();
      },
    },
    calendar: {
      createEventInteractively(entry) {
        record('calendar', entry.title);
        return new Promise((resolve, reject) => {
          let settled = false;
          const settle = (fn: () => void): Promise<void> => {
            if (settled) throw new Error(`The calendar entry "${entry.title}" was already settled`);
            settled = true;
            fn();
            return flush();
          };
          calendarEntries.push({
            entry,
            save: (result) => settle(() => resolve(result)),
            refuse: (message = 'cancelled') => settle(() => reject(new Error(message))),
          });
        });
      },
    },
    keyValue: {
      getItem: (key) => store.get(key) ?? null,
      setItem(key, value) {
        store.set(key, value);
      },
    },
  };
}
