/*
 * Drives the phone platform through fake plugins and checks both directions of the adapter. Calls
 * on the port must reach the right plugin with the right options, and plugin answers, errors and
 * events must come back in the port's own terms. The fakes record each call for `argsOf` and
 * `calls`, take replacement answers per plugin method, and play device events through `emit`. Much
 * of the adapter's start runs asynchronously, so tests that depend on it wait for `settle` before
 * they emit or assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { PictureCancelled } from '../browser/camera';
import { PickCancelled } from '../browser/files';
import { TransferError, Unavailable, type Platform } from '../host';
import { createCapacitorPlatform } from '.';
import { fakePlugins, settle, type FakePlugins } from './fakes';

/**
 * Builds a platform on the shared window with an overlays element of its own and no splash
 * element. `launch` is added to the type because the tests start the app by it and the port alone
 * does not offer it.
 */
function phone(fake: FakePlugins = fakePlugins()): Platform & { launch(): void } {
  const overlays = document.createElement('div');
  document.body.append(overlays);
  return createCapacitorPlatform(window, { overlays, splash: null }, fake.plugins);
}

/**
 * Returns a function, so the rejected promise is made only when the plugin method is called; one
 * made beforehand could be reported as unhandled. It takes plain objects because plugin errors are
 * told apart by `code` and `message`, not by class.
 */
const reject = (error: object) => () => Promise.reject(error);

describe('the phone adapter calls each plugin with the options of its port method', () => {
  // The times are written in UTC, so the expected milliseconds do not depend on the time zone of
  // the machine. `allDay` is left out, and the calendar row expects that to become `isAllDay:
  // false`.
  const entry = {
    title: 'Interview with Veltra Pharma',
    location: 'Powai, Mumbai',
    notes: 'Area Sales Manager',
    start: new Date('2026-03-02T05:00:00Z'),
    end: new Date('2026-03-02T06:00:00Z'),
  };
  // Each row gives a title, the call on the port, the plugin and method it must reach, and the
  // whole argument list, so the empty list of `exitApp` means a call without arguments. Several
  // rows fix a translation: a toast of 5000 ms is "long" and one of 2000 ms "short", `allowEdit`
  // becomes "in-app" or "no", and a share's subject fills both `title` and `dialogTitle`.
  it.each<[string, (p: Platform) => Promise<unknown> | void, string, string, unknown[]]>([
    [
      'an alert with the default title and button',
      (p) => p.dialogs.alert({ message: 'all ok' }),
      'dialog',
      'alert',
      [{ title: 'Alert', message: 'all ok', buttonTitle: 'OK' }],
    ],
    [
      'an alert with its own title and button',
      (p) => p.dialogs.alert({ message: 'Saved', title: 'Profile', button: 'Fine' }),
      'dialog',
      'alert',
      [{ title: 'Profile', message: 'Saved', buttonTitle: 'Fine' }],
    ],
    [
      'a confirmation with its two buttons',
      (p) =>
        p.dialogs.confirm({
          message: 'Are you sure you want to exit ?',
          title: 'Confirmation',
          buttons: 'Yes,No',
        }),
      'dialog',
      'confirm',
      [
        {
          title: 'Confirmation',
          message: 'Are you sure you want to exit ?',
          okButtonTitle: 'Yes',
          cancelButtonTitle: 'No',
        },
      ],
    ],
    [
      'a long toast at the bottom',
      (p) => p.dialogs.toast({ message: 'File Uploaded!!', durationMs: 5000, position: 'bottom' }),
      'toast',
      'show',
      [{ text: 'File Uploaded!!', duration: 'long', position: 'bottom' }],
    ],
    [
      'a short toast in the centre',
      (p) => p.dialogs.toast({ message: 'Status Updated', durationMs: 2000, position: 'center' }),
      'toast',
      'show',
      [{ text: 'Status Updated', duration: 'short', position: 'center' }],
    ],
    ['a vibration', (p) => p.dialogs.vibrate(100), 'haptics', 'vibrate', [{ duration: 100 }]],
    [
      'a photo with the crop step',
      (p) =>
        p.camera.getPicture({
          source: 'camera',
          quality: 50,
          targetWidth: 1024,
          targetHeight: 1024,
          allowEdit: true,
          returns: 'base64',
        }),
      'camera',
      'takePhoto',
      [
        {
          quality: 50,
          targetWidth: 1024,
          targetHeight: 1024,
          correctOrientation: true,
          editable: 'in-app',
          saveToGallery: false,
        },
      ],
    ],
    [
      'a picture from the library without the crop step',
      (p) =>
        p.camera.getPicture({
          source: 'library',
          quality: 50,
          targetWidth: 1024,
          targetHeight: 1024,
          allowEdit: false,
          returns: 'fileAddress',
        }),
      'camera',
      'chooseFromGallery',
      [
        {
          quality: 50,
          targetWidth: 1024,
          targetHeight: 1024,
          correctOrientation: true,
          editable: 'no',
          allowMultipleSelection: false,
          limit: 1,
        },
      ],
    ],
    [
      'a document pick without a type filter',
      (p) => p.documents.pick(),
      'filePicker',
      'pickFiles',
      [{ limit: 1, readData: false }],
    ],
    [
      'a share with every part',
      (p) =>
        p.share.share({
          message: 'I am sharing a wonderful thought sent to me by Kestrova',
          subject: 'Thought of the day',
          link: 'https://play.google.com/store/apps/details?id=com.kestrova.candidate',
          file: 'file:///cache/thought.png',
        }),
      'share',
      'share',
      [
        {
          text: 'I am sharing a wonderful thought sent to me by Kestrova',
          title: 'Thought of the day',
          dialogTitle: 'Thought of the day',
          url: 'https://play.google.com/store/apps/details?id=com.kestrova.candidate',
          files: ['file:///cache/thought.png'],
        },
      ],
    ],
    [
      'a share of a message alone',
      (p) => p.share.share({ message: 'Join Kestrova' }),
      'share',
      'share',
      [{ text: 'Join Kestrova' }],
    ],
    [
      'a calendar entry in the calendar’s own editor',
      (p) => p.calendar.createEventInteractively(entry),
      'calendar',
      'createEventWithPrompt',
      [
        {
          title: 'Interview with Veltra Pharma',
          location: 'Powai, Mumbai',
          description: 'Area Sales Manager',
          startDate: Date.parse('2026-03-02T05:00:00Z'),
          endDate: Date.parse('2026-03-02T06:00:00Z'),
          isAllDay: false,
        },
      ],
    ],
    [
      'a download with the Authorization header',
      (p) =>
        p.transfer.download({
          url: 'https://api.test/files/cvs/cv.pdf',
          target: 'file:///docs/KESTROVA/cv.pdf',
          headers: { Authorization: 'Basic a2VzdHJvdmE6eA==' },
        }),
      'fileTransfer',
      'downloadFile',
      [
        {
          url: 'https://api.test/files/cvs/cv.pdf',
          path: 'file:///docs/KESTROVA/cv.pdf',
          headers: { Authorization: 'Basic a2VzdHJvdmE6eA==' },
          progress: false,
        },
      ],
    ],
    [
      'an outside address in the in-app browser',
      (p) => p.screens.openExternal('https://www.kestrova.example'),
      'browser',
      'open',
      [{ url: 'https://www.kestrova.example' }],
    ],
    [
      'the splash, faded',
      (p) => p.screens.hideSplash(),
      'splash',
      'hide',
      [{ fadeOutDuration: 250 }],
    ],
    ['closing the app', (p) => p.screens.exitApp(), 'app', 'exitApp', []],
  ])('%s', async (_, act, plugin, method, args) => {
    const fake = fakePlugins();
    const p = phone(fake);
    await act(p);
    // Some port methods return nothing to await and may reach their plugin a little later, so
    // pending work is let through before the calls are read.
    await settle();
    // The outer list stands for the calls made, so a second call to the same method fails the row
    // as surely as a wrong option does. `toEqual` treats an undefined property as a missing one.
    expect(fake.argsOf(plugin, method)).toEqual([args]);
  });

  // The answer is the position of the button counted from 1, so "Yes,No" gives 1 for Yes and 2 for
  // No. That leaves 0 free to mean that no button was pressed.
  it('answers a confirmation by the button pressed, and 0 once its screen is gone', async () => {
    const options = { message: 'Delete it?', title: 'Confirmation', buttons: 'Yes,No' };
    expect(await phone().dialogs.confirm(options)).toBe(1);
    const no = fakePlugins({ dialog: { confirm: { value: false } } });
    expect(await phone(no).dialogs.confirm(options)).toBe(2);
    // This dialog never settles, so only the abort signal can end the wait. Without that path the
    // last expectation would hang.
    const never = fakePlugins({ dialog: { confirm: () => new Promise(() => undefined) } });
    const leaving = new AbortController();
    const answer = phone(never).dialogs.confirm(options, leaving.signal);
    // The abort comes after the dialog was asked for, which is the case of a candidate leaving the
    // screen while the question is still open.
    leaving.abort();
    expect(await answer).toBe(0);
  });

  // The two `returns` modes differ in their last step. Base64 comes back bare, without a data
  // address prefix ("/9j/" is the three bytes ff d8 ff), while "fileAddress" hands on the plugin's
  // `webPath` unread.
  it('reads the camera picture as Base64 and the library picture as its address', async () => {
    const fake = fakePlugins();
    const p = phone(fake);
    const options = { quality: 50, targetWidth: 1024, targetHeight: 1024, allowEdit: false };
    expect(await p.camera.getPicture({ ...options, source: 'camera', returns: 'base64' })).toEqual({
      value: '/9j/',
    });
    expect(
      await p.camera.getPicture({ ...options, source: 'library', returns: 'fileAddress' }),
    ).toEqual({ value: 'https://localhost/_capacitor_file_/c/IMG_1.jpg' });
  });

  it('keeps a picked document under its display name in the cache', async () => {
    // The fake answers with the path it was given, so the address in the result shows which cache
    // path the adapter chose.
    const fake = fakePlugins({
      filesystem: { getUri: ({ path }: { path: string }) => ({ uri: 'file:///cache/' + path }) },
    });
    const picked = await phone(fake).documents.pick();
    expect(picked.name).toBe('My CV.pdf');
    // The document sits in a folder of its own below "picked". The pattern accepts any single
    // folder name there, so the test does not depend on how that name is made.
    expect(picked.uri).toMatch(/^file:\/\/\/cache\/picked\/[^/]+\/My CV\.pdf$/);
    // The copy must go to the very address handed to the caller, since later reads use
    // `picked.uri` and not the picker's content address.
    expect(fake.argsOf('filePicker', 'copyFile')).toEqual([
      [{ from: 'content://docs/7', to: picked.uri, overwrite: true }],
    ]);
  });

  it('downloads into a folder it makes first', async () => {
    const fake = fakePlugins();
    await phone(fake).transfer.download({
      url: 'https://api.test/files/ZEPHORM.docx',
      target: 'file:///docs/KESTROVA/ZEPHORM.docx',
      headers: {},
    });
    // Calls are recorded in one list across all plugins, which is what lets the order of two
    // different plugins be checked.
    const steps = fake.calls.map((c) => `${c.plugin}.${c.method}`);
    // The folder has to exist before the download writes into it. The filter drops other calls,
    // such as those made at start, so only this order is fixed.
    expect(steps.filter((s) => /mkdir|downloadFile/.test(s))).toEqual([
      'filesystem.mkdir',
      'fileTransfer.downloadFile',
    ]);
    // The folder is the target without its last segment, and `recursive` has missing parents made
    // as well.
    expect(fake.argsOf('filesystem', 'mkdir')).toEqual([
      [{ path: 'file:///docs/KESTROVA', recursive: true }],
    ]);
  });
});

describe('the phone adapter’s uploads', () => {
  // Holds what the upload tests share. Each adds its own `source` and `fileName`, and may replace
  // other values by spreading this first.
  const upload = {
    url: 'https://api.test/app_eddh3347/UploadCv.php',
    fileKey: 'file',
    mimeType: 'text/plain',
    fields: { unid: '3f2a9c01b7d4e865' },
  };

  /** The page's fetch: files of the device by their WebView address, the server's answer. */
  function network(answer: () => Response) {
    const sent: { url: string; init: RequestInit }[] = [];
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      // Device files are served only under the WebView's address prefix. A native address passed
      // on unconverted gets a 404, so an upload can succeed only if the adapter converts its
      // source first.
      if (init === undefined) {
        return url.startsWith('https://localhost/_capacitor_file_/')
          ? new Response('%PDF-1.4 cv')
          : new Response('', { status: 404 });
      }
      sent.push({ url, init });
      // The answer is made after the request is recorded and inside an async function, so an
      // `answer` that throws becomes a rejected fetch, as a lost connection does.
      return answer();
    });
    // The fake takes a plain string address only, which is narrower than the real fetch, so the
    // cast is needed to pass it as a plugin.
    return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
  }

  const text = async (init: RequestInit) =>
    new TextDecoder('latin1').decode(await (init.body as Blob).arrayBuffer());

  it('sends the fields before the file part, named and typed as the upload says', async () => {
    const { fetch, sent } = network(() => new Response('1'));
    const p = phone(fakePlugins({}, { fetch }));
    const result = await p.transfer.upload({
      ...upload,
      source: 'file:///cache/picked/1/My CV.pdf',
      fileName: 'My CV.pdf',
    });
    expect(result).toEqual({ status: 200, body: '1' });
    // Reads of the file are not recorded, so a single address here means exactly one POST.
    expect(sent.map((s) => s.url)).toEqual(['https://api.test/app_eddh3347/UploadCv.php']);
    const body = await text(sent[0]!.init);
    // `indexOf` gives -1 for a missing text, and the body opens with a boundary, so a field that
    // was sent is found above 0. This also guards the next line, where a missing field's -1 would
    // pass as coming first.
    expect(body.indexOf('name="unid"\r\n\r\n3f2a9c01b7d4e865')).toBeGreaterThan(0);
    expect(body.indexOf('name="unid"')).toBeLessThan(body.indexOf('name="file"'));
    expect(body).toContain(
      'name="file"; filename="My CV.pdf"\r\nContent-Type: text/plain\r\n\r\n%PDF-1.4 cv\r\n',
    );
  });

  // The source is a data address, which this network would answer with a 404 if it were fetched.
  // The five bytes in the body therefore come from decoding the text itself.
  it('sends a camera picture’s Base64 text decoded', async () => {
    const { fetch, sent } = network(() => new Response('1'));
    await phone(fakePlugins({}, { fetch })).transfer.upload({
      ...upload,
      url: 'https://api.test/app_eddh3347/saveimage1.php',
      source: 'data:image/jpeg;base64,/9j/AAE=',
      fileName: 'AAE=',
      mimeType: 'image/jpeg',
    });
    const body = await text(sent[0]!.init);
    expect(body).toContain(
      'filename="AAE="\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\x00\x01\r\n',
    );
  });

  // Each row gives the server's answer, the source, and the expected code and reason. The
  // unreadable file is paired with a server that would accept it, so its code 1 comes from the
  // read and not from the reply.
  it.each<[string, () => Response, string, number, string]>([
    [
      'a refusal with its reason',
      () => Response.json({ error: 'Forbidden', reason: 'you are not signed in' }, { status: 403 }),
      'file:///cache/picked/1/My CV.pdf',
      403,
      'you are not signed in',
    ],
    [
      'no connection',
      () => {
        // Thrown inside the async fake, this reaches the adapter as a rejection. No HTTP status
        // exists then, so the code is 3 and the reason stays empty.
        throw new TypeError('Failed to fetch');
      },
      'file:///cache/picked/1/My CV.pdf',
      3,
      '',
    ],
    [
      'a file that cannot be read',
      () => new Response('1'),
      'content://docs/gone',
      1,
      'the file could not be read',
    ],
  ])(
    'fails on %s, naming the file as the candidate picked it',
    async (_, answer, source, code, reason) => {
      const { fetch } = network(answer);
      // The catch turns the rejection into a value to inspect. An upload that succeeded would
      // leave its result here and fail the class check below.
      const failure = await phone(fakePlugins({}, { fetch }))
        .transfer.upload({ ...upload, source, fileName: 'My CV.pdf' })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransferError);
      // `source` must be the address the caller passed, not the WebView address used for reading,
      // so that a screen can match the failure to its file.
      expect(failure).toMatchObject({
        code,
        reason,
        source,
        target: 'https://api.test/app_eddh3347/UploadCv.php',
      });
    },
  );
});

describe('plugin errors become the port’s errors', () => {
  const target = 'file:///docs/KESTROVA/cv.pdf';
  // An HTTP refusal takes its status as the code and its reason from the reply's body. The others
  // fall into small groups: 2 for a malformed address, 1 for storage or a missing file, and 3 for
  // the connection and whatever is not recognised. Plugin messages such as "offline" are not
  // passed on, hence the empty reasons.
  it.each<[string, object, number, string]>([
    [
      'a refusal with its status and reason',
      {
        code: 'OS-PLUG-FLTR-0010',
        data: {
          httpStatus: 413,
          body: '{"error":"Payload Too Large","reason":"the file is too large"}',
        },
      },
      413,
      'the file is too large',
    ],
    ['a refusal without a body', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 404, ''],
    ['a malformed address', { code: 'OS-PLUG-FLTR-0005', message: 'bad url' }, 2, ''],
    ['storage permission refused', { code: 'OS-PLUG-FLTR-0006', message: 'denied' }, 1, ''],
    ['a missing file', { code: 'OS-PLUG-FLTR-0007', message: 'no file' }, 1, ''],
    ['no connection', { code: 'OS-PLUG-FLTR-0008', message: 'offline' }, 3, ''],
    ['any other failure', { code: 'OS-PLUG-FLTR-0011', message: 'broken' }, 3, ''],
    ['an error without a code', new Error('gone'), 3, ''],
  ])('download: %s', async (_, error, code, reason) => {
    const fake = fakePlugins({ fileTransfer: { downloadFile: reject(error) } });
    const failure = await phone(fake)
      .transfer.download({ url: 'https://api.test/files/cvs/cv.pdf', target, headers: {} })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    // A download runs the other way round from an upload: `source` is the server's address and
    // `target` the file on the device.
    expect(failure).toMatchObject({
      code,
      reason,
      source: 'https://api.test/files/cvs/cv.pdf',
      target,
    });
  });

  it('download: a folder that cannot be made is storage that cannot be written', async () => {
    // Both making the folder and looking it up are refused, so the adapter can neither create it
    // nor find that it is already there.
    const fake = fakePlugins({
      filesystem: {
        mkdir: reject({ code: 'OS-PLUG-FILE-0007', message: 'denied' }),
        stat: reject({ code: 'OS-PLUG-FILE-0008', message: 'no such folder' }),
      },
    });
    const failure = await phone(fake)
      .transfer.download({ url: 'https://api.test/files/x.pdf', target, headers: {} })
      .catch((e: unknown) => e);
    // The reason is the adapter's own wording, not the plugin's "denied", and it tells this
    // failure apart from the other cases of code 1, whose reason is empty.
    expect(failure).toMatchObject({ code: 1, reason: 'the file could not be saved' });
    // The download must not start once its folder is known to be missing.
    expect(fake.argsOf('fileTransfer', 'downloadFile')).toEqual([]);
  });

  // The cancelled choice has the message "x", so its code alone must mark it as cancelled. Code
  // 0010 belongs to neither the cancelled nor the unavailable set, so it stays an ordinary error;
  // as the plugin rejects with a plain object, `cameraError` builds a new Error from its message.
  it.each<[string, object, new (m: string) => Error, string]>([
    [
      'a cancelled photo',
      { code: 'OS-PLUG-CAMR-0006', message: 'canceled' },
      PictureCancelled,
      'canceled',
    ],
    [
      'a cancelled crop',
      { code: 'OS-PLUG-CAMR-0013', message: 'edit canceled' },
      PictureCancelled,
      'edit canceled',
    ],
    ['a cancelled choice', { code: 'OS-PLUG-CAMR-0020', message: 'x' }, PictureCancelled, 'x'],
    [
      'no camera permission',
      { code: 'OS-PLUG-CAMR-0003', message: 'no access' },
      Unavailable,
      'no access',
    ],
    [
      'no camera',
      { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' },
      Unavailable,
      'No camera available.',
    ],
    [
      'a plugin the device lacks',
      { code: 'UNIMPLEMENTED', message: 'not here' },
      Unavailable,
      'not here',
    ],
    [
      'a failed photo',
      { code: 'OS-PLUG-CAMR-0010', message: 'Couldn’t take photo.' },
      Error,
      'Couldn’t take photo.',
    ],
  ])('camera: %s', async (_, error, kind, message) => {
    const fake = fakePlugins({ camera: { takePhoto: reject(error) } });
    const failure = await phone(fake)
      .camera.getPicture({
        source: 'camera',
        quality: 50,
        targetWidth: 1024,
        targetHeight: 1024,
        allowEdit: true,
        returns: 'base64',
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The plugin's message passes through unchanged whichever class is chosen.
    expect((failure as Error).message).toBe(message);
  });

  // `pickFiles` is either a function that rejects or a plain answer, as the fakes take both. The
  // cancelled pick has no code, only its wording. An empty list of files is no error to the
  // plugin, but the port reports it as a cancelled pick with a text of its own.
  it.each<[string, unknown, new (m: string) => Error, string]>([
    [
      'a cancelled pick',
      reject({ message: 'pickFiles canceled.' }),
      PickCancelled,
      'pickFiles canceled.',
    ],
    ['nothing picked', { files: [] }, PickCancelled, 'no document chosen'],
    ['a failed pick', reject(new Error('pickFiles failed.')), Error, 'pickFiles failed.'],
  ])('document picker: %s', async (_, pickFiles, kind, message) => {
    const failure = await phone(fakePlugins({ filePicker: { pickFiles } }))
      .documents.pick()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  // `outcome` is the error's message where the call should fail and the plugin's answer where it
  // should succeed. The rows with a null `id` show the platform rule: on iOS it means the entry
  // was not saved and becomes "cancelled", while on Android it is returned as it is.
  it.each<[string, string, unknown, string | { id: string | null }]>([
    [
      'a closed editor',
      'android',
      reject({ message: 'createEventWithPrompt canceled' }),
      'cancelled',
    ],
    [
      'a refused permission',
      'android',
      reject({ message: 'Permission denied' }),
      'Permission denied',
    ],
    ['an iOS editor left without saving', 'ios', { id: null }, 'cancelled'],
    ['a saved iOS entry', 'ios', { id: 'E1' }, { id: 'E1' }],
    ['an Android editor, which tells nothing', 'android', { id: null }, { id: null }],
  ])('calendar: %s', async (_, platform, createEventWithPrompt, outcome) => {
    const fake = fakePlugins({
      device: { getInfo: { platform } },
      calendar: { createEventWithPrompt },
    });
    const p = phone(fake);
    // The platform's name comes from an asynchronous `getInfo`, and the calendar compares it with
    // "iOS" to judge a null `id`. Calling the editor before that reading has arrived would leave
    // the rule without its answer.
    await settle();
    // The two handlers fold success and failure into one value, so a single comparison serves all
    // rows. An unexpected success shows up as an object where a message was due.
    const result = await p.calendar
      .createEventInteractively({
        title: 't',
        location: 'l',
        notes: 'n',
        start: new Date(0),
        end: new Date(3_600_000),
      })
      .then(
        (value) => value,
        (e: unknown) => (e as Error).message,
      );
    expect(result).toEqual(outcome);
  });

  // Closing the share sheet is an ordinary choice, so it resolves with nothing and callers need no
  // special case. Any other rejection keeps its message and reaches the caller.
  it('share: the candidate closing the sheet is an answer, a failure is not', async () => {
    const closed = fakePlugins({ share: { share: reject({ message: 'Share canceled' }) } });
    await expect(phone(closed).share.share({ message: 'x' })).resolves.toBeUndefined();
    const broken = fakePlugins({ share: { share: reject(new Error('No app can share this')) } });
    await expect(phone(broken).share.share({ message: 'x' })).rejects.toThrow(
      'No app can share this',
    );
  });

  // The plugin's rejection must come through to the caller, who would otherwise take the message
  // as shown.
  it('toast: a toast the device cannot show rejects with its reason', async () => {
    const fake = fakePlugins({ toast: { show: reject(new Error('no window for toasts')) } });
    await expect(
      phone(fake).dialogs.toast({ message: 'x', durationMs: 2000, position: 'center' }),
    ).rejects.toThrow('no window for toasts');
  });
});

describe('the phone host', () => {
  it('signals device ready only once the identity, network and folders are read', async () => {
    // The adapter's call to `getId` replaces this with the promise's resolver, so the test decides
    // when the identity arrives. Until then it is a harmless function that does nothing.
    let identify: (id: { identifier: string }) => void = () => undefined;
    const fake = fakePlugins({
      device: {
        getId: () => new Promise((resolve) => (identify = resolve)),
        getInfo: { platform: 'android' },
      },
      filesystem: {
        // The directory's name is returned in lower case and without a closing slash. The slashes
        // expected further down are therefore added by the adapter.
        getUri: ({ directory }: { directory: string }) => ({
          uri: `file:///${directory.toLowerCase()}`,
        }),
      },
      network: { getStatus: { connected: false, connectionType: 'none' } },
    });
    const p = phone(fake);
    // The values are read inside the handler, so its result records what a screen would see at the
    // moment of the signal, not what is known by the end of the test.
    const ready = vi.fn(() => ({
      uuid: p.device.uuid(),
      platform: p.device.platform(),
      network: p.network.connectionType(),
      shared: p.storage.externalRoot(),
      own: p.storage.dataDirectory(),
    }));
    p.screens.onDeviceReady(ready);
    p.launch();
    await settle();
    // The app is launched and the other readings have had time to finish, yet the signal waits
    // because the identity is still pending.
    expect(ready).not.toHaveBeenCalled();
    identify({ identifier: '3f2a9c01b7d4e865' });
    await settle();
    // One entry in the results also shows that the signal came exactly once.
    expect(ready.mock.results.map((r) => r.value as unknown)).toEqual([
      {
        uuid: '3f2a9c01b7d4e865',
        platform: 'android',
        network: 'none',
        shared: 'file:///documents/',
        own: 'file:///data/',
      },
    ]);
  });

  // The plugin's platform names are translated: "ios" becomes "iOS", "web" becomes "browser" and
  // "android" stays. Code that compares names, such as the calendar's, relies on the translated
  // form.
  it.each([
    ['ios', 'iOS'],
    ['android', 'android'],
    ['web', 'browser'],
  ])('names the %s platform "%s", and keeps shared storage to Android', async (native, name) => {
    const p = phone(fakePlugins({ device: { getInfo: { platform: native } } }));
    await settle();
    expect(p.device.platform()).toBe(name);
    // Elsewhere than on Android the shared root is undefined, so callers have to handle its
    // absence before building a path from it.
    expect(p.storage.externalRoot() !== undefined).toBe(name === 'android');
  });

  it('follows the network’s changes after its first reading', async () => {
    const fake = fakePlugins();
    const p = phone(fake);
    await settle();
    expect(p.network.connectionType()).toBe('wifi');
    fake.emit('network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    // No `settle` is needed after the event, as the listener must take over the new state at once.
    expect(p.network.connectionType()).toBe('none');
  });

  it('paints the status bar in the header’s colour and keeps a focused field above the keyboard', async () => {
    const fake = fakePlugins();
    // The platform is not kept, since building it is enough to paint the status bar and to listen
    // for the keyboard.
    phone(fake);
    await settle();
    // In Capacitor the "DARK" style means light text for a dark background, which suits the dark
    // colour set beside it.
    expect(fake.argsOf('statusBar', 'setStyle')).toEqual([[{ style: 'DARK' }]]);
    expect(fake.argsOf('statusBar', 'setBackgroundColor')).toEqual([[{ color: '#0f4c5c' }]]);
    const field = document.createElement('textarea');
    // An element takes focus only while it is in the document, and the keyboard handler acts on
    // the focused field.
    document.body.append(field);
    field.focus();
    const scrolled = vi.spyOn(field, 'scrollIntoView');
    // With "nearest", a field that is already visible above the keyboard does not move.
    fake.emit('keyboard', 'keyboardDidShow', { keyboardHeight: 320 });
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest' });
    // Removed so that later tests, which share the document, do not start with this field focused.
    field.remove();
  });

  it('hands the hardware back button to the screen’s handler, else goes back', async () => {
    const fake = fakePlugins();
    const p = phone(fake);
    const shown: string[] = [];
    p.screens.onScreen((a) => shown.push(a.page));
    p.launch();
    p.screens.open({ page: 'DASHBOARD', query: '' });
    const handler = vi.fn();
    p.screens.setBackHandler(handler);
    // `canGoBack` is false in both presses. The first must end at the handler, and the second
    // still goes from DASHBOARD to index, so going back follows the app's own screens and not this
    // flag.
    fake.emit('app', 'backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(1);
    p.screens.setBackHandler(null);
    fake.emit('app', 'backButton', { canGoBack: false });
    // The handled press adds nothing to the list. The last "index" comes from the second press
    // alone, after the handler was cleared with null.
    expect(shown).toEqual(['index', 'DASHBOARD', 'index']);
  });

  it('opens the screen a tapped notification or an app link names', async () => {
    const fake = fakePlugins();
    const p = phone(fake);
    const shown: string[] = [];
    // The query is joined on only when there is one, so the expected list reads "applications" but
    // "openChat?chatid=c9Xk2".
    p.screens.onScreen((a) => shown.push(a.query === '' ? a.page : `${a.page}?${a.query}`));
    p.launch();
    p.push.init({
      android: { senderID: '104729163450' },
      ios: { alert: 'true', badge: true, sound: 'false' },
    });
    // Listeners are attached asynchronously, and an event emitted before that would be lost.
    await settle();
    fake.emit('push', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { kind: 'message', chatid: 'c9Xk2' } },
    });
    // An unknown `kind` must open nothing, and the expected list indeed has no entry between the
    // chat and the applications.
    fake.emit('push', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { kind: 'unknown' } },
    });
    // Only what the screen uses goes into its query: "stage" drops its `jdid` and opens the bare
    // applications list, while "event" keeps its `id`. The `as const` keeps each entry a pair, so
    // that `id` and `data` have separate types.
    for (const [id, data] of [
      ['3', { kind: 'stage', jdid: 'JD-41' }],
      ['4', { kind: 'alert' }],
      ['5', { kind: 'event', id: 'ev7Qm' }],
    ] as const) {
      fake.emit('push', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id, data },
      });
    }
    // The app's own scheme uses the same `kind` names as a notification, with the query in place
    // of `data`, and so an offer opens its job's details.
    fake.emit('app', 'appUrlOpen', { url: 'kestrova://open?kind=offer&jdid=JD-41' });
    fake.emit('app', 'appUrlOpen', { url: 'https://kestrova.example/account/password?token=t1' });
    await settle();
    expect(shown).toEqual([
      'index',
      'openChat?chatid=c9Xk2',
      'applications',
      'JobBasket',
      'eventDetails?id=ev7Qm',
      'jbDetails?jdid=JD-41',
    ]);
    // The web link names no screen of the app, so it goes to the in-app browser with its query
    // intact. It is the only address opened there.
    expect(fake.argsOf('browser', 'open')).toEqual([
      [{ url: 'https://kestrova.example/account/password?token=t1' }],
    ]);
  });
});

describe('the phone’s push service', () => {
  const init = {
    android: { senderID: '104729163450' },
    ios: { alert: 'true', badge: true, sound: 'false' },
  };

  it('asks for permission, registers, and hands the token and messages to the screen', async () => {
    // With "prompt" the candidate has not decided yet, so the adapter has to ask before it may
    // register. The other state tested below is "denied".
    const fake = fakePlugins({ push: { checkPermissions: { receive: 'prompt' } } });
    const registration = phone(fake).push.init(init);
    const ids: string[] = [];
    const messages: unknown[] = [];
    // `init` returns at once and registers later, which gives the screen time to attach its
    // handlers before a token can arrive. `on` returns a function that detaches the handler again.
    const stop = registration.on('registration', (e) => ids.push(e.registrationId));
    registration.on('notification', (n) => messages.push(n));
    await settle();
    // The order matters: the permission is checked, then asked for, and only then is the device
    // registered.
    expect(fake.calls.filter((c) => c.plugin === 'push').map((c) => c.method)).toEqual([
      'checkPermissions',
      'requestPermissions',
      'register',
    ]);
    fake.emit('push', 'registration', { value: 'fcm-token-1' });
    fake.emit('push', 'pushNotificationReceived', {
      id: '7',
      title: 'New job offer',
      body: 'Area Sales Manager, Pune',
      badge: 3,
      data: { kind: 'offer', jdid: 'JD-41' },
    });
    // Detaches this one handler. The second token must not reach `ids`, which still holds just the
    // first.
    stop();
    fake.emit('push', 'registration', { value: 'fcm-token-2' });
    expect(ids).toEqual(['fcm-token-1']);
    // The plugin's fields are renamed for the screen: `body` becomes `message`, `badge` becomes
    // `count` and `data` becomes `additionalData`. The notification's `id` is not passed on.
    expect(messages).toEqual([
      {
        title: 'New job offer',
        message: 'Area Sales Manager, Pune',
        count: 3,
        additionalData: { kind: 'offer', jdid: 'JD-41' },
      },
    ]);
  });

  it('does not register without the candidate’s permission', async () => {
    const fake = fakePlugins({ push: { checkPermissions: { receive: 'denied' } } });
    phone(fake).push.init(init);
    await settle();
    // After a denial the start simply ends without a call to `register`.
    expect(fake.argsOf('push', 'register')).toEqual([]);
  });

  it('is unavailable on a device without the plugin', () => {
    const p = phone(fakePlugins({}, { available: false }));
    // Both entry points throw at the call itself rather than reject later, so callers need a plain
    // try and catch around them.
    expect(() => p.push.init(init)).toThrow(Unavailable);
    expect(() => p.push.register({ onEvent: () => undefined }, vi.fn(), vi.fn())).toThrow(
      Unavailable,
    );
  });

  it('gives the legacy Android callback the "registered" and "message" events', async () => {
    const fake = fakePlugins();
    const events: unknown[] = [];
    const success = vi.fn();
    // This test and the iOS one use the same default fakes, so the options passed here decide
    // which form of events the callback gets.
    phone(fake).push.register(
      { senderID: '104729163450', onEvent: (e) => events.push(e) },
      success,
      vi.fn(),
    );
    await settle();
    // In this form "OK" only confirms that registering has begun. The token follows as a
    // "registered" event.
    expect(success).toHaveBeenCalledWith('OK');
    fake.emit('push', 'registration', { value: 'fcm-token-1' });
    fake.emit('push', 'pushNotificationReceived', { id: '1', body: 'Hello', data: {} });
    expect(events).toEqual([
      { event: 'registered', regid: 'fcm-token-1' },
      { event: 'message', foreground: true, message: 'Hello' },
    ]);
  });

  it('gives the legacy iOS callback the token, then messages with alert and badge', async () => {
    const fake = fakePlugins();
    const events: unknown[] = [];
    const success = vi.fn();
    phone(fake).push.register(
      { badge: 'true', sound: 'true', alert: 'true', onEvent: (e) => events.push(e) },
      success,
      vi.fn(),
    );
    await settle();
    fake.emit('push', 'registration', { value: 'apns-token' });
    fake.emit('push', 'pushNotificationReceived', {
      id: '1',
      body: 'Interview arranged',
      badge: 2,
      data: {},
    });
    // In the iOS form the success callback receives the token itself, once and with no "OK" before
    // it, and no "registered" event is sent.
    expect(success.mock.calls).toEqual([['apns-token']]);
    expect(events).toEqual([{ event: 'message', alert: 'Interview arranged', badge: 2 }]);
  });

  it('reports a refused legacy registration to its error callback', async () => {
    const fake = fakePlugins();
    const error = vi.fn();
    phone(fake).push.register({ senderID: '1', onEvent: () => undefined }, vi.fn(), error);
    await settle();
    fake.emit('push', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // The callback gets the bare error text rather than the plugin's object around it.
    expect(error.mock.calls).toEqual([['SERVICE_NOT_AVAILABLE']]);
  });
});
