/** Wisdom stories and the contact screen's feedback. */
import { Status, textLimits } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import { listStories, senderOf, storeFeedback, storyById } from '../db';
import { looksLikeKey } from '../db/keys';
import { recordActivity } from '../services/activity';
import { sanitizeRichText } from '../services/richtext';
import { count, reached, type Limit } from '../services/limits';
import { script } from './script';

/**
 * Longest feedback, in UTF-16 code units as the app counts. Kept so that any text within it
 * fits the server's form limit however it is written (9 bytes per unit at worst, encoded).
 */
export const MAX_FEEDBACK = textLimits.feedback;

/** Each message is an e-mail to the firm: enough for any candidate, not for a flood. */
const FEEDBACK_LIMIT: Limit = { kind: 'feedback', max: 20, window: 60 * 60_000 };

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'getStories.php', () => listStories(app.db));

  // An unknown id is an empty list.
  script(app, 'getStoryById.php', async ({ id }) => {
    if (!looksLikeKey(id)) return [];
    const story = await storyById(app.db, id);
    // Cleaned again on the way out, so a row written before a rule changed is served clean.
    return story === undefined
      ? []
      : [{ ...story, description: sanitizeRichText(story.description) }];
  });

  // 1 stored and sent on to the firm; 2 not stored (not signed in, empty, too long, too many).
  script(app, 'sendFeedback.php', async ({ feedback }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || feedback === '' || feedback.length > MAX_FEEDBACK) {
      return Status.refused;
    }
    const now = new Date();
    const subject = String(candidate);
    if (await reached(app.db, FEEDBACK_LIMIT, subject, now)) return Status.refused;
    await count(app.db, FEEDBACK_LIMIT, subject, now);
    const id = await storeFeedback(app.db, candidate, feedback, now);
    await recordActivity(app, { kind: 'feedback', candidateId: candidate, ref: String(id) });
    const sender = await senderOf(app.db, candidate);
    await app.outbox.send({
      channel: 'email',
      to: app.config.firmEmail,
      subject: `Feedback from ${sender?.name || 'a candidate'}`,
      text: [
        `From: ${sender?.name ?? ''} (user name ${sender?.uname ?? ''})`,
        `E-mail: ${sender?.email ?? ''}`,
        `Mobile: ${sender?.mobile ?? ''}`,
        `Sent: ${now.toISOString()}`,
        '',
        feedback,
      ].join('\n'),
    });
    return Status.done;
  });
}
