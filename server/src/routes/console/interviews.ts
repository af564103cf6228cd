/** Interviews the staff arrange for a candidate, change and cancel; each reaches the phone. */
import {
  INTERVIEW_PLAN_FIELDS,
  interviewProblems,
  type InterviewInput,
  type InterviewRecord,
  InterviewStatus,
} from '@kestrova/protocol/console';
import {
  arrangeInterview,
  cancelInterview,
  changeInterview,
  clashingInterviews,
  interviewRecord,
} from '../../db';
import { wholeKeyOf } from '../../db/keys';
import { firmToday } from '../../services/firmday';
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

export const interviewsArea: ConsoleArea = ({ app, route, audit }) => {
  /** Refuses an overlap with another live interview unless the staff member saw it already. */
  async function checkClashes(
    body: Record<string, unknown>,
    candidateId: number,
    input: InterviewInput,
    except?: number,
  ) {
    if (body.allowClash === true) return;
    const clashes = await clashingInterviews(app.db, candidateId, input, except);
    if (clashes.length > 0) throw new Refusal(409, 'clash', { clashes });
  }

  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/interviews',
    staffRoles,
    async (request) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const body = bodyOf(request);
      const input = interviewIn(body);
      refuseProblems(interviewProblems(input, firmToday(app.config)));
      await checkClashes(body, id, input);
      const interview = await arrangeInterview(app.db, id, input);
      await audit(request, 'interview.arrange', 'interview', interview, {
        candidate: id,
        date: input.date,
      });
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
    live(interview);
    const body = bodyOf(request);
    const input = interviewIn(body);
    // A day kept as it was may lie in the past; a new one may not.
    const today = input.date === interview.date ? undefined : firmToday(app.config);
    refuseProblems(interviewProblems(input, today));
    const changed = changesOf(pick(interview, input), input);
    const moved = INTERVIEW_PLAN_FIELDS.some((field) => field in changed);
    if (moved) await checkClashes(body, interview.candidateId, input, interview.id);
    const again = moved && interview.curstatus === InterviewStatus.confirmed;
    if (!(await changeInterview(app.db, interview.id, input, again))) {
      throw new Refusal(409, 'attended');
    }
    await audit(request, 'interview.change', 'interview', interview.id, {
      changed,
      ...(again ? { confirmation: 'asked again' } : {}),
    });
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
    if (!(await cancelInterview(app.db, interview.id))) throw new Refusal(409, 'attended');
    await audit(request, 'interview.cancel', 'interview', interview.id, {
      candidate: interview.candidateId,
      company: interview.company,
      date: interview.date,
    });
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
