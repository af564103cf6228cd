/*
 * Drives the real API client through a ScreenScope, with a fake platform in place of the network.
 * Each test posts through the scope, takes the recorded request from the fake, and settles it with
 * a status, a reply or a broken connection. It then checks what was sent or which callbacks ran.
 * The client calls back from a promise, so a settle has to be awaited before its effects are
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../platform/fake';
import { createApiClient } from './api';
import { ScreenScope } from './scope';

/**
 * The fake supplies the client's http, transfer and device, and the test keeps the same fake to
 * inspect requests. Building both anew for each test keeps the recorded requests apart.
 */
function setup(): { fake: FakePlatform; scope: ScreenScope } {
  const fake = createFakePlatform({ uuid: 'a1b2c3d4e5f60718' });
  const api = createApiClient({ ...fake, baseUrl: 'https://api.test/' });
  return { fake, scope: new ScreenScope(api) };
}

describe('API client', () => {
  it('posts form-encoded fields to the script address, reading unid from the device', () => {
    const { fake, scope } = setup();
    scope.post('jobIntExp.php', { jdid: '12 & 13', express: '100' }, () => undefined);
    const request = fake.last('jobIntExp.php');
    expect(request.url).toBe('https://api.test/app_eddh3347/jobIntExp.php');
    expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The order comes from the script's field list, with unid first, not from the caller's object.
    // The ampersand inside the value becomes %26, so it cannot start a new field.
    expect(request.body).toBe('unid=a1b2c3d4e5f60718&jdid=12+%26+13&express=100');
  });

  // The rows stop at different checks. 500 and 302 fail on the status although their body '1' is
  // valid JSON, blank bodies are caught before parsing, and the cut-off object makes JSON.parse
  // throw.
  it.each([
    ['an HTTP error', 500, '1'],
    ['an empty body', 200, ''],
    ['a blank body', 200, '  \n'],
    ['invalid JSON', 200, '{"version":'],
    ['a redirect', 302, '1'],
  ])('drops %s without calling the handler', async (_case, status, body) => {
    const { fake, scope } = setup();
    const handler = vi.fn();
    scope.post('checkUser.php', {}, handler);
    await fake.last('checkUser.php').respond(status, body);
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops a request whose connection breaks', async () => {
    const { fake, scope } = setup();
    const handler = vi.fn();
    scope.post('checkUser.php', {}, handler);
    // A broken connection rejects the promise, which takes the client's second callback and never
    // gets as far as a status or body.
    await fake.last('checkUser.php').fail();
    expect(handler).not.toHaveBeenCalled();
  });

  // The 503 row carries valid JSON on purpose: the status is checked before the body, so the
  // failure is 'status' and not 'unreadable'.
  it.each([
    ['an error status', (r: FakeRequest) => r.respond(503, '{}'), { kind: 'status', status: 503 }],
    ['a body that is not JSON', (r: FakeRequest) => r.respond(200, ''), { kind: 'unreadable' }],
    ['a broken connection', (r: FakeRequest) => r.fail(), { kind: 'offline' }],
  ])('tells `failed` of %s, before `ended`', async (_case, settle, failure) => {
    const { fake, scope } = setup();
    const order: unknown[] = [];
    scope.post('sendFeedback.php', { feedback: 'x' }, () => order.push('handler'), {
      failed: (f) => order.push(f),
      ended: () => order.push('ended'),
    });
    await settle(fake.last('sendFeedback.php'));
    // Comparing the whole list shows the order and also that the handler stayed silent.
    expect(order).toEqual([failure, 'ended']);
  });

  // 204 and 304 count as success, and a body that comes with them is still parsed. The handler
  // gets the parsed value with its JSON type: '"1"' arrives as a string, '3' as a number.
  it.each([
    [200, '[{"version":2}]', [{ version: 2 }]],
    [204, '"1"', '1'],
    [304, '3', 3],
  ])('handles status %i with a JSON body once', async (status, body, value) => {
    const { fake, scope } = setup();
    const handler = vi.fn();
    scope.post('checkVersion.php', {}, handler);
    await fake.last('checkVersion.php').respond(status, body);
    expect(handler).toHaveBeenCalledOnce();
    expect(handler).toHaveBeenCalledWith(value);
  });

  it('sends the fieldless form of getPositions.php as an empty body, and the other with unid', () => {
    const { fake, scope } = setup();
    // postBare sends an empty body without asking the device for its UUID, while post adds unid to
    // the same script even when the caller passes no fields.
    scope.postBare('getPositions.php', () => undefined);
    scope.post('getPositions.php', {}, () => undefined);
    const [bare, withUnid] = fake.sent('getPositions.php');
    expect(bare!.url).toBe('https://api.test/app_eddh3347/getPositions.php');
    expect(bare!.body).toBe('');
    expect(bare!.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(withUnid!.body).toBe('unid=a1b2c3d4e5f60718');
  });

  it.each<[string, (r: FakeRequest) => Promise<void>, string[]]>([
    ['a handled reply', (r) => r.reply(1), ['handler 1', 'ended']],
    ['an HTTP error', (r) => r.respond(500, '1'), ['ended']],
    ['an empty body', (r) => r.respond(200, ''), ['ended']],
    ['a broken connection', (r) => r.fail(), ['ended']],
  ])('tells "ended" once after %s', async (_case, settle, expected) => {
    const { fake, scope } = setup();
    const seen: string[] = [];
    scope.post('delQuali.php', { id: 'k' }, (reply) => seen.push(`handler ${String(reply)}`), {
      ended: () => seen.push('ended'),
    });
    // Nothing may run at the time of sending; a screen that reloads its list on 'ended' would
    // otherwise do so before the server has answered.
    expect(seen).toEqual([]);
    await settle(fake.last('delQuali.php'));
    expect(seen).toEqual(expected);
  });

  it('does not tell "ended" to a screen that was left', async () => {
    const { fake, scope } = setup();
    const ended = vi.fn();
    scope.post('delQuali.php', { id: 'k' }, () => undefined, { ended });
    // The client itself calls ended on a broken connection, so the silence expected here comes
    // from the scope having been disposed.
    scope.dispose();
    await fake.last('delQuali.php').fail();
    expect(ended).not.toHaveBeenCalled();
  });

  // Requests are neither numbered nor cancelled, so arrival order decides: the second request's 7
  // is shown first, then the older request's 4 replaces it. A screen that needs the newest request
  // to win cannot rely on the client for that.
  it('leaves the reply that arrived last when two replies come back out of order', async () => {
    const { fake, scope } = setup();
    let shown = '';
    const show = (reply: unknown) => (shown = String(reply));
    scope.post('getInboxCount.php', {}, show);
    scope.post('getInboxCount.php', {}, show);
    const [first, second] = fake.sent('getInboxCount.php');
    await second!.reply(7);
    expect(shown).toBe('7');
    await first!.reply(4);
    expect(shown).toBe('4');
  });

  it('does not handle a reply that arrives after its screen was left', async () => {
    const { fake, scope } = setup();
    const handler = vi.fn();
    scope.post('logout.php', {}, handler);
    scope.dispose();
    await fake.last('logout.php').reply(1);
    expect(handler).not.toHaveBeenCalled();
    // A disposed scope refuses new requests as well, and reports it with false. The count of one
    // below is the request sent before disposal.
    expect(scope.post('logout.php', {}, handler)).toBe(false);
    expect(fake.sent('logout.php')).toHaveLength(1);
  });

  // The body is encoded inside post, before it returns, so the later edit cannot reach it. The
  // trailing space shows that values are not trimmed.
  it('keeps the value an input field had when the request was sent', () => {
    const { fake, scope } = setup();
    const input = document.createElement('input');
    input.value = 'first draft ';
    scope.post('sendFeedback.php', { feedback: input.value }, () => undefined);
    input.value = 'edited later';
    expect(fake.last('sendFeedback.php').fields).toEqual({
      unid: 'a1b2c3d4e5f60718',
      feedback: 'first draft ',
    });
  });

  const ignore = () => undefined;
  // The script's field list decides what is sent. Listed fields go out even when empty, a script
  // with no listed fields gets an empty body, and unid is added only where it is listed.
  it.each<[string, string, (scope: ScreenScope) => void, string]>([
    [
      'empty fields stay present',
      'login.php',
      (scope) => scope.post('login.php', { uname: '', pass: '', regid: '' }, ignore),
      'unid=a1b2c3d4e5f60718&uname=&pass=&regid=',
    ],
    [
      'a request without fields has an empty body',
      'getThoughts.php',
      (scope) => scope.post('getThoughts.php', {}, ignore),
      '',
    ],
    [
      'a request keyed by its own id sends no unid',
      'getStoryById.php',
      (scope) => scope.post('getStoryById.php', { id: 'x/1' }, ignore),
      'id=x%2F1',
    ],
  ])('encodes right: %s', (_case, script, send, body) => {
    const { fake, scope } = setup();
    send(scope);
    expect(fake.last(script).body).toBe(body);
  });

  // The missing UUID blocks only scripts that list unid. checkUser.php returns false and leaves no
  // recorded request, while getThoughts.php lists no fields and goes out as usual.
  it('sends nothing that needs unid before the device has one', () => {
    const { fake, scope } = setup();
    fake.setUuid(undefined);
    expect(scope.post('checkUser.php', {}, () => undefined)).toBe(false);
    expect(scope.post('getThoughts.php', {}, () => undefined)).toBe(true);
    expect(fake.requests.map((r) => r.script)).toEqual(['getThoughts.php']);
  });
});
