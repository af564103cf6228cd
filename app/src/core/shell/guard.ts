import { CheckUser, isStatus } from '@kestrova/protocol';
import type { ScreenContext } from '../screen';

export const SIGNED_IN_ELSEWHERE =
  'You have signed in on a different device. You will be now signed out here.';

type GuardContext = Pick<ScreenContext, 'scope' | 'messages' | 'nav'>;

/**
 * The session guard. Repeats are not suppressed: each reply 2 that reaches a screen still
 * shown alerts again. The alert never holds back the change of screen. A device that is not
 * signed in at all (Back from WELCOME right after Logout) goes to WELCOME, as Logout does,
 * rather than wait on a screen whose requests all answer nothing.
 */
export function checkLogin(ctx: GuardContext): void {
  ctx.scope.post('checkUser.php', {}, (reply) => {
    if (isStatus(reply, CheckUser.notSignedIn)) {
      ctx.nav.open('WELCOME');
      return;
    }
    if (!isStatus(reply, CheckUser.signedInElsewhere)) return;
    ctx.messages.alert(SIGNED_IN_ELSEWHERE);
    ctx.nav.open('LOGIN');
  });
}

/** The one-time sign-in check: anything but 1 goes to LOGIN without a word. */
export function checkUser(ctx: GuardContext): void {
  ctx.scope.post('checkUser.php', {}, (reply) => {
    if (!isStatus(reply, CheckUser.signedIn)) ctx.nav.open('LOGIN');
  });
}
