/** Interviews the staff arrange for a candidate, change and cancel; each reaches the phone. */
import {
  INTERVIEW_PLAN_FIELDS,
  interviewProblems,
  type InterviewInput,
  type InterviewRecord,
  InterviewStatus,
  realDate,
  SCHEDULE_MAX_DAYS,
  SCHEDULE_STATUSES,
  type ScheduleFilter,
  type ScheduleReply,
} from '@kestrova/protocol/console';
import {
  arrangeInterview,
  cancelInterview,
  changeInterview,
  clashingInterviews,
  interviewRecord,
  interviewSchedule,
  listStaff,
  staffById,
} from '../../db';
import { wholeKeyOf } from '../../db/keys';
import { firmToday, zoneLabel } from '../../services/firmday';
import { type InterviewChange, sendInvitation } from '../../services/invitations';
import { todoChanged } from '../../services/activity';
import { inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import {
  bodyOf,
  candidateFor,
  changesOf,
  type ConsoleArea,
  pick,
  Refusal,
  refuseProblems,
  staffRoles,
  str,
} from './kit';

/**
 * Copies the nine plan fields by name, so other keys of the body, such as `allowClash` and
 * `recruiterId`, never slip into the plan; they are read separately. The bound of 3000 is far
 * above a venue's 300 characters, so an over-long venue still reaches `interviewProblems` and is
 * refused by name.
 */
function interviewIn(body: Record<string, unknown>): InterviewInput {
  const field = (name: keyof InterviewInput) => str(body[name], 3000).trim();
  return {
    company: field('company'),
    position: field('position'),
    cperson: field('cperson'),
    venue: field('venue'),
    address: field('address'),
    date: field('date'),
    time1: field('time1'),
    time2: field('time2'),
    description: field('description'),
  };
}

const DAY_MS = 86_400_000;
/**
 * Counts days in UTC, where each has the same length, so the difference of two is a whole number
 * whatever daylight time does: 2027-03-01 less 2027-02-27 is 2.
 */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

/** The schedule's query, or a refusal naming what is wrong. */
function scheduleFilterOf(query: Record<string, unknown>): ScheduleFilter {
  const from = str(query.from, 10);
  const to = str(query.to, 10);
  // Problems are gathered here and thrown together at the end, so one reply can name several
  // fields.
  const fields: Record<string, string> = {};
  if (!realDate(from)) fields.from = 'A day as YYYY-MM-DD.';
  // Order and length are checked only once both days are real. Days in this form sort as text, so
  // `<` compares them rightly. Both ends count: the same day twice differs by 0 and is a span of
  // one day, hence `>=` for the limit.
  if (!realDate(to)) fields.to = 'A day as YYYY-MM-DD.';
  else if (fields.from === undefined && to < from) fields.to = 'Not before the first day.';
  else if (fields.from === undefined && dayNumber(to) - dayNumber(from) >= SCHEDULE_MAX_DAYS) {
    fields.to = `At most ${SCHEDULE_MAX_DAYS} days.`;
  }
  // No status means the live interviews; an unknown one leaves `undefined` and is refused.
  const status =
    query.status === undefined ? 'live' : SCHEDULE_STATUSES.find((x) => x === query.status);
  if (status === undefined) fields.status = 'Unknown status.';
  // Three valid forms: 'none', a positive whole number without leading zeros, or nothing at all
  // for no filter. A parameter repeated in the query arrives as an array, which the `typeof` test
  // turns into a refusal.
  const recruiterText = str(query.recruiter, 20);
  let recruiter: number | 'none' | undefined;
  if (recruiterText === 'none') recruiter = 'none';
  else if (/^[1-9]\d{0,9}$/.test(recruiterText)) recruiter = Number(recruiterText);
  else if (
    recruiterText !== '' ||
    (query.recruiter !== undefined && typeof query.recruiter !== 'string')
  ) {
    fields.recruiter = 'A staff member.';
  }
  if (typeof query.company !== 'undefined' && typeof query.company !== 'string') {
    fields.company = 'A text.';
  }
  // Throws if any field was named, which is why `status!` below can rely on a value.
  refuseProblems(fields);
  return {
    from,
    to,
    status: status!,
    company: str(query.company, 200).trim(),
    ...(recruiter === undefined ? {} : { recruiter }),
  };
}

/**
 * The helpers share the kit through this closure. The changing routes keep one order: checks,
 * write, audit entry, then mails and pushes in the background. A refusal therefore leaves no audit
 * entry and sends no message.
 */
export const interviewsArea: ConsoleArea = ({ app, route, who, audit }) => {
  /** Refuses an overlap with another live interview unless the staff member saw it already. */
  async function checkClashes(
    body: Record<string, unknown>,
    candidateId: number,
    input: InterviewInput,
    except?: number,
    recruiterId?: number | null,
  ) {
    // Only the boolean `true` counts, not the text "true".
    if (body.allowClash === true) return;
    const clashes = await clashingInterviews(app.db, candidateId, input, except, recruiterId);
    // The clashes travel in the reply beside the error, so the console can show them before the
    // form is sent again.
    if (clashes.length > 0) throw new Refusal(409, 'clash', { clashes });
  }

  /** The invitation e-mails follow the write; a mail that cannot go out loses nothing. */
  function invite(id: number, change: InterviewChange, staffId: number) {
    inBackground(app, 'interview invitation', () => sendInvitation(app, id, change, staffId));
  }

  /** The recruiter a form names (`recruiterId`): an active staff member, or none. */
  async function recruiterOf(body: Record<string, unknown>): Promise<number | null | undefined> {
    // Three results to keep apart: `undefined` when the form does not mention a recruiter, `null`
    // when it asks for none, otherwise the id. A change leaves the recruiter alone for the first
    // and clears it for the second.
    if (!('recruiterId' in body)) return undefined;
    const id = body.recruiterId;
    if (id === null) return null;
    // Anything but a whole number skips the lookup and is refused like an unknown or inactive
    // member.
    const found =
      typeof id === 'number' && Number.isSafeInteger(id) ? await staffById(app.db, id) : undefined;
    if (found === undefined || !found.active) {
      throw new Refusal(400, 'invalid', { fields: { recruiterId: 'An active staff member.' } });
    }
    return found.id;
  }

  /** The active staff, whom an interview may be handed to. */
  async function recruiters() {
    // A member with neither first nor last name is shown by e-mail address, so no entry is blank.
    return (await listStaff(app.db))
      .filter((s) => s.active)
      .map((s) => ({
        id: s.id,
        name: [s.firstname, s.lastname].filter(Boolean).join(' ') || s.email,
      }));
  }

  route('GET', '/recruiters', staffRoles, recruiters);

  // The schedule across candidates: the interviews of a span of days, with their overlaps.
  route<Record<string, unknown>>('GET', '/interviews', staffRoles, async (request) => {
    const filter = scheduleFilterOf(request.query);
    const { entries, truncated } = await interviewSchedule(app.db, filter);
    // The zone is labelled as of the first day shown, not as of now, since daylight time can
    // differ between the two. Noon UTC keeps most zones on that same date.
    const reply: ScheduleReply = {
      from: filter.from,
      to: filter.to,
      timeZone: app.config.firmTimeZone,
      zoneLabel: zoneLabel(app.config.firmTimeZone, new Date(`${filter.from}T12:00:00Z`)),
      entries,
      truncated,
      recruiters: await recruiters(),
    };
    return reply;
  });

  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/interviews',
    staffRoles,
    async (request) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const body = bodyOf(request);
      const input = interviewIn(body);
      refuseProblems(interviewProblems(input, firmToday(app.config)));
      // Here `??` treats an absent recruiter and `null` alike: a new interview goes to the staff
      // member arranging it.
      const recruiter = (await recruiterOf(body)) ?? who(request).id;
      await checkClashes(body, id, input, undefined, recruiter);
      const interview = await arrangeInterview(app.db, id, input, recruiter);
      await audit(request, 'interview.arrange', 'interview', interview, {
        candidate: id,
        date: input.date,
        recruiter,
      });
      invite(interview, 'arranged', who(request).id);
      // Open "to act on" lists count interviews awaiting confirmation.
      todoChanged(app, 'interview');
      inBackground(app, 'interview push', () =>
        notifyCandidate(
          app,
          id,
          'stage',
          notices.interview('arranged', { id: interview, ...input }),
        ),
      );
      return { id: interview };
    },
  );

  // A text that is no key and a key without a record end in the same 404, the first without a
  // query.
  async function interviewFor(text: string): Promise<InterviewRecord> {
    const id = wholeKeyOf(text);
    const interview = id === undefined ? undefined : await interviewRecord(app.db, id);
    if (interview === undefined) throw new Refusal(404, 'not-found');
    return interview;
  }

  /** Attended and cancelled interviews are history: they change no more. */
  function live(interview: InterviewRecord): void {
    if (interview.curstatus === InterviewStatus.done) throw new Refusal(409, 'attended');
    if (interview.curstatus === InterviewStatus.cancelled) throw new Refusal(409, 'cancelled');
  }

  route<unknown, { id: string }>('PUT', '/interviews/:id', staffRoles, async (request) => {
    const interview = await interviewFor(request.params.id);
    // Comes before the form is read, so a closed interview answers 409 even when the form is
    // faulty as well.
    live(interview);
    const body = bodyOf(request);
    const input = interviewIn(body);
    // A day kept as it was may lie in the past; a new one may not.
    const today = input.date === interview.date ? undefined : firmToday(app.config);
    refuseProblems(interviewProblems(input, today));
    const recruiter = await recruiterOf(body);
    // Holds only the fields that differ, each as its old and new value, such as time1 from 10:30
    // to 11:00. The audit entry, the clash check and the messages below all go by it.
    const changed: Record<string, unknown> = changesOf(pick(interview, input), input);
    if (recruiter !== undefined && recruiter !== interview.recruiterId) {
      changed.recruiterId = { from: interview.recruiterId, to: recruiter };
    }
    // A new note or contact person is not among these fields, so it neither checks for clashes nor
    // asks for confirmation again.
    const moved = INTERVIEW_PLAN_FIELDS.some((field) => field in changed);
    // Not `??`, which would turn a deliberate `null` back into the old recruiter.
    const newRecruiter = recruiter === undefined ? interview.recruiterId : recruiter;
    if (moved || 'recruiterId' in changed) {
      await checkClashes(body, interview.candidateId, input, interview.id, newRecruiter);
    }
    // Only a confirmation already given is withdrawn: a confirmed interview (50) moved to another
    // day goes back to awaiting (25), while one still awaiting stays as it is.
    const again = moved && interview.curstatus === InterviewStatus.confirmed;
    // `live` judged a record read earlier, and the interview may have been closed since. A false
    // result stops here, before anything is logged or sent.
    if (!(await changeInterview(app.db, interview.id, input, again, recruiter))) {
      throw new Refusal(409, 'attended');
    }
    await audit(request, 'interview.change', 'interview', interview.id, {
      changed,
      ...(again ? { confirmation: 'asked again' } : {}),
    });
    // Saving an untouched form is still logged, with an empty `changed`, but sends neither mail
    // nor push.
    if (Object.keys(changed).length > 0) invite(interview.id, 'changed', who(request).id);
    if (again || 'date' in changed) todoChanged(app, 'interview');
    if (Object.keys(changed).length > 0) {
      const kind = again ? 'rescheduled' : 'changed';
      inBackground(app, 'interview push', () =>
        notifyCandidate(
          app,
          interview.candidateId,
          'stage',
          notices.interview(kind, { id: interview.id, ...input }),
        ),
      );
    }
    return { ok: true, awaitingConfirmation: again };
  });

  // Cancelling keeps the interview in the staff's history, marked cancelled.
  route<unknown, { id: string }>('DELETE', '/interviews/:id', staffRoles, async (request) => {
    const interview = await interviewFor(request.params.id);
    live(interview);
    // The same second guard as for a change: the write itself reports whether the interview could
    // still be cancelled.
    if (!(await cancelInterview(app.db, interview.id))) throw new Refusal(409, 'attended');
    await audit(request, 'interview.cancel', 'interview', interview.id, {
      candidate: interview.candidateId,
      company: interview.company,
      date: interview.date,
    });
    invite(interview.id, 'cancelled', who(request).id);
    todoChanged(app, 'interview');
    inBackground(app, 'interview push', () =>
      notifyCandidate(
        app,
        interview.candidateId,
        'stage',
        notices.interview('cancelled', interview),
      ),
    );
    return { ok: true };
  });
};
