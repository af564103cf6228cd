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
import { resumeScreen } from './resume_1';

beforeEach(useFakeClock);
afterEach(stopScreen);

const EXTERNAL = 'file:///storage/emulated/0/';
const PRIVATE = 'file:///data/user/0/com.kestrova.app/files/';
const AUTHORIZATION = 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=';
const NO_CV = 'You have not uploaded any CV files yet, or we do not have one in our records';
const TEMPLATE_QUESTION =
  'You have not uploaded any growth form yet. Do you wish to download the template so that you can fill it and upload?';

const open = (platformName = 'iOS') =>
  openScreen([resumeScreen], 'resume_1', '', 'wifi', { platformName });
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const dialogs = (fake: FakePlatform) =>
  fake.shown.map((d) => [d.kind, d.message, d.title, d.buttons, d.durationMs, d.position]);
const downloads = (fake: FakePlatform) =>
  fake.downloads.map((d) => [d.options.url, d.options.target, d.options.headers]);

async function cvReply(fake: FakePlatform, reply: unknown) {
  tap('Download CV file');
  expect(fake.last('getDetailsBasic.php').pairs).toEqual([['unid', '0123456789abcdef']]);
  await settled(fake.last('getDetailsBasic.php').reply(reply));
}

async function growthReply(fake: FakePlatform, reply: unknown) {
  tap('Download Your Growth Form');
  expect(fake.last('getGrowthFile.php').pairs).toEqual([['unid', '0123456789abcdef']]);
  await settled(fake.last('getGrowthFile.php').reply(reply));
}

describe('resume_1', () => {
  it('starts like a shell screen and sends nothing until a button is tapped', async () => {
    const fake = await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('CV File');
    const start = fake.callNames().slice(fake.callNames().lastIndexOf('open resume_1'));
    expect(start).toEqual([
      'open resume_1',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    expect(screenRequests(fake)).toEqual([]);
  });

  it('shows the four cards top to bottom, each a button with its note', async () => {
    await open();
    const cards = [...document.querySelectorAll('.document-card')].map((card) => [
      card.querySelector('button')?.textContent,
      card.querySelector('p')?.textContent,
    ]);
    expect(cards).toEqual([
      ['Download CV file', 'Download and review your CV file currently existing with us.'],
      [
        'Upload CV File',
        'Upload a new CV file that you may in your phone (only PDF or Microsoft Word files will be accepted)',
      ],
      [
        'Download Your Growth Form',
        'Download the Growth Form template which you can fill in and upload back using the option below. In case if you have already filled and uploaded it you will be able to download and review it by clicking the button above.',
      ],
      ['Upload your Growth Form', 'Upload your duly filled Growth Form'],
    ]);
  });

  it.each([
    ['Upload CV File', 'upload_cv'],
    ['Upload your Growth Form', 'upload_growth'],
  ])('"%s" goes to %s', async (label, page) => {
    const fake = await open();
    tap(label);
    expect(fake.screens.current().page).toBe(page);
  });

  it.each([
    ['an empty cv', [{ cv: '', name: 'Asha Rao' }]],
    ['no cv field', [{ name: 'Asha Rao' }]],
    ['a null cv', [{ cv: null }]],
  ])(
    'a basic profile with %s gets the 5000 ms toast at the bottom and no download',
    async (_, reply) => {
      const fake = await open();
      await cvReply(fake, reply);
      expect(dialogs(fake)).toEqual([['toast', NO_CV, undefined, undefined, 5000, 'bottom']]);
      expect(fake.downloads).toEqual([]);
    },
  );

  it.each([
    ['an empty list', []],
    ['a status code', 2],
  ])('a basic profile reply of %s shows nothing', async (_, reply) => {
    const fake = await open();
    await cvReply(fake, reply);
    expect(fake.shown).toEqual([]);
    expect(fake.downloads).toEqual([]);
  });

  it('fetches a CV whose name has spaces percent-encoded and saves it under its own name', async () => {
    const fake = await open();
    await cvReply(fake, [{ cv: 'Kq3 Asha Rao CV (2026).pdf' }]);
    expect(downloads(fake)).toEqual([
      [
        'https://api.test/files/cvs/Kq3%20Asha%20Rao%20CV%20(2026).pdf',
        PRIVATE + 'KESTROVA/Kq3 Asha Rao CV (2026).pdf',
        { Authorization: AUTHORIZATION },
      ],
    ]);
    expect(fake.shown).toEqual([]);
  });

  it.each([
    ['android', EXTERNAL],
    ['Android', EXTERNAL],
    ['amazon-fireos', EXTERNAL],
    ['iOS', PRIVATE],
    ['browser', PRIVATE],
  ])('on a device that says "%s" the file lands under %s', async (platformName, root) => {
    const fake = await open(platformName);
    await cvReply(fake, [{ cv: 'cv.pdf' }]);
    expect(fake.downloads.map((d) => d.options.target)).toEqual([root + 'KESTROVA/cv.pdf']);
  });

  it('tells where the saved file lies, in the path the device reports', async () => {
    const fake = await open();
    await cvReply(fake, [{ cv: 'cv.pdf' }]);
    await settled(fake.downloads[0]!.succeed('file:///var/mobile/KESTROVA/cv.pdf'));
    expect(dialogs(fake)).toEqual([
      [
        'alert',
        'Download complete!! You can access your file from this location: file:///var/mobile/KESTROVA/cv.pdf',
        undefined,
        undefined,
        undefined,
        undefined,
      ],
    ]);
  });

  it.each([
    [
      'an HTTP refusal',
      new TransferError(
        404,
        'https://api.test/files/cvs/cv%201.pdf',
        PRIVATE + 'KESTROVA/cv 1.pdf',
      ),
    ],
    ['a failure without addresses', new Error('disk full')],
  ])(
    'after %s shows the source alert, and the target alert once it is dismissed',
    async (_, error) => {
      const fake = await open();
      await cvReply(fake, [{ cv: 'cv 1.pdf' }]);
      await settled(fake.downloads[0]!.fail(error));
      const source = 'download error source https://api.test/files/cvs/cv%201.pdf';
      const target = `download error target ${PRIVATE}KESTROVA/cv 1.pdf`;
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['plainAlert', source]]);
      await settled(fake.shown[0]!.answer(1));
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
        ['plainAlert', source],
        ['plainAlert', target],
      ]);
    },
  );

  it('downloads a filled growth form by the name the server gives', async () => {
    const fake = await open('android');
    await growthReply(fake, [{ file: 'Zt9 my growth form.docx' }]);
    expect(fake.shown).toEqual([]);
    expect(downloads(fake)).toEqual([
      [
        'https://api.test/files/growth/Zt9%20my%20growth%20form.docx',
        EXTERNAL + 'KESTROVA/Zt9 my growth form.docx',
        { Authorization: AUTHORIZATION },
      ],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['an empty file', [{ file: '' }]],
    ['a row without file', [{}]],
  ])('a growth form reply of %s asks about the template', async (_, reply) => {
    const fake = await open();
    await growthReply(fake, reply);
    expect(dialogs(fake)).toEqual([
      ['confirm', TEMPLATE_QUESTION, 'Growth Form', 'Yes,No', undefined, undefined],
    ]);
    expect(fake.downloads).toEqual([]);
  });

  it.each([
    ['"No"', 2, []],
    ['"Yes"', 1, [['https://api.test/files/ZEPHORM.docx', PRIVATE + 'KESTROVA/ZEPHORM.docx']]],
    [
      'a dismissal',
      0,
      [['https://api.test/files/ZEPHORM.docx', PRIVATE + 'KESTROVA/ZEPHORM.docx']],
    ],
  ])('answering the template question with %s downloads %j', async (_, button, expected) => {
    const fake = await open();
    await growthReply(fake, []);
    await settled(fake.shown[0]!.answer(button));
    expect(fake.downloads.map((d) => [d.options.url, d.options.target])).toEqual(expected);
  });

  it('a failed request shows nothing; each tap starts a download of its own', async () => {
    const fake = await open();
    tap('Download CV file');
    await settled(fake.last('getDetailsBasic.php').respond(500, ''));
    tap('Download Your Growth Form');
    await settled(fake.last('getGrowthFile.php').fail());
    expect(fake.shown).toEqual([]);
    await cvReply(fake, [{ cv: 'cv.pdf' }]);
    await cvReply(fake, [{ cv: 'cv.pdf' }]);
    expect(fake.downloads).toHaveLength(2);
  });

  it('offline, only the title changes and the buttons stay', async () => {
    await openScreen([resumeScreen], 'resume_1', '', 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining([
        'Download CV file',
        'Upload CV File',
        'Download Your Growth Form',
        'Upload your Growth Form',
      ]),
    );
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});
