/**
 * Signing in and out of the console, and the set-password link's page. Sign-in and the link
 * are the only routes open without a session.
 */
import type { SessionReply, SignedOutReply, SignInHeld } from '@kestrova/protocol/console';
import { recordAudit } from '../../db';
import { inBackground, staffSessionEnded } from '../../services/live';
import { clientKey } from '../../services/throttle';
import {
  currentSession,
  sessionHashOf,
  setStaffPasswordFromLink,
  signInStaff,
  signOutStaff,
  staffLinkAccount,
} from '../../services/staff';
import { bodyOf, type ConsoleArea, firmClock, Refusal, staffRoles, str } from './kit';

export const sessionArea: ConsoleArea = (kit) => {
  const { app, route, who, audit } = kit;
  // Worked out once, when the area is set up, and spread into both session replies. It is also the
  // whole answer to a quiet check without a session.
  const zone = {
    timeZone: app.config.firmTimeZone,
    timeZoneLabel: firmClock(app.config.firmTimeZone).label,
  };

  route('POST', '/session', 'public', async (request, reply): Promise<SessionReply> => {
    const body = bodyOf(request);
    const outcome = await signInStaff(
      app.db,
      {
        email: str(body.email, 300),
        password: str(body.password, 300),
        // An IPv6 client counts by its /64 network, as everywhere else.
        address: clientKey(request.ip),
      },
      { hours: app.config.staffSessionHours },
    );
    // Must come before the plain refusal below: a held sign-in also has `ok` false and would
    // otherwise be answered 401 without a time to retry.
    if (!outcome.ok && outcome.heldUntil !== undefined) {
      const until = outcome.heldUntil;
      // Rounded up so that a client does not retry too early: 1,500 ms left gives 2. A hold that
      // runs out meanwhile would give 0 or less, so the floor is 1.
      const seconds = Math.max(1, Math.ceil((until.getTime() - Date.now()) / 1000));
      const held: SignInHeld = { error: 'held', until: until.toISOString() };
      return reply.code(429).header('retry-after', String(seconds)).send(held);
    }
    if (!outcome.ok) throw new Refusal(401, 'sign-in');
    const session = outcome.session;
    kit.setSessionCookie(reply, session.token);
    // This request came in without a session, and `audit` is handed only the request, so the new
    // session is put there before the entry is written.
    request.staffSession = { staff: session.staff, csrf: session.csrf, createdAt: '', seenAt: '' };
    await audit(request, 'session.start', 'staff', session.staff.id);
    return { staff: session.staff, csrf: session.csrf, ...zone };
  });

  // Callers that check whether a session still lives get 401 once it has ended. The console's
  // start asks with `quiet=1`: signed out is then an answer without staff, not a failed
  // request in the browser's console.
  route<{ quiet?: string }>(
    'GET',
    '/session',
    'public',
    async (request): Promise<SessionReply | SignedOutReply> => {
      const session = await currentSession(app.db, kit.sessionToken(request), {
        hours: app.config.staffSessionHours,
      });
      if (session === undefined) {
        if (request.query.quiet === '1') return zone;
        throw new Refusal(401, 'signed-out');
      }
      return { staff: session.staff, csrf: session.csrf, ...zone };
    },
  );

  route('DELETE', '/session', staffRoles, async (request, reply) => {
    // Logged while the session still exists. The token is read before the cookie is overwritten,
    // because both the sign-out and the ending of its streams need it.
    await audit(request, 'session.end', 'staff', who(request).id);
    const token = kit.sessionToken(request);
    await signOutStaff(app.db, token);
    inBackground(app, 'ending console streams', () => staffSessionEnded(app, sessionHashOf(token)));
    kit.setSessionCookie(reply, '');
    return { ok: true };
  });

  route<{ token?: string }>('GET', '/password', 'public', async (request) => {
    const staff = await staffLinkAccount(app.db, str(request.query.token, 100));
    if (staff === undefined) throw new Refusal(410, 'invalid-link');
    return { email: staff.email };
  });

  route('POST', '/password', 'public', async (request) => {
    const body = bodyOf(request);
    const token = str(body.token, 100);
    // Looked up before the password is set, since a link works only once and could not name its
    // account afterwards. The audit entry below needs that id.
    const staff = await staffLinkAccount(app.db, token);
    // Passed in empty and read back after the call: it collects the hashes of the sessions that
    // the new password ended, whose streams are then closed in the background.
    const ended: string[] = [];
    const outcome = await setStaffPasswordFromLink(app.db, token, str(body.password, 1000), ended);
    if (outcome === 'invalid-link') throw new Refusal(410, outcome);
    // Any other outcome is passed on as the error code with 400; the link itself was not the
    // problem, so it is not 410.
    if (outcome !== 'set') throw new Refusal(400, outcome);
    for (const hash of ended) {
      inBackground(app, 'ending console streams', () => staffSessionEnded(app, hash));
    }
    // Written with the account's own id, as nobody is signed in on this route.
    await recordAudit(app.db, {
      staffId: staff!.id,
      action: 'staff.password',
      recordType: 'staff',
      recordId: String(staff!.id),
    });
    return { ok: true };
  });
};
