/**
 * The port between the app and the device. Every device service the screens need is an
 * interface here; adapters (browser, phone, fake) implement them. Screens never reach a
 * device service except through their screen scope, which goes through these interfaces.
 */

/** A capability that an adapter lacks fails with this error, never silently. */
export class Unavailable extends Error {
  override readonly name = 'Unavailable';
}

export type Unsubscribe = () => void;

// ---- Screen host -----------------------------------------------------------------------

/** Where a screen is: its page name and the query text after "?" (verbatim, may be empty). */
export interface ScreenAddress {
  readonly page: string;
  readonly query: string;
}

export interface ScreenHost {
  /** The screen being shown. */
  current(): ScreenAddress;
  /** Replaces the current screen by another; the left one stays in the back history. */
  open(address: ScreenAddress): void;
  /** Reopens the current screen from its start, in place (no new history entry). */
  reload(): void;
  /** Goes back one step; with no earlier screen nothing happens. */
  back(): void;
  /** Whether there is an earlier screen to go back to. */
  canGoBack(): boolean;
  /** Called whenever a screen is to be shown (opened, reopened or returned to). */
  onScreen(handler: (address: ScreenAddress) => void): Unsubscribe;
  /**
   * Called once per opening of a screen when the device layer is ready for it. The host
   * calls it for the screen most recently passed to `onScreen` handlers.
   */
  onDeviceReady(handler: () => void): Unsubscribe;
  /** The hardware back button; while a handler is set the host does nothing by itself. */
  setBackHandler(handler: (() => void) | null): void;
  hideSplash(): void;
  /** Closes the app. */
  exitApp(): void;
  /** Leaves the app's screens for an outside address (store page, web site). */
  openExternal(url: string): void;
}

// ---- Device information and network ----------------------------------------------------

export interface DeviceInfo {
  /** The device UUID; undefined until the device layer is ready. */
  uuid(): string | undefined;
  /** "android", "Android", "amazon-fireos", "iOS", "browser", ... */
  platform(): string;
}

export interface NetworkInfo {
  /** Type of the current connection; only "none" matters to the app. */
  connectionType(): string;
}

// ---- Dialogs ---------------------------------------------------------------------------

export type ToastPosition = 'center' | 'bottom';

export interface AlertOptions {
  readonly message: string;
  readonly title?: string;
  readonly button?: string;
}

export interface ConfirmOptions {
  readonly message: string;
  readonly title: string;
  /** Comma-separated labels, button 1 first, as in "Yes,No". */
  readonly buttons: string;
}

export interface ToastOptions {
  readonly message: string;
  readonly durationMs: number;
  readonly position: ToastPosition;
}

/**
 * Every dialog and toast may be given a signal: when it aborts, the dialog closes as if
 * dismissed (a confirmation answers 0) and a toast goes away early. Screens close theirs so.
 */
export interface Dialogs {
  /** Native alert; never holds back what follows. Resolves when dismissed. */
  alert(options: AlertOptions, until?: AbortSignal): Promise<void>;
  /** Plain alert of the screen surface, one OK button. */
  plainAlert(message: string, until?: AbortSignal): Promise<void>;
  /** Resolves with the number of the button pressed (1-based), or 0 when dismissed. */
  confirm(options: ConfirmOptions, until?: AbortSignal): Promise<number>;
  /** Rejects with the host's reason when it cannot show a toast. */
  toast(options: ToastOptions, until?: AbortSignal): Promise<void>;
  beep(times: number): void;
  vibrate(ms: number): void;
}

// ---- HTTP and file transfer ------------------------------------------------------------

export interface HttpRequest {
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface Http {
  /** Rejects when the request cannot complete (no network, refused, broken). */
  post(request: HttpRequest): Promise<HttpResponse>;
}

export interface UploadOptions {
  readonly url: string;
  /** A local file address, or a data address holding the file in Base64. */
  readonly source: string;
  readonly fileKey: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fields: Readonly<Record<string, string>>;
}

export interface UploadResult {
  readonly status: number;
  readonly body: string;
}

export interface DownloadOptions {
  readonly url: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Codes of a failed transfer that has no HTTP status to report. */
export const TransferCode = {
  fileNotFound: 1,
  invalidUrl: 2,
  connection: 3,
} as const;

/**
 * A failed upload or download: `code` is the HTTP status of a refusal, or a `TransferCode`;
 * `reason` is the refusal's short text when the server gave one.
 */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    readonly code: number,
    readonly source: string,
    readonly target: string,
    readonly reason = '',
  ) {
    super(`transfer failed with code ${code}${reason === '' ? '' : `: ${reason}`}`);
  }
}

export interface FileTransfer {
  /** Multipart upload in one piece with a known length. Rejects with the failure. */
  upload(options: UploadOptions): Promise<UploadResult>;
  /**
   * Downloads an address to a local path. Resolves with the saved file's full path; rejects
   * with a TransferError (an HTTP error status, no network, storage that cannot be written).
   */
  download(options: DownloadOptions): Promise<string>;
}

export interface DeviceStorage {
  externalRoot(): string | undefined;
  dataDirectory(): string;
}

// ---- Push ------------------------------------------------------------------------------

export interface PushInitOptions {
  readonly android: { readonly senderID: string };
  readonly ios: { readonly alert: string; readonly badge: boolean; readonly sound: string };
}

export interface PushNotification {
  readonly message?: string;
  readonly title?: string;
  readonly count?: number;
  readonly sound?: string;
  readonly additionalData?: Readonly<Record<string, unknown>>;
}

export interface PushRegistration {
  on(event: 'registration', handler: (e: { registrationId: string }) => void): Unsubscribe;
  on(event: 'notification', handler: (e: PushNotification) => void): Unsubscribe;
}

/** The older registration interface, with one event callback. */
export interface LegacyPushEvent {
  readonly event: string;
  readonly regid?: string;
  readonly message?: string;
  readonly foreground?: boolean;
  readonly coldstart?: boolean;
  readonly alert?: string;
  readonly badge?: string | number;
  readonly sound?: string;
}

export interface LegacyRegisterOptions {
  readonly senderID?: string;
  readonly badge?: string;
  readonly sound?: string;
  readonly alert?: string;
  readonly onEvent: (e: LegacyPushEvent) => void;
}

export interface Push {
  /** Throws Unavailable when there is no push service. */
  init(options: PushInitOptions): PushRegistration;
  /**
   * Legacy registration; `success` gets the result text (iOS: the device token), `error`
   * the failure. Throws when the service is missing.
   */
  register(
    options: LegacyRegisterOptions,
    success: (result: string) => void,
    error: (reason: string) => void,
  ): void;
  setApplicationIconBadgeNumber(count: number): void;
}

// ---- Camera, documents, share, calendar, storage ---------------------------------------

export interface PictureOptions {
  readonly source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The picture is scaled to fit within these, its aspect ratio kept. */
  readonly targetWidth: number;
  readonly targetHeight: number;
  /** Offers the device's editing step (crop) before the picture comes back. */
  readonly allowEdit: boolean;
  /** `base64`: the JPEG as Base64 text, without a data: prefix; `fileAddress`: a file's address. */
  readonly returns: 'base64' | 'fileAddress';
}

export interface Picture {
  /** The Base64 text or the file address, as the options asked. */
  readonly value: string;
}

export interface Camera {
  /** Resolves with the picture; rejects when cancelled or when the device fails. */
  getPicture(options: PictureOptions): Promise<Picture>;
}

export interface PickedDocument {
  readonly uri: string;
  readonly name: string;
}

export interface DocumentPicker {
  pick(): Promise<PickedDocument>;
}

export interface ShareOptions {
  readonly message: string;
  readonly subject?: string;
  readonly file?: string;
  readonly link?: string;
}

export interface ShareSheet {
  share(options: ShareOptions): Promise<void>;
}

export interface CalendarEntry {
  readonly title: string;
  readonly location: string;
  readonly notes: string;
  readonly start: Date;
  readonly end: Date;
  /** A whole-day entry: start and end are midnights of the device's time zone, end excluded. */
  readonly allDay?: boolean;
  /**
   * The zone the hours belong to (where the interview takes place): an editor shows and reads
   * them on that zone's clock and names it, whatever the device's own zone.
   */
  readonly timeZone?: string;
}

export interface Calendar {
  /**
   * Opens the calendar's own editor filled with the entry. Resolves with the calendar's result
   * once the candidate saves; rejects with the calendar's message otherwise ("cancelled").
   */
  createEventInteractively(entry: CalendarEntry): Promise<unknown>;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Everything the platform gives the app. */
export interface Platform {
  readonly screens: ScreenHost;
  readonly device: DeviceInfo;
  readonly network: NetworkInfo;
  readonly dialogs: Dialogs;
  readonly http: Http;
  readonly transfer: FileTransfer;
  readonly storage: DeviceStorage;
  readonly push: Push;
  readonly camera: Camera;
  readonly documents: DocumentPicker;
  readonly share: ShareSheet;
  readonly calendar: Calendar;
  readonly keyValue: KeyValueStore;
}
