/*
 * Exercises push registration through whole screens on a fake device: what is asked of the push
 * service and when during the start, where an arriving ID goes, and which events cause a dialog, a
 * beep or a badge. A case launches a page, fires events through the fake's push service and
 * compares the calls, requests and dialogs that the fake recorded. A failing push service has to
 * be set up before the launch, because registration happens during it. The mounted app sits in a
 * variable shared by the cases and is removed after each.
 */
import { act } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Unavailable } from '../platform/host';
import { mount, unmount, type Mounted } from '../testing/mount';
import { legacyFailureText, pushOptions, type PushDeclaration } from './push';
import { defineScreen, type ScreenDefinition } from './screen';

let mounted: Mounted | undefined;
// The reset keeps the next clean-up from unmounting the same app again when a test stops before it
// mounts its own.
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

function registering(page: string, push: PushDeclaration): ScreenDefinition {
  return defineScreen({
    page,
    title: page,
    back: 'noWayBack',
    contentBlocks: false,
    push,
    setup: (ctx) => ({
      // Reading the signal inside the view makes an ID that arrives after the first render show up
      // without further wiring.
      view: () => <p data-testid="pushed">{ctx.pushId.value}</p>,
      // This request marks the screen's own ready step in the recorded calls, so its place
      // relative to the push registration can be checked.
      ready: () => ctx.scope.post('getName.php', {}, () => undefined),
    }),
  });
}

const dashboard = registering('DASHBOARD', { kind: 'current', allOk: true });
const step3 = registering('step_3', { kind: 'current', allOk: true });
const step4 = registering('step_4', { kind: 'current', allOk: false });
const login = registering('LOGIN', { kind: 'legacy' });
/**
 * Declares no push; opening it is how the cases leave a push screen and end its scope.
 */
const other = defineScreen({
  page: 'other',
  title: 'Other',
  back: 'plainBack',
  contentBlocks: false,
  setup: () => ({ view: () => null }),
});

/**
 * An absent platform name is left out of the options instead of being passed as undefined, so
 * `mount` sees no such key.
 */
function run(page: string, platformName?: string) {
  mounted = mount([dashboard, step3, step4, login, other], {
    autoReady: true,
    ...(platformName === undefined ? {} : { platformName }),
  });
  act(() => mounted!.fake.launch(page));
  return mounted.fake;
}

/**
 * Gives null when the screen has no such field, which the last case relies on.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

describe('push registration of DASHBOARD, step_3 and step_4', () => {
  it('is the first step of the start, with the platform options', () => {
    const fake = run('DASHBOARD');
    const calls = fake.callNames();
    // Calls before "deviceReady" are cut off. Were it missing, indexOf would give -1, the slice
    // would hold just the last call and the comparison would fail.
    expect(calls.slice(calls.indexOf('deviceReady'))).toEqual([
      'deviceReady',
      'pushInit',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getName.php',
    ]);
    // The types matter as much as the values: alert and sound are strings while badge is a
    // boolean, and toEqual does not treat 'true' and true as equal.
    expect(fake.pushService.inits).toEqual([
      {
        android: { senderID: '104729163450' },
        ios: { alert: 'true', badge: true, sound: 'false' },
      },
    ]);
    expect(pushOptions('104729163450')).toEqual({
      android: { senderID: '104729163450' },
      ios: { alert: 'true', badge: true, sound: 'false' },
    });
  });

  // step_4 declares `allOk: false`, so the same accepted reply brings no dialog there, although
  // the ID is still reported.
  it.each([
    ['DASHBOARD', ['all ok']],
    ['step_3', ['all ok']],
    ['step_4', []],
  ])('on %s the report of the registration ID is answered by %j', async (page, alerts) => {
    const fake = run(page);
    expect(field('registration')!.value).toBe('');
    act(() => fake.pushService.fireRegistration('reg-42'));
    expect(field('registration')!.value).toBe('reg-42');
    // `receivedEvent` passes only fcm1; the device's unid is put in front of it on the way out.
    expect(fake.last('regFcm.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['fcm1', 'reg-42'],
    ]);
    expect(fake.shown).toEqual([]);
    // The string '01' counts as a status of 1. Awaiting act lets the reply handler finish before
    // the dialogs are read.
    await act(() => fake.last('regFcm.php').reply('01'));
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual(
      alerts.map((message) => ['plainAlert', message]),
    );
  });

  // Each row is an argument list, so the last one, [[]], passes an empty array as the reply.
  it.each([[0], [2], ['anything'], [[]]])(
    'a report answered %j (not stored) is not acknowledged by "all ok"',
    async (reply) => {
      const fake = run('DASHBOARD');
      act(() => fake.pushService.fireRegistration('reg-42'));
      await act(() => fake.last('regFcm.php').reply(reply));
      expect(fake.shown).toEqual([]);
    },
  );

  it('reports again on every opening', async () => {
    const fake = run('DASHBOARD');
    act(() => fake.pushService.fireRegistration('reg-1'));
    await act(() => fake.last('regFcm.php').reply(1));
    act(() => fake.screens.open({ page: 'other', query: '' }));
    act(() => fake.screens.open({ page: 'DASHBOARD', query: '' }));
    act(() => fake.pushService.fireRegistration('reg-1'));
    await act(() => fake.last('regFcm.php').reply(1));
    // One report per opening, even for an unchanged ID. A listener left over from the first
    // opening would have made this three.
    expect(fake.sent('regFcm.php')).toHaveLength(2);
    expect(fake.shown.filter((d) => d.message === 'all ok')).toHaveLength(2);
  });

  it('a registration that arrives after the screen was left sends nothing', () => {
    const fake = run('step_3');
    act(() => fake.screens.open({ page: 'other', query: '' }));
    // The scope's disposal removes the listener itself, so the late event below finds nobody to
    // call.
    expect(fake.pushService.listeners('registration')).toBe(0);
    act(() => fake.pushService.fireRegistration('late'));
    expect(fake.sent('regFcm.php')).toEqual([]);
  });

  it('a failed report shows nothing', async () => {
    const fake = run('DASHBOARD');
    act(() => fake.pushService.fireRegistration('reg-1'));
    // `receivedEvent` gives the post no failure handler, so a broken connection passes silently.
    await act(() => fake.last('regFcm.php').fail());
    expect(fake.shown).toEqual([]);
  });

  it('a notification changes nothing on the screen', () => {
    const fake = run('DASHBOARD');
    const before = document.body.innerHTML;
    act(() => fake.pushService.fireNotification({ title: 'Kestrova', message: 'New offer' }));
    expect(document.body.innerHTML).toBe(before);
    expect(fake.shown).toEqual([]);
    // The one request is the screen's own from its start; the notification handler adds none.
    expect(fake.requests.map((r) => r.script)).toEqual(['getName.php']);
  });

  it('without a push service the start goes on and nothing is reported', () => {
    mounted = mount([dashboard], { autoReady: true });
    // Must come before the launch: `init` then throws during the start, and `receivedEvent`
    // catches it and returns without adding listeners.
    mounted.fake.pushService.failWith(new Unavailable('no push'));
    act(() => mounted!.fake.launch('DASHBOARD'));
    expect(mounted.fake.callNames()).toContain('hideSplash');
    expect(mounted.fake.shown).toEqual([]);
    expect(mounted.fake.requests.map((r) => r.script)).toEqual(['getName.php']);
  });
});

describe('legacy push registration of LOGIN', () => {
  // Splits off the callback, which cannot be compared by value, checks that it is a function and
  // returns the plain options of the first registration.
  const legacyOptions = (fake: Mounted['fake']) => {
    const { onEvent, ...options } = fake.pushService.registers[0]!;
    expect(typeof onEvent).toBe('function');
    return options;
  };

  // Names are matched exactly, including case: 'ANDROID' is not in `ANDROID_PLATFORMS`, so it gets
  // the same options as 'iOS' and 'browser'.
  it.each([
    ['android', { senderID: '104729163450' }],
    ['Android', { senderID: '104729163450' }],
    ['amazon-fireos', { senderID: '104729163450' }],
    ['iOS', { badge: 'true', sound: 'true', alert: 'true' }],
    ['browser', { badge: 'true', sound: 'true', alert: 'true' }],
    ['ANDROID', { badge: 'true', sound: 'true', alert: 'true' }],
  ])('platform %s registers with %j before the back handler', (platformName, options) => {
    const fake = run('LOGIN', platformName);
    expect(legacyOptions(fake)).toEqual(options);
    const calls = fake.callNames();
    // Reading the options above has already proved that a registration took place; without that, a
    // missing "pushRegister" would give -1 and pass here.
    expect(calls.indexOf('pushRegister')).toBeLessThan(calls.indexOf('setBackHandler'));
  });

  it('a failure at once alerts its description and the start goes on', () => {
    mounted = mount([login], { autoReady: true });
    mounted.fake.pushService.failWith(new Error('Push plugin not found'));
    act(() => mounted!.fake.launch('LOGIN'));
    // For an Error the text holds its message alone, without the "Error: " that String() would put
    // in front.
    expect(mounted.fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'There was an error on this page.\n\nError description: Push plugin not found\n\n'],
    ]);
    expect(legacyFailureText('x')).toBe(
      'There was an error on this page.\n\nError description: x\n\n',
    );
    const calls = mounted.fake.callNames();
    // The alert comes right after the failed registration, and the remaining steps of the start
    // follow in their usual order.
    expect(calls.slice(calls.indexOf('pushRegister') + 1)).toEqual([
      'alert There was an error on this page.\n\nError description: Push plugin not found\n\n',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getName.php',
    ]);
  });

  // Columns are the event, the field's value afterwards and the device calls it causes. Only a
  // message with `foreground` true beeps; only a "registered" event with a non-empty ID changes
  // the field.
  it.each([
    ['a registered event', { event: 'registered', regid: 'APA91-abc' }, 'APA91-abc', []],
    ['an empty registration ID', { event: 'registered', regid: '' }, '', []],
    ['a message in the foreground', { event: 'message', foreground: true }, '', ['beep 1']],
    ['a message from the tray', { event: 'message', foreground: false }, '', []],
    ['a cold start', { event: 'message', foreground: false, coldstart: true }, '', []],
    ['an error', { event: 'error', message: 'boom' }, '', []],
    ['an unknown kind', { event: 'other' }, '', []],
  ])('on Android %s leaves regid %j and signals %j', (_case, event, regid, signals) => {
    const fake = run('LOGIN', 'android');
    // Counting the calls made during the start lets the slice below show just those the event
    // causes.
    const before = fake.calls.length;
    act(() => fake.pushService.fireLegacy(event));
    expect(field('regid')!.value).toBe(regid);
    expect(fake.callNames().slice(before)).toEqual(signals);
  });

  it('the success and error callbacks change nothing', () => {
    const fake = run('LOGIN', 'android');
    // On Android the ID is taken from the "registered" event, so what the success callback brings
    // is ignored.
    act(() => fake.pushService.settleLegacy({ success: 'OK' }));
    act(() => fake.pushService.settleLegacy({ error: 'refused' }));
    expect(field('regid')!.value).toBe('');
    expect(fake.shown).toEqual([]);
  });

  it('on iOS the token is not kept and a message alerts first, then sets the badge', () => {
    const fake = run('LOGIN', 'iOS');
    act(() => fake.pushService.settleLegacy({ success: 'device-token' }));
    expect(field('regid')!.value).toBe('');
    const before = fake.calls.length;
    act(() => fake.pushService.fireLegacy({ event: 'apn', alert: 'Interview at 10', badge: '3' }));
    // The badge arrives as the string '3' and is read as a number before it is set.
    expect(fake.callNames().slice(before)).toEqual(['alert Interview at 10', 'iconBadge 3']);
  });

  // The three parts of a message are handled independently. The sound's file name is not used: any
  // non-empty one gives a single beep.
  it.each([
    ['alert only', { event: 'apn', alert: 'Hello' }, ['alert Hello']],
    ['badge only', { event: 'apn', badge: 5 }, ['iconBadge 5']],
    ['a sound', { event: 'apn', sound: 'ring.mp3' }, ['beep 1']],
    ['nothing', { event: 'apn' }, []],
  ])('an iOS message with %s', (_case, event, calls) => {
    const fake = run('LOGIN', 'iOS');
    const before = fake.calls.length;
    act(() => fake.pushService.fireLegacy(event));
    expect(fake.callNames().slice(before)).toEqual(calls);
  });

  it('an event after LOGIN was left changes nothing', () => {
    const fake = run('LOGIN', 'iOS');
    act(() => fake.screens.open({ page: 'other', query: '' }));
    const before = fake.calls.length;
    // The legacy registration has no listener to remove, so the callback is still held here;
    // `scope.guard` is what makes it do nothing.
    act(() => fake.pushService.fireLegacy({ event: 'apn', alert: 'late', badge: 1 }));
    expect(fake.calls.length).toBe(before);
  });

  it('the screen reads the ID from its hidden field', () => {
    const fake = run('LOGIN', 'amazon-fireos');
    act(() => fake.pushService.fireLegacy({ event: 'registered', regid: 'r-9' }));
    expect(document.querySelector('[data-testid="pushed"]')!.textContent).toBe('r-9');
    // A screen of the legacy kind has just the `regid` field, not the one of the current kind.
    expect(field('registration')).toBeNull();
  });
});
