import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';

/**
 * The plugins the phone host is made of, each only with the methods the adapter calls, so
 * that a test hands in small fakes and the compiler still checks every call against the
 * plugin's own types.
 */
export interface CapacitorPlugins {
  readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  readonly browser: Pick<BrowserPlugin, 'open'>;
  readonly camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  readonly device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  readonly dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  readonly fileTransfer: Pick<FileTransferPlugin, 'downloadFile'>;
  readonly filesystem: Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'stat'>;
  readonly filePicker: Pick<FilePickerPlugin, 'pickFiles' | 'copyFile'>;
  readonly calendar: Pick<CapacitorCalendarPlugin, 'createEventWithPrompt'>;
  readonly haptics: Pick<HapticsPlugin, 'vibrate'>;
  readonly keyboard: Pick<KeyboardPlugin, 'addListener'>;
  readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  readonly push: Pick<
    PushNotificationsPlugin,
    'addListener' | 'register' | 'requestPermissions' | 'checkPermissions'
  >;
  readonly share: Pick<SharePlugin, 'share'>;
  readonly splash: Pick<SplashScreenPlugin, 'hide'>;
  readonly statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  readonly toast: Pick<ToastPlugin, 'show'>;
  /** Whether the native side has a plugin of this name (Capacitor.isPluginAvailable). */
  readonly available: (name: string) => boolean;
  /** A device file's address as the WebView reads it (Capacitor.convertFileSrc). */
  readonly webPath: (fileAddress: string) => string;
  /** The WebView's fetch, for files it holds in memory. */
  readonly fetch: typeof fetch;
}
