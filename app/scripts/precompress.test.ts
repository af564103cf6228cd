// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

/**
 * Each test gets its own temporary directory, because precompress walks everything under it and
 * leftovers of another test would show up in the result.
 */
let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'kestrova-build-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

function put(name: string, content: string | Buffer) {
  // Joining '..' to the file's path gives its parent folder, so assets/deep/nested-Mn34Op56.mjs
  // creates assets/deep first. The recursive option also accepts a folder that exists already.
  mkdirSync(join(dist, name, '..'), { recursive: true });
  writeFileSync(join(dist, name), content);
}

describe('precompress', () => {
  it('writes a .br and a .gz of every text file the build wrote, lazy chunks included', async () => {
    // The contents repeat so that both compressed forms come out smaller than the file. A short
    // text would get no copy, and reading its .br below would fail.
    const text: Record<string, string> = {
      'index.html': '<!doctype html><title>Kestrova</title>'.repeat(20),
      'assets/index-Ab12Cd34.js': 'export const a = "DASHBOARD";\n'.repeat(100),
      'assets/index-Ef56Gh78.css': '.app { color: teal; }\n'.repeat(50),
      'assets/inbox-Ij90Kl12.js': 'export const inbox = [];\n'.repeat(40),
      'assets/deep/nested-Mn34Op56.mjs': 'export default 1;\n'.repeat(40),
      'manifest.webmanifest': JSON.stringify({
        name: 'Kestrova',
        icons: ['192', '512'].map((s) => ({ src: `icons/icon-${s}.png`, sizes: `${s}x${s}` })),
      }),
      'icons/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect x="1" y="2"/>'.repeat(10)}</svg>`,
    };
    for (const [name, content] of Object.entries(text)) put(name, content);
    // Files are picked by extension alone, so these few bytes are enough to show that a .png is
    // passed over.
    put('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const done = await precompress(dist);

    // Both lists are sorted because the order of a directory walk is not part of the contract.
    // Equality also shows that the PNG was not reported.
    expect(done.map((c) => c.file).sort()).toEqual(Object.keys(text).sort());
    for (const [name, content] of Object.entries(text)) {
      const path = join(dist, name);
      expect(brotliDecompressSync(readFileSync(path + '.br')).toString('utf8')).toBe(content);
      expect(gunzipSync(readFileSync(path + '.gz')).toString('utf8')).toBe(content);
      // The texts are plain ASCII, so the string length equals the file's size in bytes.
      expect(readFileSync(path + '.br').length).toBeLessThan(content.length);
    }
    expect(existsSync(join(dist, 'icons/icon-192.png.br'))).toBe(false);
    expect(existsSync(join(dist, 'icons/icon-192.png.gz'))).toBe(false);
  });

  it('leaves out a copy that would not be smaller than its file', async () => {
    put('assets/tiny-Ab12Cd34.js', 'x');
    const [tiny] = await precompress(dist);
    // One byte cannot shrink: both formats add framing of their own, so writeIfSmaller returns
    // undefined before it writes. The file is still reported, with its size.
    expect(tiny).toEqual({
      file: 'assets/tiny-Ab12Cd34.js',
      size: 1,
      br: undefined,
      gz: undefined,
    });
    expect(existsSync(join(dist, 'assets/tiny-Ab12Cd34.js.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets/tiny-Ab12Cd34.js.gz'))).toBe(false);
  });

  it('does not compress its own copies again when run twice', async () => {
    put('index.html', '<p>Kestrova</p>'.repeat(40));
    await precompress(dist);
    // The second run finds index.html.br and index.html.gz beside the page. The extension pattern
    // is anchored at the end of the name, so neither matches, and the page's own copies are simply
    // written again.
    const again = await precompress(dist);
    expect(again.map((c) => c.file)).toEqual(['index.html']);
    expect(existsSync(join(dist, 'index.html.br.br'))).toBe(false);
  });
});
