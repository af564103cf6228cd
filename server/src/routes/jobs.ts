/**
 * Job offers: the basket, an offer's details, the candidate's interest and the disclosure of the
 * hiring company. Each script answers from the basket of the candidate signed in on the asking
 * device; any other JD ID reads as absent (empty rows, state 0) and a write for it changes
 * nothing and answers 2.
 */
import { Disclosure, EXPRESS_INTEREST, readNumber, Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  askDisclosure,
  basketOffers,
  expressInterest,
  hideOffer,
  offerDetails,
  offerState,
  openAlertHit,
  unopenedSuggestions,
} from '../db';
import { recordOfferAction } from '../services/activity';
import { candidateActed } from '../services/pipeline';
import { sanitizeRichText } from '../services/richtext';
import { script } from './script';

const done = (changed: boolean) => (changed ? Status.done : Status.refused);

export async function jobsRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'jobBasket.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    const suggested = await unopenedSuggestions(ctx.db, candidate);
    // Cleaned on the way out too: rows written before the console cleaned them stay safe.
    // An offer a job alert placed carries `suggested` 1 until its details are first opened.
    return (await basketOffers(ctx.db, candidate)).map((offer) => ({
      ...offer,
      description: sanitizeRichText(offer.description),
      ...(suggested.has(offer.jd_id) ? { suggested: 1 } : {}),
    }));
  });

  script(app, 'hideJd.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    return done(candidate !== undefined && (await hideOffer(ctx.db, candidate, jdid)));
  });

  script(app, 'jobDetails.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    const details =
      candidate === undefined ? undefined : await offerDetails(ctx.db, candidate, jdid);
    if (details !== undefined) await openAlertHit(ctx.db, candidate!, jdid);
    return details === undefined
      ? []
      : [{ ...details, description: sanitizeRichText(details.description) }];
  });

  script(app, 'companyDisclose.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    const state = candidate === undefined ? undefined : await offerState(ctx.db, candidate, jdid);
    return state?.disclosed ? Disclosure.disclosed : Disclosure.notDisclosed;
  });

  script(app, 'jobInt.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    const state = candidate === undefined ? undefined : await offerState(ctx.db, candidate, jdid);
    return state?.interest ?? 0;
  });

  script(app, 'jobIntExp.php', async ({ jdid, express }, ctx) => {
    // Only "interested" can be expressed; withdrawing is the staff's business.
    if (readNumber(express) !== EXPRESS_INTEREST) return Status.refused;
    const candidate = await ctx.candidate();
    const liked = candidate !== undefined && (await expressInterest(ctx.db, candidate, jdid));
    if (liked) {
      await candidateActed(ctx.db, candidate, jdid, 'like');
      await recordOfferAction(app, 'like', candidate, jdid);
    }
    return done(liked);
  });

  script(app, 'disclose.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    const asked = candidate !== undefined && (await askDisclosure(ctx.db, candidate, jdid));
    if (asked) {
      await candidateActed(ctx.db, candidate, jdid, 'disclosure');
      await recordOfferAction(app, 'disclosure', candidate, jdid);
    }
    return done(asked);
  });
}
