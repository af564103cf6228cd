import type { FileTransfer, UploadOptions, UploadResult } from '../host';

/** Quotes and line breaks in a part's header are percent-encoded, as browsers' forms do. */
function headerValue(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function base64Bytes(text: string, win: Window): Uint8Array {
  const binary = win.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The file behind a source address: a data address decoded, anything else fetched. */
async function sourceContent(win: Window, source: string): Promise<Blob> {
  if (source.startsWith('data:')) {
    const comma = source.indexOf(',');
    if (comma < 0) throw new Error('malformed data address');
    const meta = source.slice(5, comma);
    const payload = source.slice(comma + 1);
    return new Blob([
      meta.endsWith(';base64')
        ? (base64Bytes(payload, win) as Uint8Array<ArrayBuffer>)
        : decodeURIComponent(payload),
    ]);
  }
  const response = await win.fetch(source);
  if (!response.ok) throw new Error(`the file at ${source} could not be read`);
  return response.blob();
}

/** The whole multipart body: the form fields first, then the file part. */
export function multipartBody(options: UploadOptions, content: Blob, boundary: string): Blob {
  const parts: BlobPart[] = [];
  for (const [name, value] of Object.entries(options.fields)) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n` +
        `${value}\r\n`,
    );
  }
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(options.fileKey)}"; ` +
      `filename="${headerValue(options.fileName)}"\r\nContent-Type: ${options.mimeType}\r\n\r\n`,
    content,
    `\r\n--${boundary}--\r\n`,
  );
  return new Blob(parts);
}

/**
 * Multipart uploads of the browser. The body is built whole before it is sent, so it goes with
 * its length rather than in chunks. Any reply counts as a finished transfer, a refusal
 * included: what the reply means is the screen's business. Only a transfer that cannot be
 * made (an unreadable source, no network) fails.
 */
export function browserUpload(win: Window): Pick<FileTransfer, 'upload'> {
  return {
    async upload(options): Promise<UploadResult> {
      const content = await sourceContent(win, options.source);
      const random = new Uint8Array(12);
      win.crypto.getRandomValues(random);
      const boundary = `----KestrovaUpload${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      const response = await win.fetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: multipartBody(options, content, boundary),
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
