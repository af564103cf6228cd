/*
 * Sends through an outbox that has no SMTP URL, so each message ends as a JSON file in a fresh
 * temporary folder, and then reads that folder back. The shared `dir` is set by each test that
 * sends and removed after it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { latestMessageTo, maskAddress, Outbox, readOutbox } from './outbox';

let dir: string;
// The masking cases make no folder; `force` lets the removal pass when an earlier cleanup has
// already deleted `dir`.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('outbox', () => {
  it('writes one file per message, finds the newest to an address, logs no text', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-outbox-'));
    const lines: string[] = [];
    const outbox = new Outbox({ dir, from: 'Kestrova <x@y.example>', note: (l) => lines.push(l) });
    await outbox.send({ channel: 'sms', to: '9876501234', text: 'Code 111111' });
    await outbox.send({
      channel: 'email',
      to: 'kiran@example.com',
      subject: 'Hello',
      text: 'Link https://k.example/account/password?token=abc',
    });
    await outbox.send({ channel: 'sms', to: '9876501234', text: 'Code 222222' });

    expect(readdirSync(dir)).toHaveLength(3);
    expect(latestMessageTo(dir, '9876501234')).toMatchObject({
      channel: 'sms',
      text: 'Code 222222',
    });
    expect(latestMessageTo(dir, 'kiran@example.com')?.subject).toBe('Hello');
    expect(latestMessageTo(dir, 'nobody@example.com')).toBeUndefined();
    // Names sort by timestamp and then by the sequence number, so the order holds even for
    // messages sent within one millisecond.
    expect(readOutbox(dir).map((m) => m.text)).toEqual([
      'Code 111111',
      'Link https://k.example/account/password?token=abc',
      'Code 222222',
    ]);
    expect(lines).toEqual([
      'outbox: SMS to 98******34',
      'outbox: e-mail "Hello" to ki***@example.com',
      'outbox: SMS to 98******34',
    ]);
  });

  it('keeps odd addresses out of the file path', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-outbox-'));
    const outbox = new Outbox({ dir, from: 'x@y.example' });
    await outbox.send({ channel: 'email', to: '../../etc/passwd@x', subject: '', text: '' });
    const [file] = readdirSync(dir);
    // Slashes become underscores and "@" becomes "_at_", so this address ends up as
    // ".._.._etc_passwd_at_x", inside a longer name.
    expect(file).toMatch(/^[0-9TZ]+-\d{6}-[0-9a-f]{6}-email-[a-z0-9._+-]+\.json$/);
    // The lookup compares the address stored in the JSON, which is unchanged, not the file name.
    expect(latestMessageTo(dir, '../../etc/passwd@x')).toBeDefined();
  });

  it.each([
    ['asha.rao@example.com', 'as***@example.com'],
    ['a@b.example', 'a***@b.example'],
    ['9820012345', '98******45'],
    ['123', '****'],
  ])('masks %s as %s', (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });
});
