/*
 * Gathers the installed plugin objects, two page-level helpers and the window's `fetch` into the
 * one object that `createCapacitorPlatform` hands to its adapters. Nothing is called on a plugin
 * here.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import type { CapacitorPlugins } from './plugins';

/** The real plugins, as the phone's WebView has them. */
export function capacitorPlugins(win: Window): CapacitorPlugins {
  // `fetch` is bound to `win` because browsers reject it when called with another receiver, as
  // `plugins.fetch(...)` would do.
  return {
    app: App,
    browser: Browser,
    camera: Camera,
    device: Device,
    dialog: Dialog,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    filePicker: FilePicker,
    calendar: CapacitorCalendar,
    haptics: Haptics,
    keyboard: Keyboard,
    network: Network,
    push: PushNotifications,
    share: Share,
    splash: SplashScreen,
    statusBar: StatusBar,
    toast: Toast,
    // Asked afresh on each call, so the answer is not fixed when this object is built.
    available: (name) => Capacitor.isPluginAvailable(name),
    webPath: (address) => Capacitor.convertFileSrc(address),
    fetch: win.fetch.bind(win),
  };
}
