/** Interviews: the candidate's list, one interview's details, and the candidate's answers. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import { answerInterview, interviewDetail, interviewList } from '../db';
import { wholeKeyOf } from '../db/keys';
import { firmToday } from '../services/firmday';
import { recordInterviewAnswer } from '../services/activity';
import { interviewAnswered } from '../services/pipeline';
import { script } from './script';

export async function interviewRoutes(app: FastifyInstance): Promise<void> {
  // Rows of the candidate's own interviews; [] for a device not signed in.
  script(app, 'getInterviewList.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    return interviewList(app.db, candidate, firmToday(app.config));
  });

  // One row, or [] when the id names no interview of this candidate.
  script(app, 'getInterviewDetail.php', async ({ id }, ctx) => {
    const key = wholeKeyOf(id);
    const candidate = key === undefined ? undefined : await ctx.candidate();
    if (key === undefined || candidate === undefined) return [];
    const row = await interviewDetail(app.db, candidate, key);
    return row === undefined ? [] : [row];
  });

  // No unid comes with an answer: the unguessable id is the credential. 1 moved on; 2 "done"
  // before the interview's day; 0 when the pair of status and answer does not fit.
  script(app, 'updInterview.php', async ({ id, stat }) => {
    const key = wholeKeyOf(id);
    if (key === undefined || !/^[0-9]{2}$/.test(stat)) return 0;
    const outcome = await answerInterview(app.db, key, Number(stat), firmToday(app.config));
    if (outcome === 'moved') {
      await interviewAnswered(app.db, key, Number(stat));
      await recordInterviewAnswer(app, key, Number(stat));
      return Status.done;
    }
    return outcome === 'early' ? Status.refused : 0;
  });
}
