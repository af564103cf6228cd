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

  it('sends the document as "text/plain" under its own name, then toasts at once', async () => {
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
    const after = fake.callNames().slice(fake.callNames().lastIndexOf(`upload ${script}`));
    expect(after).toEqual([`upload ${script}`, 'toast File Uploaded!!']);
    expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
      ['toast', 'File Uploaded!!', 5000, 'bottom'],
    ]);
    expect(texts()).toEqual(['Your File is being uploaded...']);
    expect(button('Select File')).toBeNull();
  });

  it('shows the success box once the transfer succeeds', async () => {
    const fake = await open(page);
    await picked(fake);
    tap('Upload');
    await settled(fake.uploads[0]!.succeed());
    expect(texts()).toEqual([done]);
    expect(fake.uploads).toHaveLength(1);
  });

  it.each([
    [
      'a refusal with its reason',
      new TransferError(
        415,
        CV.uri,
        `https://api.test/app_eddh3347/${script}`,
        'Unsupported Media Type',
      ),
      'An error has occurred: Code = 415 (Unsupported Media Type)',
    ],
    [
      'a connection error',
      new TransferError(3, CV.uri, `https://api.test/app_eddh3347/${script}`),
      'An error has occurred: Code = 3',
    ],
    ['a failure without a code', new Error('no network'), 'An error has occurred: Code = 3'],
  ])(
    'after %s: the toast, then the three alerts in turn; the progress box stays',
    async (_, error, first) => {
      const fake = await open(page);
      await picked(fake);
      tap('Upload');
      await settled(fake.uploads[0]!.fail(error));
      const alerts = () =>
        fake.shown.map((d) => [d.kind, d.message]).filter(([kind]) => kind === 'plainAlert');
      expect(fake.shown[0]!.message).toBe('File Uploaded!!');
      expect(alerts()).toEqual([['plainAlert', first]]);
      await settled(fake.shown[1]!.answer(1));
      await settled(fake.shown[2]!.answer(1));
      expect(alerts()).toEqual([
        ['plainAlert', first],
        ['plainAlert', `upload error source ${CV.uri}`],
        ['plainAlert', `upload error target https://api.test/app_eddh3347/${script}`],
      ]);
      expect(texts()).toEqual(['Your File is being uploaded...']);
    },
  );

  it('offline, only the title changes and "Select File" stays', async () => {
    await openScreen([uploadCvScreen, uploadGrowthScreen], page, '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(button('Select File')).not.toBeNull();
  });
});
