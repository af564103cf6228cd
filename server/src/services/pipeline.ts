/** The candidate's own actions in the app, as moves of their stage on the offer they concern. */
import type { Stage } from '@kestrova/protocol/console';
import { advanceStage, type Database, interviewOffer } from '../db';
import { InterviewAnswer } from '../db/schema';

/** What an action in the app means for the stage; the stage only ever moves forward by it. */
const MEANS = { like: 'interested', disclosure: 'disclosed', confirmed: 'interviewing' } as const;

/** A like or a disclosure request the basket accepted. */
export async function candidateActed(
  db: Database,
  candidateId: number,
  jdId: string,
  action: 'like' | 'disclosure',
): Promise<void> {
  await advanceStage(db, candidateId, jdId, MEANS[action] satisfies Stage);
}

/** An interview the candidate confirmed moves the offer it is for, if it names one. */
export async function interviewAnswered(
  db: Database,
  interviewId: number,
  stat: number,
): Promise<void> {
  if (stat !== InterviewAnswer.confirm) return;
  const pair = await interviewOffer(db, interviewId);
  if (pair !== undefined) await advanceStage(db, pair.candidateId, pair.jdId, MEANS.confirmed);
}
