import { TransferError } from '../../platform/host';
import type { ScreenContext } from '../../core/screen';

export const DOWNLOAD_FOLDER = 'KESTROVA/';
export const DOWNLOAD_COMPLETE =
  'Download complete!! You can access your file from this location: ';
export const DOWNLOAD_ERROR_SOURCE = 'download error source ';
export const DOWNLOAD_ERROR_TARGET = 'download error target ';

/** "Basic " and the Base64 form of user:password, the text taken as UTF-8. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return 'Basic ' + btoa(binary);
}

/**
 * Saves a document of the file host into the device folder "KESTROVA": `path` is its place on
 * the host below the base address ("cvs/" and the name), `name` the local file's name, kept as
 * it is. The address is escaped as a whole: spaces and the like are percent-encoded, the
 * characters that structure an address are left alone.
 */
export function downloadFile(ctx: ScreenContext, path: string, name: string): void {
  const target = ctx.files.downloadRoot() + DOWNLOAD_FOLDER + name;
  const source = encodeURI(ctx.settings.filesBaseUrl + path);
  const { filesUser, filesPassword } = ctx.settings;
  ctx.scope.settle(
    ctx.files.download({
      url: source,
      target,
      headers: { Authorization: basicAuthorization(filesUser, filesPassword) },
    }),
    (saved) => ctx.messages.alert(DOWNLOAD_COMPLETE + saved),
    (error) => {
      // The transfer names the addresses it failed between; ours are the same.
      const failed = error instanceof TransferError ? error : undefined;
      ctx.messages.plainAlerts([
        DOWNLOAD_ERROR_SOURCE + (failed?.source || source),
        DOWNLOAD_ERROR_TARGET + (failed?.target || target),
      ]);
    },
  );
}
