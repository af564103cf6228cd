import { Directory } from '@capacitor/filesystem';
import { PickCancelled } from '../browser/files';
import { refusalReason } from '../browser/transfer';
import {
  TransferCode,
  TransferError,
  type DeviceStorage,
  type DocumentPicker,
  type FileTransfer,
  type PickedDocument,
  type UploadOptions,
  type UploadResult,
} from '../host';
import { base64Of } from './blobs';
import { failureOf, type PluginFailure } from './errors';
import type { CapacitorPlugins } from './plugins';

type Plugins = Pick<CapacitorPlugins, 'fileTransfer' | 'filesystem' | 'filePicker' | 'fetch'>;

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

const lastSegment = (address: string) => {
  const name = address.slice(address.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
};

/** The WebView's address of a device file back to the file's own (Capacitor.convertFileSrc undone). */
export function nativeAddress(source: string): string | undefined {
  if (/^(file|content):\/\//.test(source)) return source;
  const file = /^[a-z]+:\/\/localhost\/_capacitor_file_(\/.*)$/.exec(source);
  if (file) return 'file://' + file[1]!;
  const content = /^[a-z]+:\/\/localhost\/_capacitor_content_(\/.*)$/.exec(source);
  if (content) return 'content:/' + content[1]!;
  return undefined;
}

let uploads = 0;

/**
 * Uploads and downloads over the FileTransfer plugin. The plugin names the file part after the
 * file itself, so a source whose file has another name is first copied, under the name the
 * upload gives, into a folder of the cache that is removed afterwards. The body goes whole,
 * with its length.
 */
export function capacitorTransfer(plugins: Plugins): FileTransfer {
  const { filesystem, fileTransfer } = plugins;

  /** A device file named as the upload names it, and the folder to remove after. */
  async function namedFile(options: UploadOptions): Promise<{ path: string; folder?: string }> {
    const { source, fileName } = options;
    const native = nativeAddress(source);
    if (native !== undefined && lastSegment(native) === fileName) return { path: native };
    const folder = `uploads/${Date.now()}-${++uploads}`;
    const path = `${folder}/${fileName.replace(/\//g, '_')}`;
    if (native !== undefined) {
      try {
        const copied = await filesystem.copy({
          from: native,
          to: path,
          toDirectory: Directory.Cache,
        });
        return { path: copied.uri, folder };
      } catch {
        // A file that cannot be copied still goes, under its own name.
        return { path: native };
      }
    }
    let data: string;
    const comma = source.indexOf(',');
    if (source.startsWith('data:') && comma > 0 && source.slice(0, comma).endsWith(';base64')) {
      data = source.slice(comma + 1);
    } else {
      const response = await plugins.fetch(source);
      if (!response.ok) throw new Error(`the file at ${source} could not be read`);
      data = await base64Of(await response.blob());
    }
    const written = await filesystem.writeFile({
      path,
      data,
      directory: Directory.Cache,
      recursive: true,
    });
    return { path: written.uri, folder };
  }

  return {
    async upload(options): Promise<UploadResult> {
      let file: { path: string; folder?: string };
      try {
        file = await namedFile(options);
      } catch {
        throw new TransferError(
          TransferCode.fileNotFound,
          options.source,
          options.url,
          'the file could not be read',
        );
      }
      try {
        const result = await fileTransfer.uploadFile({
          url: options.url,
          path: file.path,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          params: { ...options.fields },
          chunkedMode: false,
          progress: false,
        });
        const status = Number(result.responseCode);
        const body = result.response ?? '';
        if (!(status >= 200 && status <= 299)) {
          throw new TransferError(
            Number.isFinite(status) ? status : TransferCode.connection,
            options.source,
            options.url,
            refusalReason(body),
          );
        }
        return { status, body };
      } catch (error) {
        if (error instanceof TransferError) throw error;
        throw transferError(error, options.source, options.url);
      } finally {
        if (file.folder !== undefined) {
          void filesystem
            .rmdir({ path: file.folder, directory: Directory.Cache, recursive: true })
            .catch(() => undefined);
        }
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
