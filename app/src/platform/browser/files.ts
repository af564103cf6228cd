import {
  TransferCode,
  TransferError,
  type DeviceStorage,
  type DocumentPicker,
  type FileTransfer,
  type PickedDocument,
} from '../host';

/**
 * The app's private data directory in the browser: the origin private file system, which
 * only this app can read. There is no shared external storage.
 */
export const BROWSER_DATA_DIRECTORY = 'opfs:///';

export function browserStorage(): DeviceStorage {
  return { externalRoot: () => undefined, dataDirectory: () => BROWSER_DATA_DIRECTORY };
}

export class PickCancelled extends Error {
  override readonly name = 'PickCancelled';
}

/** Folders and file name of a local path under the data directory, or undefined. */
function localSegments(target: string): string[] | undefined {
  if (!target.startsWith(BROWSER_DATA_DIRECTORY)) return undefined;
  const segments = target.slice(BROWSER_DATA_DIRECTORY.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return segments;
}

async function store(win: Window, segments: readonly string[], content: Blob): Promise<void> {
  let dir = await win.navigator.storage.getDirectory();
  for (const folder of segments.slice(0, -1)) {
    dir = await dir.getDirectoryHandle(folder, { create: true });
  }
  // A file of the same name is replaced, as a new download of the same document should.
  const handle = await dir.getFileHandle(segments[segments.length - 1]!, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(content);
  } finally {
    await writable.close();
  }
}

/** Hands the file to the browser as a download of that name, so that it also lands with the person. */
function offer(win: Window, content: Blob, name: string): void {
  const { URL } = win as Window & typeof globalThis;
  const url = URL.createObjectURL(content);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  win.document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken its copy once the click is handled.
  win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Where a browser puts what it downloads; the saved path names it for the candidate. */
export const BROWSER_DOWNLOADS = 'Downloads/';

/**
 * The file name a reply's Content-Disposition gives (the UTF-8 form first), or undefined; a
 * name with a folder in it is not taken.
 */
export function dispositionName(header: string | null): string | undefined {
  if (header === null) return undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)?.[1];
  let name: string | undefined;
  if (extended !== undefined) {
    try {
      name = decodeURIComponent(extended.trim());
    } catch {
      name = undefined;
    }
  }
  name ??= /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1];
  return name === undefined || name === '' || /[/\\\0]/.test(name) ? undefined : name;
}

/**
 * Downloads of the browser: a fetch of the address with the given headers, saved at the local
 * path in the origin private file system and offered as a browser download, under the name the
 * file host gives it (the candidate's own file name) or else the local one. The path it reports
 * is that of the browser's downloads, which the candidate can open; the private file system
 * cannot be reached from outside the app. An HTTP error status, a network error or storage that
 * cannot be written fails the transfer, and nothing is offered.
 */
export function browserDownload(win: Window): Pick<FileTransfer, 'download'> {
  return {
    async download({ url, target, headers }) {
      const segments = localSegments(target);
      if (segments === undefined) throw new TransferError(TransferCode.fileNotFound, url, target);
      let content: Blob;
      let name = segments[segments.length - 1]!;
      try {
        const response = await win.fetch(url, {
          headers: { ...headers },
          credentials: 'omit',
          cache: 'no-store',
        });
        if (!response.ok) throw new TransferError(response.status, url, target);
        name = dispositionName(response.headers.get('content-disposition')) ?? name;
        content = await response.blob();
      } catch (error) {
        if (error instanceof TransferError) throw error;
        throw new TransferError(TransferCode.connection, url, target);
      }
      try {
        await store(win, segments, content);
      } catch {
        throw new TransferError(
          TransferCode.fileNotFound,
          url,
          target,
          'the file could not be saved',
        );
      }
      offer(win, content, name);
      return BROWSER_DOWNLOADS + name;
    },
  };
}

/**
 * The document picker of the browser: a file input without a type filter. The picked file is
 * reported by an in-memory address that the file transfer can read, and its own name.
 */
export function browserDocumentPicker(win: Window, layer: HTMLElement): DocumentPicker {
  const doc = layer.ownerDocument;
  const { URL } = win as Window & typeof globalThis;
  let last: string | undefined;
  return {
    /** Must run within the tap that asked for it, or the browser will not open the picker. */
    pick(): Promise<PickedDocument> {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.hidden = true;
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (file === undefined) {
            reject(new PickCancelled('no document chosen'));
            return;
          }
          // Only the latest pick can still be uploaded.
          if (last !== undefined) URL.revokeObjectURL(last);
          last = URL.createObjectURL(file);
          resolve({ uri: last, name: file.name });
        });
        input.addEventListener('cancel', () => {
          input.remove();
          reject(new PickCancelled('cancelled'));
        });
        layer.append(input);
        input.click();
      });
    },
  };
}
