import {
  TransferCode,
  TransferError,
  type FileTransfer,
  type UploadOptions,
  type UploadResult,
} from '../host';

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
 * The short reason a refusal gives the candidate: the `reason` of the JSON error reply (its
 * `error` is the bare status text, not meant for the candidate), or a brief plain text.
 */
export function refusalReason(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const reason = (parsed as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason.slice(0, 120) : '';
  } catch {
    // Not JSON: a plain text reply.
  }
  const text = body.trim();
  return text.length <= 120 && !/[<\n]/.test(text) ? text : '';
}

/**
 * Multipart uploads of the browser. The body is built whole before it is sent, so it goes with
 * its length rather than in chunks. A reply with an HTTP error status is a failed transfer with
 * that status as its code, as a refusal of the file must not read as a success; so is a
 * source that cannot be read and a request that cannot be made.
 */
export function browserUpload(win: Window): Pick<FileTransfer, 'upload'> {
  return {
    async upload(options): Promise<UploadResult> {
      const failed = (code: number, reason = '') =>
        new TransferError(code, options.source, options.url, reason);
      let content: Blob;
      try {
        content = await sourceContent(win, options.source);
      } catch {
        throw failed(TransferCode.fileNotFound, 'the file could not be read');
      }
      const random = new Uint8Array(12);
      win.crypto.getRandomValues(random);
      const boundary = `----KestrovaUpload${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      let response: Response;
      let body: string;
      try {
        response = await win.fetch(options.url, {
          method: 'POST',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          body: multipartBody(options, content, boundary),
          credentials: 'omit',
          cache: 'no-store',
        });
        body = await response.text();
      } catch {
        throw failed(TransferCode.connection);
      }
      if (response.status < 200 || response.status > 299) {
        throw failed(response.status, refusalReason(body));
      }
      return { status: response.status, body };
    },
  };
}
