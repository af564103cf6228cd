/** Staff accounts and the audit log: admins only. */
import type { AuditRow, StaffAccount } from '@kestrova/protocol/console';
import {
  type AuditFilter,
  listAudit,
  listStaff,
  setStaffActive,
  staffById,
  staffSessionHashes,
} from '../../db';
import { inBackground, staffSessionEnded } from '../../services/live';
import { addStaff, sendStaffLink } from '../../services/staff';
import { adminOnly, bodyOf, type ConsoleArea, pageOf, Refusal, refuseProblems, str } from './kit';

/** A staff member's first or last name, in characters. */
const NAME_LENGTH = 100;

export const staffArea: ConsoleArea = ({ app, route, who, audit }) => {
  const deps = { db: app.db, outbox: app.outbox, publicUrl: app.config.publicUrl };

  route('GET', '/staff', adminOnly, (): Promise<StaffAccount[]> => listStaff(app.db));

  route('POST', '/staff', adminOnly, async (request) => {
    const body = bodyOf(request);
    const input = {
      email: str(body.email, 300),
      role: str(body.role, 20),
      firstname: str(body.firstname, NAME_LENGTH + 1).trim(),
      lastname: str(body.lastname, NAME_LENGTH + 1).trim(),
    };
    // A name is never cut short unseen.
    const tooLong = `At most ${NAME_LENGTH} characters.`;
    refuseProblems({
      firstname: input.firstname.length > NAME_LENGTH ? tooLong : undefined,
      lastname: input.lastname.length > NAME_LENGTH ? tooLong : undefined,
    });
    const outcome = await addStaff(deps, input);
    if (!outcome.ok) throw new Refusal(outcome.error === 'taken' ? 409 : 400, outcome.error);
    await audit(request, 'staff.create', 'staff', outcome.id, {
      email: input.email.trim().toLowerCase(),
      role: input.role,
    });
    return { id: outcome.id };
  });

  async function staffFor(text: string) {
    const id = /^\d{1,15}$/.test(text) ? Number(text) : undefined;
    const staff = id === undefined ? undefined : await staffById(app.db, id);
    if (staff === undefined) throw new Refusal(404, 'not-found');
    return staff;
  }

  // Switching an account off ends its sessions at once and blocks its sign-in; an admin
  // never locks themselves out, and the console always keeps one active admin.
  for (const [verb, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    route<unknown, { id: string }>('POST', `/staff/:id/${verb}`, adminOnly, async (request) => {
      const staff = await staffFor(request.params.id);
      if (!active && staff.id === who(request).id) throw new Refusal(409, 'own-account');
      const sessions = active ? [] : await staffSessionHashes(app.db, staff.id);
      const outcome = await setStaffActive(app.db, staff.id, active);
      if (outcome === 'not-found') throw new Refusal(404, outcome);
      if (outcome === 'last-admin') throw new Refusal(409, outcome);
      if (outcome === 'switched') {
        await audit(request, `staff.${verb}`, 'staff', staff.id, { email: staff.email });
        // Its open consoles hear at once, in whatever process holds their streams.
        for (const hash of sessions) {
          inBackground(app, 'ending console streams', () => staffSessionEnded(app, hash));
        }
      }
      return { ok: true, changed: outcome === 'switched' };
    });
  }

  route<unknown, { id: string }>('POST', '/staff/:id/link', adminOnly, async (request) => {
    const staff = await staffFor(request.params.id);
    // A switched-off account's links open nothing.
    if (!staff.active) throw new Refusal(409, 'inactive');
    await sendStaffLink(deps, staff.id, staff.email, true);
    await audit(request, 'staff.link', 'staff', staff.id, { email: staff.email });
    return { ok: true };
  });

  route<Record<string, unknown>>('GET', '/audit', adminOnly, (request): Promise<AuditRow[]> => {
    const q = request.query;
    const staff = Number(q.staff);
    const filter: AuditFilter = {
      ...(Number.isInteger(staff) && staff > 0 ? { staffId: staff } : {}),
      action: str(q.action, 60).trim(),
      recordType: str(q.type, 30).trim(),
      recordId: str(q.record, 60).trim(),
      from: str(q.from, 30).trim(),
      to: str(q.to, 30).trim(),
    };
    // An empty span is a mistake to point out, not an empty log.
    if (filter.from && filter.to && filter.from >= filter.to) {
      refuseProblems({ to: 'Must be after From.' });
    }
    return listAudit(app.db, filter, pageOf(q));
  });
};
