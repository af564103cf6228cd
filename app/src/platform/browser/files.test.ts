import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransferError } from '../host';
import { browserDocumentPicker, browserDownload } from './files';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** An origin private file system in memory: folder names to their entries. */
class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, string>();
  constructor(private readonly refuseWrites = false) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let folder = this.folders.get(name);
    if (folder === undefined) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      folder = new MemoryFolder(this.refuseWrites);
      this.folders.set(name, folder);
    }
    return folder;
  }
  async getFileHandle(name: string) {
    return {
      createWritable: async () => {
        if (this.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
        let written = '';
        return {
          write: async (blob: Blob) => void (written = await blob.text()),
          close: async () => void this.files.set(name, written),
        };
      },
    };
  }
}

const SOURCE = 'https://files.test/files/cvs/Kq3%20Asha%20Rao%20CV.pdf';
const TARGET = 'opfs:///KESTROVA/Kq3 Asha Rao CV.pdf';
const HEADERS = { Authorization: 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=' };

function browser(
  options: {
    status?: number;
    offline?: boolean;
    refuseWrites?: boolean;
    disposition?: string;
  } = {},
) {
  const root = new MemoryFolder(options.refuseWrites);
  const offered: { href: string; download: string }[] = [];
  const fetch = vi.fn(async () => {
    if (options.offline) throw new TypeError('Failed to fetch');
    return new Response(options.status === undefined ? '%PDF-1.4 CV' : 'Not Found', {
      status: options.status ?? 200,
      headers:
        options.disposition === undefined ? {} : { 'content-disposition': options.disposition },
    });
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    offered.push({ href: this.href, download: this.download });
  });
  const win = {
    fetch,
    document,
    navigator: { storage: { getDirectory: async () => root } },
    URL: { createObjectURL: () => 'blob:https://app.test/1', revokeObjectURL: vi.fn() },
    setTimeout: vi.fn(),
  } as unknown as Window;
  return { win, root, fetch, offered };
}

describe('browser downloads', () => {
  it('fetches with the headers, stores the file under KESTROVA and offers it by its name', async () => {
    const { win, root, fetch, offered } = browser();
    const saved = await browserDownload(win).download({
      url: SOURCE,
      target: TARGET,
      headers: HEADERS,
    });
    // Where the candidate finds it: the browser's downloads, not the app's private storage.
    expect(saved).toBe('Downloads/Kq3 Asha Rao CV.pdf');
    expect(fetch).toHaveBeenCalledWith(SOURCE, {
      headers: HEADERS,
      credentials: 'omit',
      cache: 'no-store',
    });
    expect(root.folders.get('KESTROVA')?.files).toEqual(
      new Map([['Kq3 Asha Rao CV.pdf', '%PDF-1.4 CV']]),
    );
    expect(offered).toEqual([{ href: 'blob:https://app.test/1', download: 'Kq3 Asha Rao CV.pdf' }]);
  });

  it.each([
    [`attachment; filename="R_sum_.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9.pdf`, 'Résumé.pdf'],
    ['attachment; filename="Asha Rao CV.pdf"', 'Asha Rao CV.pdf'],
    [`attachment; filename*=UTF-8''..%2Fetc%2Fpasswd`, 'Kq3 Asha Rao CV.pdf'],
    [`attachment; filename*=UTF-8''%E0%A4`, 'Kq3 Asha Rao CV.pdf'],
  ])(
    'with the file host naming it %j, offers it and reports it as %j',
    async (disposition, name) => {
      const { win, root, offered } = browser({ disposition });
      const saved = await browserDownload(win).download({
        url: SOURCE,
        target: TARGET,
        headers: {},
      });
      expect(saved).toBe(`Downloads/${name}`);
      expect(offered.map((o) => o.download)).toEqual([name]);
      // The app's own copy keeps the host's name, as the screens address it.
      expect([...root.folders.get('KESTROVA')!.files.keys()]).toEqual(['Kq3 Asha Rao CV.pdf']);
    },
  );

  it.each([
    ['an HTTP error status', { status: 404 }, 404],
    ['no network', { offline: true }, 3],
    ['storage that cannot be written', { refuseWrites: true }, 1],
  ])(
    'fails on %s with the code and both addresses, and offers nothing',
    async (_, options, code) => {
      const { win, offered } = browser(options);
      const failure = browserDownload(win).download({ url: SOURCE, target: TARGET, headers: {} });
      await expect(failure).rejects.toBeInstanceOf(TransferError);
      await expect(failure).rejects.toMatchObject({ code, source: SOURCE, target: TARGET });
      expect(offered).toEqual([]);
    },
  );

  it('refuses a local path outside the data directory', async () => {
    const { win, fetch } = browser();
    const failure = browserDownload(win).download({
      url: SOURCE,
      target: 'opfs:///KESTROVA/../x.pdf',
      headers: {},
    });
    await expect(failure).rejects.toMatchObject({ code: 1 });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('browser document picker', () => {
  function picker() {
    const layer = document.createElement('div');
    document.body.append(layer);
    let n = 0;
    const revoked: string[] = [];
    const win = {
      URL: {
        createObjectURL: () => `blob:https://app.test/${++n}`,
        revokeObjectURL: (url: string) => revoked.push(url),
      },
    } as unknown as Window;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    return { picker: browserDocumentPicker(win, layer), layer, revoked };
  }

  function choose(layer: HTMLElement, file: File | undefined) {
    const input = layer.querySelector('input')!;
    Object.defineProperty(input, 'files', { value: file === undefined ? [] : [file] });
    fireEvent.change(input);
  }

  it('opens a file input with no type filter and reports an address and the display name', async () => {
    const { picker: p, layer, revoked } = picker();
    const first = p.pick();
    const input = layer.querySelector('input')!;
    expect([input.type, input.accept]).toEqual(['file', '']);
    choose(layer, new File(['x'], 'My CV 2026.pdf'));
    expect(await first).toEqual({ uri: 'blob:https://app.test/1', name: 'My CV 2026.pdf' });
    expect(layer.querySelector('input')).toBeNull();

    const second = p.pick();
    choose(layer, new File(['y'], 'photo.png'));
    expect(await second).toEqual({ uri: 'blob:https://app.test/2', name: 'photo.png' });
    // Only the latest pick can still be sent.
    expect(revoked).toEqual(['blob:https://app.test/1']);
  });

  it('rejects a cancelled pick', async () => {
    const { picker: p, layer } = picker();
    const cancelled = p.pick();
    fireEvent(layer.querySelector('input')!, new Event('cancel'));
    await expect(cancelled).rejects.toThrow('cancelled');
    const empty = p.pick();
    choose(layer, undefined);
    await expect(empty).rejects.toThrow('no document chosen');
  });
});
