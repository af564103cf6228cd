/**
 * Account deletions as staff see them: the pending ones (with their candidate) and the completed
 * ones (by pseudonym alone). Staff cannot undo one: only the candidate can, by signing in again
 * within the grace period. An admin may close an account on the candidate's written request,
 * naming that request; it is kept in the audit log.
 */
import type { FastifyRequest } from 'fastify';
import { closeAccount, type DeletionState, listDeletions } from '../../services/privacy';
import { adminOnly, bodyOf, type ConsoleArea, pageOf, Refusal, staffRoles, str } from './kit';
import { signOutDevices } from '../privacy';

const STATES: readonly DeletionState[] = ['pending', 'completed', 'undone', 'all'];
/** The written request's reference or summary. */
const REASON_MIN = 5;
const REASON_MAX = 500;

export const privacyArea: ConsoleArea = ({ app, route, who, audit }) => {
  route<Record<string, unknown>>('GET', '/deletions', staffRoles, (request) => {
    const q = request.query;
    const state = STATES.find((s) => s === q.state) ?? 'pending';
    return listDeletions(app.db, state, pageOf(q));
  });

  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/deletion',
    adminOnly,
    async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const text = request.params.id;
      if (!/^[1-9]\d{0,9}$/.test(text)) throw new Refusal(404, 'not-found');
      const id = Number(text);
      const reason = str(bodyOf(request).reason, REASON_MAX + 1).trim();
      if (reason.length < REASON_MIN || reason.length > REASON_MAX) {
        throw new Refusal(400, 'reason');
      }
      const exists = await app.db.kysely
        .selectFrom('candidate')
        .select('closed_at')
        .where('id', '=', id)
        .executeTakeFirst();
      if (exists === undefined) throw new Refusal(404, 'not-found');
      const unids = await closeAccount(app.db, id, {
        graceDays: app.config.deletionGraceDays,
        staffId: who(request).id,
        reason,
      });
      if (unids === undefined) throw new Refusal(409, 'account-closed');
      await signOutDevices(app, unids);
      await audit(request, 'candidate.delete', 'candidate', id, { reason });
      return { ok: true };
    },
  );
};
