/**
 * The console's activity: what candidates did in the app (mine or everyone's), the bell's
 * unread count and read marker, the "to act on" list, and the staff member's daily digest.
 * New activity reaches open pages on the event stream (live.ts); the digest goes out from
 * whichever process takes the lock first.
 */
import {
  ACTIVITY_KINDS,
  ACTIVITY_SCOPES,
  type ActivityKind,
  type ActivityScope,
} from '@kestrova/protocol/console';
import {
  activityPage,
  digestSetting,
  markActivityRead,
  setDigest,
  todoGroups,
  unreadActivity,
} from '../../db';
import { sendDigests } from '../../services/activity';
import { firmToday } from '../../services/firmday';
import { withDatabaseLock } from '../../services/schedule';
import { bodyOf, type ConsoleArea, pageOf, refuseProblems, staffRoles } from './kit';

/** How often each process looks whether a digest is due; the lock lets one of them send. */
export const DIGEST_CHECK_MS = 5 * 60_000;

function scopeOf(value: unknown): ActivityScope | undefined {
  if (value === undefined || value === '') return 'mine';
  return ACTIVITY_SCOPES.find((s) => s === value);
}

function kindOf(value: unknown): ActivityKind | '' | undefined {
  if (value === undefined || value === '') return '';
  return ACTIVITY_KINDS.find((k) => k === value);
}

export const activityArea: ConsoleArea = ({ app, route, who, audit }) => {
  const digest = () =>
    withDatabaseLock(app.db, 'activity-digest', () => sendDigests(app)).catch((error: unknown) =>
      app.errorLog.error('activity digest failed', error),
    );
  const timer = setInterval(() => void digest(), DIGEST_CHECK_MS);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));

  route<Record<string, unknown>>('GET', '/activity', staffRoles, (request) => {
    const scope = scopeOf(request.query.scope);
    const kind = kindOf(request.query.kind);
    refuseProblems({
      scope: scope === undefined ? 'Choose mine or all.' : undefined,
      kind: kind === undefined ? 'Unknown kind of activity.' : undefined,
    });
    return activityPage(
      app.db,
      { staffId: who(request).id, scope: scope!, ...(kind ? { kind } : {}) },
      pageOf(request.query),
    );
  });

  route('GET', '/activity/unread', staffRoles, (request) =>
    unreadActivity(app.db, who(request).id),
  );

  // The staff member's own read marker: not a change of the firm's records, so not audited.
  route('POST', '/activity/read', staffRoles, async (request) => {
    const upTo = bodyOf(request).upTo;
    const whole = typeof upTo === 'number' && Number.isSafeInteger(upTo) && upTo >= 0;
    refuseProblems({ upTo: whole ? undefined : 'A whole number of at least 0.' });
    const seen = await markActivityRead(app.db, who(request).id, upTo as number);
    return { seen };
  });

  route<Record<string, unknown>>('GET', '/activity/todo', staffRoles, (request) => {
    const scope = scopeOf(request.query.scope);
    refuseProblems({ scope: scope === undefined ? 'Choose mine or all.' : undefined });
    return todoGroups(app.db, {
      scope: scope!,
      staffId: who(request).id,
      today: firmToday(app.config),
    });
  });

  route('GET', '/activity/settings', staffRoles, async (request) => ({
    digest: await digestSetting(app.db, who(request).id),
  }));

  route('PUT', '/activity/settings', staffRoles, async (request) => {
    const value = bodyOf(request).digest;
    refuseProblems({ digest: typeof value === 'boolean' ? undefined : 'On or off.' });
    const staff = who(request);
    if (await setDigest(app.db, staff.id, value as boolean)) {
      await audit(request, 'activity.digest', 'staff', staff.id, { digest: value });
    }
    return { digest: value };
  });
};
