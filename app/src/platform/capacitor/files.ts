import { Directory } from '@capacitor/filesystem';
import { PickCancelled } from '../browser/files';
import { browserUpload, refusalReason } from '../browser/transfer';
import {
  TransferCode,
  TransferError,
  type DeviceStorage,
  type DocumentPicker,
  type FileTransfer,
  type PickedDocument,
  type UploadResult,
} from '../host';
import { failureOf, type PluginFailure } from './errors';
import type { CapacitorPlugins } from './plugins';

type Plugins = Pick<
  CapacitorPlugins,
  'fileTransfer' | 'filesystem' | 'filePicker' | 'fetch' | 'webPath'
>;

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : uri + '/');

export interface CapacitorStorage extends DeviceStorage {
  /** Reads the folders' addresses once; before that the data directory is empty. */
  load(platform: string): Promise<void>;
}

/**
 * The device's folders. The shared storage of an Android phone is its public Documents folder:
 * Android 11 and later let an app write there (its own files) but no longer at the storage's
 * top, so the candidate's downloads land in Documents/KESTROVA. iOS has no shared storage; its
 * downloads stay in the app's own documents, which the Files app shows.
 */
export function capacitorStorage(plugins: Pick<Plugins, 'filesystem'>): CapacitorStorage {
  let external: string | undefined;
  let data = '';
  const uriOf = async (directory: Directory) =>
    withSlash((await plugins.filesystem.getUri({ directory, path: '' })).uri);
  return {
    async load(platform) {
      const [shared, own] = await Promise.allSettled([
        platform === 'android' ? uriOf(Directory.Documents) : Promise.reject(new Error('none')),
        uriOf(Directory.Data),
      ]);
      if (shared.status === 'fulfilled') external = shared.value;
      if (own.status === 'fulfilled') data = own.value;
    },
    externalRoot: () => external,
    dataDirectory: () => data,
  };
}

/** The transfer plugin's error codes, by what the app makes of them. */
const TRANSFER_CODES: Readonly<Record<string, number>> = {
  'OS-PLUG-FLTR-0005': TransferCode.invalidUrl,
  'OS-PLUG-FLTR-0006': TransferCode.fileNotFound,
  'OS-PLUG-FLTR-0007': TransferCode.fileNotFound,
  'OS-PLUG-FLTR-0008': TransferCode.connection,
};

/** A failed transfer as the app knows it: the refusal's HTTP status, or what kept it from the server. */
export function transferError(error: unknown, source: string, target: string): TransferError {
  const failure: PluginFailure = failureOf(error);
  const status = failure.data.httpStatus;
  if (typeof status === 'number' && status >= 300) {
    const body = typeof failure.data.body === 'string' ? failure.data.body : '';
    return new TransferError(status, source, target, refusalReason(body));
  }
  return new TransferError(TRANSFER_CODES[failure.code] ?? TransferCode.connection, source, target);
}

/**
 * Uploads go as the page's own multipart request, the fields before the file part and the
 * whole body with its length: the server reads the device before it takes any file, and the
 * transfer plugin sends the file first. A file of the device is read through the WebView's
 * address of it. Downloads go over the FileTransfer plugin, straight into the device's folder.
 */
export function capacitorTransfer(plugins: Plugins, win: Window): FileTransfer {
  const { filesystem, fileTransfer } = plugins;
  const page = browserUpload({
    fetch: plugins.fetch,
    atob: (text: string) => win.atob(text),
    crypto: win.crypto,
  } as unknown as Window);

  return {
    async upload(options): Promise<UploadResult> {
      const { source } = options;
      const readable = /^(file|content):\/\//.test(source) ? plugins.webPath(source) : source;
      try {
        return await page.upload({ ...options, source: readable });
      } catch (error) {
        // The candidate is told of the file as the picker or the camera named it.
        if (error instanceof TransferError) {
          throw new TransferError(error.code, source, error.target, error.reason);
        }
        throw error;
      }
    },

    async download({ url, target, headers }) {
      const folder = target.slice(0, target.lastIndexOf('/'));
      try {
        await filesystem.mkdir({ path: folder, recursive: true });
      } catch (error) {
        // A folder that is there already is what was wanted.
        if (failureOf(error).code !== 'OS-PLUG-FILE-0010') {
          const there = await filesystem.stat({ path: folder }).then(
            (s) => s.type === 'directory',
            () => false,
          );
          if (!there) {
            throw new TransferError(
              TransferCode.fileNotFound,
              url,
              target,
              'the file could not be saved',
            );
          }
        }
      }
      try {
        const result = await fileTransfer.downloadFile({
          url,
          path: target,
          headers: { ...headers },
          progress: false,
        });
        return result.path ?? target;
      } catch (error) {
        throw transferError(error, url, target);
      }
    },
  };
}

let picks = 0;

/**
 * The document picker: the system's file picker, no type filter, one file. The picked file is
 * copied into the cache under its display name, so that its upload is named as the candidate
 * saw it; a web page has no device files and keeps the picked file in memory.
 */
export function capacitorDocumentPicker(
  plugins: Pick<Plugins, 'filePicker' | 'filesystem'>,
): DocumentPicker {
  let last: string | undefined;
  return {
    async pick(): Promise<PickedDocument> {
      let picked;
      try {
        picked = (await plugins.filePicker.pickFiles({ limit: 1, readData: false })).files[0];
      } catch (error) {
        const failure = failureOf(error);
        throw /cancel/i.test(failure.message) ? new PickCancelled(failure.message) : error;
      }
      if (picked === undefined) throw new PickCancelled('no document chosen');
      if (picked.path === undefined) {
        if (picked.blob === undefined) throw new PickCancelled('the document could not be read');
        if (last !== undefined) URL.revokeObjectURL(last);
        last = URL.createObjectURL(picked.blob);
        return { uri: last, name: picked.name };
      }
      const copy = await plugins.filesystem.getUri({
        directory: Directory.Cache,
        path: `picked/${Date.now()}-${++picks}/${picked.name.replace(/\//g, '_')}`,
      });
      try {
        await plugins.filePicker.copyFile({ from: picked.path, to: copy.uri, overwrite: true });
        return { uri: copy.uri, name: picked.name };
      } catch {
        // Uploaded from where it is, under the file's own name.
        return { uri: picked.path, name: picked.name };
      }
    },
  };
}
