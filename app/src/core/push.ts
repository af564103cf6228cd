import { Status, isStatus, readNumber } from '@kestrova/protocol';
import type { Signal } from '@preact/signals';
import type { Dialogs, LegacyPushEvent, Push, PushInitOptions } from '../platform/host';
import type { Messages } from './messages';
import type { ScreenScope } from './scope';

/**
 * How a screen registers for push messages when it starts. The current registration reports
 * its ID with regFcm.php; `allOk` says whether the reply is acknowledged by "all ok". The
 * legacy one (LOGIN) only keeps its ID for the sign-in request.
 */
export type PushDeclaration =
  { readonly kind: 'current'; readonly allOk: boolean } | { readonly kind: 'legacy' };

/** The hidden field that holds the registration ID of each kind. */
export const PUSH_FIELD = { current: 'registration', legacy: 'regid' } as const;

export const ALL_OK = 'all ok';

/** Platform names that take the Android branch of the legacy registration. */
export const ANDROID_PLATFORMS: readonly string[] = ['android', 'Android', 'amazon-fireos'];

export function pushOptions(senderId: string): PushInitOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: true, sound: 'false' },
  };
}

export function legacyFailureText(message: string): string {
  return 'There was an error on this page.\n\nError description: ' + message + '\n\n';
}

export interface PushDeps {
  readonly push: Push;
  readonly dialogs: Dialogs;
  readonly platformName: string;
  readonly senderId: string;
  readonly scope: ScreenScope;
  readonly messages: Messages;
  /** The screen's hidden field for the registration ID. */
  readonly field: Signal<string>;
}

function reasonText(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/** Device extras that a browser may lack; their absence must not break a screen. */
function tryDevice(fn: () => void): void {
  try {
    fn();
  } catch {
    // Nothing the candidate needs to know about.
  }
}

/** The current registration (`receivedEvent`): registers and reports the ID on every opening. */
export function receivedEvent(deps: PushDeps, allOk: boolean): void {
  const { scope, field } = deps;
  let registration;
  try {
    registration = deps.push.init(pushOptions(deps.senderId));
  } catch {
    // Without a push service there is no event, so nothing is reported.
    return;
  }

  function regFcmId(registrationId: string): void {
    field.value = registrationId;
    // "all ok" only when the server says it stored the ID.
    scope.post('regFcm.php', { fcm1: field.value }, (reply) => {
      if (allOk && isStatus(reply, Status.done)) deps.messages.plainAlert(ALL_OK);
    });
  }

  const stopRegistration = registration.on(
    'registration',
    scope.guard((e) => regFcmId(e.registrationId)),
  );
  // Messages reach the candidate through the system and the counters, not this screen.
  const stopNotification = registration.on('notification', () => undefined);
  scope.onDispose(() => {
    stopRegistration();
    stopNotification();
  });
}

/** The legacy registration of LOGIN; its Android ID lands in the hidden field `regid`. */
export function startLegacyPush(deps: PushDeps): void {
  const { scope, field, messages } = deps;
  const beep = () => tryDevice(() => deps.dialogs.beep(1));

  function onNotification(e: LegacyPushEvent): void {
    switch (e.event) {
      case 'registered':
        if (e.regid !== undefined && e.regid !== '') field.value = e.regid;
        break;
      case 'message':
        // A message opened from the tray shows nothing; one in the foreground is signalled.
        if (e.foreground === true) beep();
        break;
      default:
        break;
    }
  }

  function onNotificationAPN(e: LegacyPushEvent): void {
    if (e.alert !== undefined && e.alert !== '') messages.alert(e.alert);
    if (e.sound !== undefined && e.sound !== '') beep();
    const badge = readNumber(e.badge);
    if (badge !== undefined) tryDevice(() => deps.push.setApplicationIconBadgeNumber(badge));
  }

  // The ID comes with the "registered" event and the iOS token is not kept.
  const successHandler = () => undefined;
  const tokenHandler = () => undefined;
  const errorHandler = () => undefined;

  try {
    if (ANDROID_PLATFORMS.includes(deps.platformName)) {
      deps.push.register(
        { senderID: deps.senderId, onEvent: scope.guard(onNotification) },
        scope.guard(successHandler),
        scope.guard(errorHandler),
      );
    } else {
      deps.push.register(
        { badge: 'true', sound: 'true', alert: 'true', onEvent: scope.guard(onNotificationAPN) },
        scope.guard(tokenHandler),
        scope.guard(errorHandler),
      );
    }
  } catch (e) {
    messages.alert(legacyFailureText(reasonText(e)));
  }
}

/** First step of the start of a screen that declares push registration. */
export function startPush(declaration: PushDeclaration, deps: PushDeps): void {
  if (declaration.kind === 'current') receivedEvent(deps, declaration.allOk);
  else startLegacyPush(deps);
}
