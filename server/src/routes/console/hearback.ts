/** What candidates hear back: the stages' wording and usual answer times, and alert hits. */
import {
  type AlertHit,
  type StageText,
  stageTextProblems,
  type StageTexts,
  STAGES,
} from '@kestrova/protocol/console';
import { alertHitsOfOffer, offerRecordOf, saveStageTexts, stageTexts } from '../../db';
import { adminOnly, bodyOf, type ConsoleArea, Refusal, staffRoles, str } from './kit';

/**
 * Up to 40 letters, digits and hyphens. Other text is answered with 404 without a query, just like
 * an unknown offer.
 */
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/**
 * Reads one stage leniently and leaves judgement to stageTextProblems. Anything but an object
 * counts as empty, giving blank texts. Null, missing or '' days become null, while '10' becomes
 * 10.
 */
function textIn(value: unknown): StageText {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const days = v.usualDays;
  return {
    label: str(v.label, 200).trim(),
    next: str(v.next, 1000).trim(),
    usualDays: days === null || days === undefined || days === '' ? null : Number(days),
  };
}

export const hearbackArea: ConsoleArea = ({ app, route, audit }) => {
  route('GET', '/settings/stages', staffRoles, (): Promise<StageTexts> => stageTexts(app.db));

  // Every stage at once, as the one settings page shows them; problems by "stage.field".
  route('PUT', '/settings/stages', adminOnly, async (request) => {
    const body = bodyOf(request);
    // Empty at first despite its type; the loop over STAGES fills in every key, and keys of the
    // body that are no stage are dropped.
    const texts = {} as Record<(typeof STAGES)[number], StageText>;
    const fields: Record<string, string> = {};
    for (const stage of STAGES) {
      const text = textIn(body[stage]);
      texts[stage] = text;
      for (const [field, problem] of Object.entries(stageTextProblems(text))) {
        fields[`${stage}.${field}`] = problem;
      }
    }
    // Waits until the loop has ended, so staff see all problems at once and one bad stage keeps
    // every stage from being saved.
    if (Object.keys(fields).length > 0) throw new Refusal(400, 'invalid', { fields });
    // Has to be read before saving, or the comparison below would find no change to log.
    const before = await stageTexts(app.db);
    await saveStageTexts(app.db, texts);
    const changed = STAGES.filter((s) => JSON.stringify(before[s]) !== JSON.stringify(texts[s]));
    await audit(request, 'settings.stages', 'settings', 'stages', { changed });
    return { ok: true };
  });

  route<unknown, { jd: string }>(
    'GET',
    '/offers/:jd/alerts',
    staffRoles,
    async (request): Promise<AlertHit[]> => {
      const jd = request.params.jd;
      const offer = JD_ID.test(jd) ? await offerRecordOf(app.db, jd) : undefined;
      if (offer === undefined) throw new Refusal(404, 'not-found');
      return alertHitsOfOffer(app.db, offer.jdId);
    },
  );
};
