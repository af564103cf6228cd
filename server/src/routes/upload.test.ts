/*
 * Checks how UploadCv.php bounds uploads in flight and what it does with parts in the wrong order.
 * The multipart bodies are put together by hand, so that a test can stop one midway or swap its
 * parts. `openUpload` keeps a request half sent and its slot taken while `wholeUpload` tries a
 * second one; finishing the first must free the slot.
 */
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { samplePdf } from '../samples';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => t.close());

const BOUNDARY = 'KestrovaSlotTest';
const PHONE = 'd4d4d4d4d4d4d4d4';

/**
 * Ends with the blank line after the file part's headers, so whatever is sent next is the file's
 * content.
 */
function head(unid: string): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="unid"\r\n\r\n${unid}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cv.pdf"\r\n` +
    'Content-Type: text/plain\r\n\r\n'
  );
}
/**
 * The leading line break belongs to the boundary and not to the file before it.
 */
const TAIL = `\r\n--${BOUNDARY}--\r\n`;

/**
 * An upload whose body is still arriving: its start is read by the server, the rest waits.
 * `reading` settles once the server has begun to read the body, so the upload holds its slot.
 */
function openUpload(remoteAddress: string) {
  // A promise runs its executor at once, so `begun` is already the real resolver by the time the
  // stream is read.
  let begun: () => void = () => undefined;
  const reading = new Promise<void>((resolve) => (begun = resolve));
  // The stream calls `read` again after the head is taken. The flag keeps the head from being sent
  // twice, and pushing nothing then leaves the body open.
  let sentHead = false;
  const body = new Readable({
    read() {
      if (!sentHead) {
        sentHead = true;
        this.push(head(PHONE));
        begun();
      }
    },
  });
  const reply = t.app.inject({
    method: 'POST',
    url: '/app_eddh3347/UploadCv.php',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    remoteAddress,
    payload: body,
  });
  return {
    reply,
    reading,
    finish: () => {
      body.push(Buffer.concat([samplePdf('held'), Buffer.from(TAIL)]));
      body.push(null);
    },
  };
}

function wholeUpload(remoteAddress: string, payload: string | Buffer) {
  return t.app.inject({
    method: 'POST',
    url: '/app_eddh3347/UploadCv.php',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    remoteAddress,
    payload,
  });
}

async function signedIn(): Promise<void> {
  const id = await createCandidate(t.db, { uname: 'asha.rao', passwordHash: '' });
  await bindDevice(t.db, id, PHONE);
}

const whole = () => Buffer.concat([Buffer.from(head(PHONE)), samplePdf(), Buffer.from(TAIL)]);

describe('uploads in flight', () => {
  it.each([
    // One address past its own bound, another address past the process's.
    [{ UPLOADS: '8', UPLOADS_PER_ADDRESS: '1' }, '10.1.1.1', 429],
    [{ UPLOADS: '1', UPLOADS_PER_ADDRESS: '4' }, '10.2.2.2', 503],
  ])(
    'with %j a second upload from %s gets %i and Retry-After until the first ends',
    async (env, second, status) => {
      // In the first row both uploads share an address, so its bound of 1 refuses the second
      // although 7 of the process's 8 slots are free. In the second row the addresses differ, and
      // the process's single slot is what runs out.
      t = await testApp(env);
      await signedIn();
      const first = openUpload('10.1.1.1');
      // Without this wait the second upload could take the slot first and the wrong one would be
      // refused.
      await first.reading;
      const refused = await wholeUpload(second, whole());
      expect(refused.statusCode).toBe(status);
      expect(refused.headers['retry-after']).toBe('5');
      expect(JSON.parse(refused.body).reason).toBe(
        'too many uploads at once, please try again shortly',
      );
      first.finish();
      // The slot is released before the reply goes out, so once this reply is here the next upload
      // can count on a free slot.
      expect((await first.reply).body).toBe('1');
      // The slot is free again.
      expect((await wholeUpload(second, whole())).body).toBe('1');
    },
  );

  it('refuses a file part that comes before the unid', async () => {
    t = await testApp();
    await signedIn();
    const fileFirst =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cv.pdf"\r\n\r\n` +
      'x'.repeat(1000) +
      `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="unid"\r\n\r\n${PHONE}` +
      TAIL;
    // The device is signed in and its unid is in the body, only too late: the order alone causes
    // the 403.
    const reply = await wholeUpload('10.3.3.3', fileFirst);
    expect(reply.statusCode).toBe(403);
    expect(JSON.parse(reply.body).reason).toBe('please sign in again');
  });
});
