/*
 * Follows a new profile picture from the choice of source to the stored upload, on a fake host
 * that records what it is asked for. A test taps the buttons, then answers the recorded picture
 * request or upload by its index, and checks the preview, the dialogs and the page reached.
 * Picture requests and uploads are numbered from 0 in the order they were made, so the index in a
 * test depends on the taps before it.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferCode, TransferError } from '../../platform/host';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { galleryScreen } from './gallery';
import { openCamScreen } from './openCam';
import { picOptionScreen } from './picOption';

type Fake = Mounted['fake'];

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

async function open(page: string): Promise<Fake> {
  // DASHBOARD is not among the mounted definitions, so the tests check just the name of the page
  // they end on, not its content.
  mounted = mount([picOptionScreen, openCamScreen, galleryScreen], { autoReady: true });
  const { fake } = mounted;
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page: 'picOption', query: '' }));
  // The picture screens are opened above picOption, as in real use; the test of the back button
  // depends on that order.
  if (page !== 'picOption') act(() => fake.screens.open({ page, query: '' }));
  await act(async () => undefined);
  return fake;
}

const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Lists the labels in page order and drops buttons without text of their own, so an icon button of
 * the frame does not get in the way.
 */
const buttons = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');
/**
 * Gives undefined while the placeholder is drawn, because that is a span and not an image.
 */
const preview = () => document.querySelector('.picture-screen__preview img')?.getAttribute('src');

describe('picOption', () => {
  it.each([
    ['Take a selfie', 'openCam'],
    ['Choose from phone gallery', 'gallery'],
  ])('"%s" opens %s', async (label, page) => {
    const fake = await open('picOption');
    expect(document.getElementById('title')!.textContent).toBe('Select Options');
    tap(label);
    expect(fake.screens.current().page).toBe(page);
  });
});

describe('openCam', () => {
  it('asks the camera for a JPEG of quality 50 within 1024 by 1024, with a crop', async () => {
    const fake = await open('openCam');
    expect(document.getElementById('title')!.textContent).toBe('Profile Picture');
    expect(buttons()).toEqual(['Take a Selfie']);
    tap('Take a Selfie');
    // `toEqual` on the whole list also proves that one tap makes exactly one request.
    expect(fake.pictures.map((p) => p.options)).toEqual([
      {
        source: 'camera',
        quality: 50,
        targetWidth: 1024,
        targetHeight: 1024,
        allowEdit: true,
        returns: 'base64',
      },
    ]);
  });

  // The file name is what follows the last "/" of the full data address. In the first row that
  // slash is in the Base64 text, leaving "abc+D=". In the second the last slash is the one in
  // "image/jpeg", so the name begins with "jpeg;base64,".
  it.each([
    ['with "/" in its Base64 text', '/9j/4AAQSk+Zg/abc+D=', 'abc+D='],
    ['without "/"', 'QUJDRA+Zg==', 'jpeg;base64,QUJDRA+Zg=='],
  ])(
    'a picture %s is previewed, uploaded under the name after the last "/", and the screen leaves once it is stored',
    async (_, base64, fileName) => {
      const fake = await open('openCam');
      tap('Take a Selfie');
      // The camera hands over bare Base64; the screen puts the data prefix in front, as the
      // preview then shows.
      await act(() => fake.pictures[0]!.give(base64));
      expect(preview()).toBe('data:image/jpeg;base64,' + base64);
      expect(buttons()).toEqual(['Save your Picture']);
      tap('Save your Picture');
      expect(fake.uploads.map((u) => u.options)).toEqual([
        {
          url: 'https://api.test/app_eddh3347/saveimage1.php',
          source: 'data:image/jpeg;base64,' + base64,
          fileKey: 'file',
          fileName,
          mimeType: 'image/jpeg',
          fields: { unid: '0123456789abcdef' },
        },
      ]);
      // While it is on its way the screen stays, and a second tap sends nothing.
      tap('Save your Picture');
      // Still one upload after two taps: the button is disabled while the first is busy.
      expect(fake.uploads).toHaveLength(1);
      expect(fake.screens.current().page).toBe('openCam');
      expect(fake.shown).toEqual([]);
      // The toast and the change of page wait for this answer; a tap alone causes neither.
      await act(() => fake.uploads[0]!.succeed({ status: 200, body: '' }));
      expect(fake.screens.current().page).toBe('DASHBOARD');
      expect(fake.shown.map((d) => [d.kind, d.message, d.durationMs, d.position])).toEqual([
        ['toast', 'Your new profile picture will appear in sometime.', 4000, 'center'],
      ]);
    },
  );

  // Each row pairs a transfer error with the exact alert. The texts for 413, 415 and 403 are this
  // area's own; for the others its refusal handler is of no help and the general message appears.
  it.each<[string, unknown, string]>([
    [
      'too large (413)',
      new TransferError(413, 'x', 'y', 'at most 10 MB'),
      'Your picture was not saved: it is larger than the server takes. Please choose a smaller one.',
    ],
    [
      'not a picture (415)',
      new TransferError(415, 'x', 'y'),
      'Your picture was not saved: the file is not a picture the server can read. Please choose another.',
    ],
    [
      'signed out (403)',
      new TransferError(403, 'x', 'y'),
      'Your picture was not saved because this phone is no longer signed in. Please sign in again.',
    ],
    [
      'a server fault (500)',
      new TransferError(500, 'x', 'y'),
      'Something went wrong on our side. What you entered is kept: please try again after some time.',
    ],
    [
      'no connection',
      new TransferError(TransferCode.connection, 'x', 'y'),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
    [
      'an unreadable file',
      new TransferError(TransferCode.fileNotFound, 'x', 'y'),
      'The file could not be read on this phone, so nothing was sent. Please choose it again.',
    ],
  ])(
    'a refused upload, %s, says why and keeps the picture to send again',
    async (_, error, text) => {
      const fake = await open('openCam');
      tap('Take a Selfie');
      await act(() => fake.pictures[0]!.give('QUJDRA+Zg=='));
      tap('Save your Picture');
      await act(() => fake.uploads[0]!.fail(error));
      // One alert and no toast, so a refusal cannot look like a success.
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([['alert', text]]);
      expect(fake.screens.current().page).toBe('openCam');
      expect(preview()).toBe('data:image/jpeg;base64,QUJDRA+Zg==');
      tap('Save your Picture');
      // The second upload proves that a failure ends the busy state and enables the button again.
      expect(fake.uploads).toHaveLength(2);
    },
  );

  it('a cancelled camera changes nothing and says nothing', async () => {
    const fake = await open('openCam');
    tap('Take a Selfie');
    await act(() => fake.pictures[0]!.cancel());
    expect(buttons()).toEqual(['Take a Selfie']);
    // No image means the placeholder is still there, as before the tap.
    expect(preview()).toBeUndefined();
    expect(fake.shown).toEqual([]);
  });
});

describe('gallery', () => {
  it('has no menu, picks from the library without a crop, and offers two buttons', async () => {
    const fake = await open('gallery');
    expect(document.getElementById('title')!.textContent).toBe('Select Picture');
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    tap('Choose from Phone Gallery');
    // Differs from the camera's request in three fields: the source, no crop, and a file address
    // instead of Base64.
    expect(fake.pictures[0]!.options).toEqual({
      source: 'library',
      quality: 50,
      targetWidth: 1024,
      targetHeight: 1024,
      allowEdit: false,
      returns: 'fileAddress',
    });
    await act(() => fake.pictures[0]!.give('file:///storage/DCIM/Camera/IMG 0042.jpg'));
    // The address is used exactly as given, with its blank not encoded.
    expect(preview()).toBe('file:///storage/DCIM/Camera/IMG 0042.jpg');
    expect(buttons()).toEqual(['Select Again', 'Set this picture']);
  });

  it('"Select Again" replaces the pick; a cancel keeps the earlier one', async () => {
    const fake = await open('gallery');
    tap('Choose from Phone Gallery');
    await act(() => fake.pictures[0]!.give('file:///pics/first.jpg'));
    tap('Select Again');
    // Request 0 gave the first picture, request 1 is this cancelled one, and request 2 below gives
    // the second.
    await act(() => fake.pictures[1]!.cancel());
    expect(preview()).toBe('file:///pics/first.jpg');
    expect(buttons()).toEqual(['Select Again', 'Set this picture']);
    tap('Select Again');
    await act(() => fake.pictures[2]!.give('file:///pics/second.jpg'));
    tap('Set this picture');
    // `toMatchObject` compares just the named fields; the camera test above covers the address,
    // the file key and the device id.
    expect(fake.uploads[0]!.options).toMatchObject({
      source: 'file:///pics/second.jpg',
      fileName: 'second.jpg',
      mimeType: 'image/jpeg',
    });
    await act(() => fake.uploads[0]!.succeed());
    expect(fake.screens.current().page).toBe('DASHBOARD');
  });

  it('back returns to picOption', async () => {
    const fake = await open('gallery');
    // Back goes one step, to the page beneath, and not to DASHBOARD as after a stored upload.
    act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe('picOption');
  });
});
