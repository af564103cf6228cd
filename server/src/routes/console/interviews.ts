/** Interviews the staff arrange for a candidate, change and cancel; each reaches the phone. */
import {
  interviewProblems,
  type InterviewInput,
  type InterviewRecord,
} from '@kestrova/protocol/console';
import { arrangeInterview, cancelInterview, changeInterview, interviewRecord } from '../../db';
import { wholeKeyOf } from '../../db/keys';
import { inBackground, notices, pushToCandidate } from '../../services/live';
import {
  bodyOf,
  candidateFor,
  changesOf,
  type ConsoleArea,
  pick,
  Refusal,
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
  route<unknown, { id: string }>(
    'POST',
    '/candidates/:id/interviews',
    staffRoles,
    async (request) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const input = interviewIn(bodyOf(request));
      if (Object.keys(interviewProblems(input)).length > 0) throw new Refusal(400, 'invalid');
      const interview = await arrangeInterview(app.db, id, input);
      await audit(request, 'interview.arrange', 'interview', interview, {
        candidate: id,
        date: input.date,
      });
      inBackground(app, 'interview push', () =>
        pushToCandidate(app, id, notices.interview('arranged', { id: interview, ...input })),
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

  route<unknown, { id: string }>('PUT', '/interviews/:id', staffRoles, async (request) => {
    const interview = await interviewFor(request.params.id);
    const input = interviewIn(bodyOf(request));
    if (Object.keys(interviewProblems(input)).length > 0) throw new Refusal(400, 'invalid');
    await changeInterview(app.db, interview.id, input);
    const changed = changesOf(pick(interview, input), input);
    await audit(request, 'interview.change', 'interview', interview.id, { changed });
    if (Object.keys(changed).length > 0) {
      inBackground(app, 'interview push', () =>
        pushToCandidate(
          app,
          interview.candidateId,
          notices.interview('changed', { id: interview.id, ...input }),
        ),
      );
    }
    return { ok: true };
  });

  route<unknown, { id: string }>('DELETE', '/interviews/:id', staffRoles, async (request) => {
    const interview = await interviewFor(request.params.id);
    await cancelInterview(app.db, interview.id);
    await audit(request, 'interview.cancel', 'interview', interview.id, {
      candidate: interview.candidateId,
      company: interview.company,
      date: interview.date,
    });
    inBackground(app, 'interview push', () =>
      pushToCandidate(app, interview.candidateId, notices.interview('cancelled', interview)),
    );
    return { ok: true };
  });
};
