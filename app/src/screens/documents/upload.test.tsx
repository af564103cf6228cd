// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferError } from '../../platform/host';
import {
  openScreen,
  screenRequests,
  settled,
  stopScreen,
  useFakeClock,
  type FakePlatform,
} from '../../testing/clock';
import { uploadCvScreen, uploadGrowthScreen } from './upload';

beforeEach(useFakeClock);
afterEach(stopScreen);

const SCREENS = [
  ['upload_cv', 'CV File Upload', 'UploadCv.php', 'Your CV File has been uploaded!'],
  [
    'upload_growth',
    'Growth Form Upload',
    'UploadGrowth.php',
    'Your Growth Form has been uploaded!',
  ],
] as const;

const CV = { uri: 'content://com.android.providers/document/42', name: 'Asha Rao CV 2026.docx' };

const open = (page: string) => openScreen([uploadCvScreen, uploadGrowthScreen], page);
const button = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}$`) });
const tap = (name: string) => fireEvent.click(button(name)!);
const texts = () =>
  [...document.querySelectorAll('.upload > section')].map((s) => s.textContent?.trim());

async function picked(fake: FakePlatform, document = CV) {
  tap('Select File');
  await settled(fake.picks[fake.picks.length - 1]!.give(document));
}

describe.each(SCREENS)('%s', (page, title, script, done) => {
  it('starts with the select section alone; "Upload" is not there before a pick', async () => {
    const fake = await open(page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    const start = fake.callNames().slice(fake.callNames().lastIndexOf(`open ${page}`));
    expect(start).toEqual([
      `open ${page}`,
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    expect(texts()).toEqual(['Select the fileSelect File']);
    expect(button('Upload')).toBeNull();
    expect(screenRequests(fake)).toEqual([]);
  });

  it('shows the pick fading in, the box over 1000 ms and "Upload" over 500 ms', async () => {
    const fake = await open(page);
    await picked(fake);
    expect(fake.callNames()).toContain('pickDocument');
    expect(texts()).toEqual([
      'Select the fileSelect File',
      'You have selected the following file..Asha Rao CV 2026.docxUpload',
    ]);
    const box = document.querySelector<HTMLElement>('.upload__selected')!;
    expect(box.style.animationDuration).toBe('1000ms');
    expect(button('Upload')!.style.animationDuration).toBe('500ms');
  });

  it('a cancelled pick changes nothing; a second pick replaces the first', async () => {
    const fake = await open(page);
    tap('Select File');
    await settled(fake.picks[0]!.cancel());
    expect(button('Upload')).toBeNull();
    await picked(fake);
    await picked(fake, { uri: 'file:///sdcard/Download/form b.pdf', name: 'form b.pdf' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('form b.pdf');
    tap('Upload');
    expect(fake.uploads.map((u) => [u.options.source, u.options.fileName])).toEqual([
      ['file:///sdcard/Download/form b.pdf', 'form b.pdf'],
    ]);
  });

  it('sends the document as "text/plain" under its own name; no toast before the reply', async () => {
    const fake = await open(page);
    await picked(fake);
    tap('Upload');
    const [upload] = fake.uploads;
    expect(upload!.options).toEqual({
      url: `https://api.test/app_eddh3347/${script}`,
      source: CV.uri,
      fileKey: 'file',
      fileName: 'Asha Rao CV 2026.docx',
      mimeType: 'text/plain',
      fields: { unid: '0123456789abcdef' },
    });
    expect(fake.shown).toEqual([]);
    expect(texts()).toEqual(['Your File is being uploaded...']);
    expect(button('Select File')).toBeNull();
  });

  it('shows the success box and then the toast once the server has taken the file', async () => {
    const fake = await open(page);
    await picked(fake);
    tap('Upload');
    await settled(fake.uploads[0]!.succeed());
    expect(texts()).toEqual([done]);
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      ['toast', 'File Uploaded!!', 5000, 'bottom'],
    ]);
    expect(fake.uploads).toHaveLength(1);
  });

  const target = `https://api.test/app_eddh3347/${script}`;
  it.each([
    [
      'a refused kind',
      new TransferError(415, CV.uri, target, 'only PDF or Word files'),
      'Your file was not uploaded: only PDF or Word files.',
    ],
    [
      'an empty file',
      new TransferError(400, CV.uri, target, 'the file is empty'),
      'Your file was not uploaded: the file is empty.',
    ],
    [
      'a file over the limit',
      new TransferError(413, CV.uri, target, 'at most 10 MB'),
      'Your file was not uploaded: at most 10 MB.',
    ],
    [
      'a busy server without a reason',
      new TransferError(503, CV.uri, target),
      'Too many requests just now. What you entered is kept: please wait a minute and try again.',
    ],
    [
      'a connection error',
      new TransferError(3, CV.uri, target),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'a file the phone cannot read',
      new TransferError(1, CV.uri, target, 'the file could not be read'),
      'The file could not be read on this phone, so nothing was sent. Please choose it again.',
    ],
    [
      'a failure without a code',
      new Error('no network'),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])(
    'after %s: says why, no toast, and the choice is back with the pick kept',
    async (_, error, text) => {
      const fake = await open(page);
      await picked(fake);
      tap('Upload');
      await settled(fake.uploads[0]!.fail(error));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', text]]);
      expect(texts()).toEqual([
        'Select the fileSelect File',
        'You have selected the following file..Asha Rao CV 2026.docxUpload',
      ]);
      // The same file can go again at once.
      tap('Upload');
      expect(fake.uploads).toHaveLength(2);
      expect(fake.uploads[1]!.options.fileName).toBe('Asha Rao CV 2026.docx');
    },
  );

  it('offline, only the title changes and "Select File" stays', async () => {
    await openScreen([uploadCvScreen, uploadGrowthScreen], page, '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(button('Select File')).not.toBeNull();
  });
});
