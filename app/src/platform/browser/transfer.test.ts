/*
 * Runs the browser upload against a fake window and checks the multipart bytes it sends, the
 * replies it accepts and the errors it raises. The fake's one fetch serves both the read of a
 * source address and the POST, and keeps the POSTs in `sent`, where the tests read the body back.
 * Its random bytes are fixed, so the boundary is known beforehand. A last table checks how picture
 * sizes are scaled down.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransferError } from '../host';
import { fitWithin } from './camera';
import { browserUpload } from './transfer';

function windowWith(
  files: Record<string, string> = {},
  status = 200,
  refusal = 'Unsupported Media Type',
) {
  // Holds only requests made with an init, so a source read does not shift the index of the
  // upload.
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    // The upload reads its source with the address alone and posts with an init, so a missing init
    // marks a file read. An address not in `files` answers 404.
    if (init === undefined) {
      if (!(url in files)) return new Response('', { status: 404 });
      return new Response(files[url]);
    }
    sent.push({ url, init });
    // Any status but 200 carries `refusal` as its body, which is the text the upload takes its
    // reason from.
    return new Response(status === 200 ? '1' : refusal, { status });
  });
  const win = {
    fetch,
    atob: (text: string) => atob(text),
    crypto: { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xab) },
  } as unknown as Window;
  return { win, sent };
}

/**
 * Twelve random bytes of 0xab print as "ab" each, which gives 24 hex digits after the prefix.
 */
const boundary = '----KestrovaUpload' + 'ab'.repeat(12);

/**
 * The latin1 decoder gives one character per byte, so picture bytes compare as text where UTF-8
 * would replace them. The label means windows-1252, so bytes 0x80 to 0x9f come out as other
 * characters and do not suit these expectations.
 */
async function bodyText(init: RequestInit): Promise<string> {
  expect(init.body).toBeInstanceOf(Blob);
  return new TextDecoder('latin1').decode(await (init.body as Blob).arrayBuffer());
}

describe('browser file transfer', () => {
  // The payload decodes to the five bytes ff d8 ff 00 01. The "=" in the file name stays as it is,
  // since only quotes and line breaks are encoded.
  it('sends a camera picture decoded, after the fields, as one body of known length', async () => {
    const { win, sent } = windowWith();
    const result = await browserUpload(win).upload({
      url: 'https://api.test/app_eddh3347/saveimage1.php',
      source: 'data:image/jpeg;base64,/9j/AAE=',
      fileKey: 'file',
      fileName: 'AAE=',
      mimeType: 'image/jpeg',
      fields: { unid: '0123456789abcdef' },
    });
    expect(result).toEqual({ status: 200, body: '1' });
    const [{ url, init }] = sent as [(typeof sent)[0]];
    expect(url).toBe('https://api.test/app_eddh3347/saveimage1.php');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': `multipart/form-data; boundary=${boundary}` });
    expect(await bodyText(init)).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="unid"\r\n\r\n0123456789abcdef\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="AAE="\r\n` +
        `Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\x00\x01\r\n--${boundary}--\r\n`,
    );
  });

  it('reads a file address and keeps its name, quotes and line breaks encoded', async () => {
    const { win, sent } = windowWith({ 'blob:https://app.test/1#/my "cv".txt': 'CV text' });
    await browserUpload(win).upload({
      url: 'https://api.test/app_eddh3347/UploadCv.php',
      source: 'blob:https://app.test/1#/my "cv".txt',
      fileKey: 'file',
      fileName: 'my "cv"\r\n.txt',
      mimeType: 'text/plain',
      fields: { unid: 'u1' },
    });
    // Each quote becomes %22, the carriage return %0D and the line feed %0A, so the name cannot
    // end its header line early.
    const text = await bodyText(sent[0]!.init);
    expect(text).toContain('filename="my %22cv%22%0D%0A.txt"\r\nContent-Type: text/plain');
    expect(text).toContain('\r\n\r\nCV text\r\n');
  });

  // The code is the HTTP status in each row. A JSON reply without `reason` gives an empty one
  // rather than its `error`, and markup gives an empty one because it contains "<".
  it.each([
    ['a plain refusal', 415, 'Unsupported Media Type', 'Unsupported Media Type'],
    [
      'the JSON error reply with a reason',
      413,
      '{"error":"Payload Too Large","reason":"at most 10 MB"}',
      'at most 10 MB',
    ],
    ['the JSON error reply without one', 413, '{"error":"Payload Too Large"}', ''],
    ['a page of markup', 502, '<html><body>Bad Gateway</body></html>', ''],
  ])('%s fails the transfer with its status as the code', async (_, status, body, reason) => {
    // No files are needed, as a data address is decoded without a fetch.
    const { win } = windowWith({}, status, body);
    const failing = browserUpload(win).upload({
      url: 'https://api.test/app_eddh3347/UploadCv.php',
      source: 'data:text/plain;base64,QUJD',
      fileKey: 'file',
      fileName: 'cv.txt',
      mimeType: 'text/plain',
      fields: {},
    });
    await expect(failing).rejects.toBeInstanceOf(TransferError);
    await expect(failing).rejects.toMatchObject({
      code: status,
      source: 'data:text/plain;base64,QUJD',
      target: 'https://api.test/app_eddh3347/UploadCv.php',
      reason,
    });
  });

  it('an unreadable source and a broken connection fail with their codes', async () => {
    const gone = browserUpload(windowWith().win).upload({
      url: 'https://api.test/app_eddh3347/saveimage1.php',
      source: 'blob:https://app.test/gone',
      fileKey: 'file',
      fileName: 'gone',
      mimeType: 'image/jpeg',
      fields: {},
    });
    await expect(gone).rejects.toMatchObject({ code: 1, reason: 'the file could not be read' });
    // The data source never touches fetch, so the rejection can only come from the POST. That
    // gives code 3, where the unreadable source above gives 1.
    const offline = {
      ...windowWith().win,
      fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    } as unknown as Window;
    const broken = browserUpload(offline).upload({
      url: 'https://api.test/app_eddh3347/saveimage1.php',
      source: 'data:image/jpeg;base64,QUJD',
      fileKey: 'file',
      fileName: 'QUJD',
      mimeType: 'image/jpeg',
      fields: {},
    });
    await expect(broken).rejects.toMatchObject({ code: 3 });
  });
});

describe('picture size', () => {
  it.each([
    [
      [4000, 3000],
      [1024, 768],
    ],
    [
      [3000, 4000],
      [768, 1024],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [5000, 100],
      [1024, 20],
    ],
  ])('%j fits within 1024 by 1024 as %j', ([w, h], expected) => {
    // One scale serves both sides: 4000 by 3000 shrinks by 1024/4000 = 0.256 to 1024 by 768, and
    // 5000 by 100 by 0.2048, where 20.48 becomes 20. A picture already within the box, such as 800
    // by 600, is not enlarged.
    const { width, height } = fitWithin(w!, h!, 1024, 1024);
    expect([width, height]).toEqual(expected);
  });
});
