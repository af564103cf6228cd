import type { DownloadOptions, PickedDocument, Platform } from '../platform/host';

/** The device's files as a screen reaches them; settle every answer through the scope. */
export interface DeviceFiles {
  /** Saves an address at a local path; resolves with the saved file's full path. */
  download(options: DownloadOptions): Promise<string>;
  /** Opens the document picker; rejects when the candidate cancels. */
  pickDocument(): Promise<PickedDocument>;
  /**
   * The root that downloads go under: the shared external storage on Android devices (and
   * Fire OS), the app's private data directory everywhere else.
   */
  downloadRoot(): string;
}

/** Platform names that keep the candidate's downloads on the shared external storage. */
export const EXTERNAL_STORAGE_PLATFORMS: readonly string[] = [
  'android',
  'Android',
  'amazon-fireos',
];

export function deviceFiles(platform: Platform): DeviceFiles {
  return {
    download: (options) => platform.transfer.download(options),
    pickDocument: () => platform.documents.pick(),
    downloadRoot() {
      const storage = platform.storage;
      if (EXTERNAL_STORAGE_PLATFORMS.includes(platform.device.platform())) {
        // A device without shared storage mounted still has its own.
        return storage.externalRoot() ?? storage.dataDirectory();
      }
      return storage.dataDirectory();
    },
  };
}
