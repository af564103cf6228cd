/** Offers: write and withdraw them, place them in baskets, disclose the hiring company. */
import { todoChanged } from '../../services/activity';
import {
  offerProblems,
  type OfferInput,
  type OfferPage,
  type OfferRecord,
} from '@kestrova/protocol/console';
import {
  basketsOfOffer,
  discloseCompany,
  enterPipeline,
  existingCandidates,
  insertOffer,
  offerRecordOf,
  placeOffer,
  searchOffers,
  updateOffer,
  withdrawOffer,
} from '../../db';
import { placeByAlerts } from '../../services/hearback';
import { inBackground, notices } from '../../services/live';
import { notifyCandidate } from '../../services/notify';
import { sanitizeRichText } from '../../services/richtext';
import {
  bodyOf,
  changesOf,
  type ConsoleArea,
  pageOf,
  pick,
  Refusal,
  refuseProblems,
  searchOf,
  staffRoles,
  str,
} from './kit';

/**
 * Checked before any lookup. It is wider than what newJdId makes, so shorter ids such as KJD-1
 * pass too.
 */
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;

/**
 * Math.random is below 1, so the result runs from 10000 to 99999; a draw of 0.5 gives KJD-55000.
 * The id may already be taken, which the create route finds out on insert.
 */
function newJdId(): string {
  return `KJD-${Math.floor(10_000 + Math.random() * 90_000)}`;
}

/**
 * Sanitizes on the way out as well as in offerIn, so a description that reached the table by
 * another path is still sanitized before staff see it.
 */
function offerOut(offer: OfferRecord): OfferRecord {
  return { ...offer, description: sanitizeRichText(offer.description) };
}

/**
 * Shared by create and update, so both store the same form. Sanitizing happens before
 * offerProblems runs: a description holding only a script is judged by the empty text that
 * remains.
 */
function offerIn(body: Record<string, unknown>): OfferInput {
  return {
    position: str(body.position).trim(),
    location: str(body.location).trim(),
    ctc1: str(body.ctc1).trim(),
    ctc2: str(body.ctc2).trim(),
    company: str(body.company).trim(),
    description: sanitizeRichText(str(body.description, 100_000)),
  };
}

/**
 * The routes that write keep one order: find the offer or check the input, write, audit, then
 * notify. A Refusal thrown on the way stops the later steps, so a refused request leaves no audit
 * entry.
 */
export const offersArea: ConsoleArea = ({ app, route, audit, who }) => {
  route<Record<string, unknown>>(
    'GET',
    '/offers',
    staffRoles,
    async (request): Promise<OfferRecord[]> => {
      const q = request.query;
      // Any state other than 'open' lists everything, withdrawn offers included.
      const only = q.state === 'open' ? 'open' : 'all';
      return (await searchOffers(app.db, str(q.q, 200), pageOf(q), only)).map(offerOut);
    },
  );

  route('POST', '/offers', staffRoles, async (request) => {
    const input = offerIn(bodyOf(request));
    refuseProblems(offerProblems(input));
    let jdId = newJdId();
    // A falsy insertOffer is treated as an id already taken, and another is drawn. tries is 0
    // after the first failure, so the error comes with the 22nd failed insert and the loop cannot
    // run forever.
    for (let tries = 0; !(await insertOffer(app.db, jdId, input)); tries++) {
      if (tries > 20) throw new Error('no free JD ID');
      jdId = newJdId();
    }
    await audit(request, 'offer.create', 'offer', jdId, { position: input.position });
    await placeWithAlerts(jdId, input, who(request).id);
    return { jdId };
  });

  // Published or changed: candidates whose job alert it now answers find it in their basket.
  // The offer is saved whatever happens here; the day's gathered message announces it.
  async function placeWithAlerts(jdId: string, input: OfferInput, staffId: number) {
    try {
      await placeByAlerts(app.db, jdId, input, staffId);
    } catch (error) {
      app.errorLog.error('job alerts: placing an offer failed', error);
    }
  }

  async function offerFor(jdId: string): Promise<OfferRecord> {
    // A malformed id skips the database and gets the same 404 as an unknown one.
    const offer = JD_ID.test(jdId) ? await offerRecordOf(app.db, jdId) : undefined;
    if (offer === undefined) throw new Refusal(404, 'not-found');
    return offer;
  }

  // The offer with one page of the baskets it is in, searched with ?q= and paged with ?page=.
  route<Record<string, unknown>, { jd: string }>(
    'GET',
    '/offers/:jd',
    staffRoles,
    async (request): Promise<OfferPage> => {
      const offer = await offerFor(request.params.jd);
      const search = searchOf(request.query);
      return { offer: offerOut(offer), baskets: await basketsOfOffer(app.db, offer.jdId, search) };
    },
  );

  route<unknown, { jd: string }>('PUT', '/offers/:jd', staffRoles, async (request) => {
    const offer = await offerFor(request.params.jd);
    const input = offerIn(bodyOf(request));
    refuseProblems(offerProblems(input));
    await updateOffer(app.db, offer.jdId, input);
    // offer was read before the update and still holds the old values, which is what gives the log
    // its before and after.
    await audit(request, 'offer.update', 'offer', offer.jdId, {
      changed: changesOf(pick(offer, input), input),
    });
    // A withdrawn offer can still be edited, but it must not be placed in more baskets.
    if (!offer.withdrawn) await placeWithAlerts(offer.jdId, input, who(request).id);
    return { ok: true };
  });

  route<unknown, { jd: string }>('POST', '/offers/:jd/withdraw', staffRoles, async (request) => {
    const offer = await offerFor(request.params.jd);
    // A falsy result means there was nothing left to withdraw; the request gets 409 and no second
    // audit entry.
    if (!(await withdrawOffer(app.db, offer.jdId))) throw new Refusal(409, 'withdrawn');
    await audit(request, 'offer.withdraw', 'offer', offer.jdId);
    return { ok: true };
  });

  route<unknown, { jd: string }>('POST', '/offers/:jd/baskets', staffRoles, async (request) => {
    const offer = await offerFor(request.params.jd);
    if (offer.withdrawn) throw new Refusal(409, 'withdrawn');
    const raw = bodyOf(request).candidates;
    // Numeric text is converted, so '12' counts as 12, while 'x' and 1.5 are dropped. The limit of
    // 500 applies to what is left, before duplicates are merged.
    const ids = Array.isArray(raw) ? raw.map(Number).filter(Number.isSafeInteger) : [];
    if (ids.length === 0 || ids.length > 500) throw new Refusal(400, 'invalid');
    // Duplicates are merged and unknown ids fall away; the request fails only when no known
    // candidate remains.
    const known = await existingCandidates(app.db, [...new Set(ids)]);
    if (known.length === 0) throw new Refusal(404, 'not-found');
    const added = await placeOffer(app.db, offer.jdId, known);
    // From here on only the newly added candidates count. Someone who already had the offer gets
    // no new pipeline entry, audit line or push.
    await enterPipeline(app.db, offer.jdId, added, who(request).id);
    for (const candidate of added) {
      await audit(request, 'basket.add', 'candidate', candidate, { jdId: offer.jdId });
    }
    // The reply does not wait for the pushes, which go out one candidate after another.
    inBackground(app, 'offer push', async () => {
      for (const candidate of added) {
        await notifyCandidate(app, candidate, 'offer', notices.offer(offer));
      }
    });
    return { added };
  });

  route<unknown, { jd: string }>('POST', '/offers/:jd/disclose', staffRoles, async (request) => {
    const offer = await offerFor(request.params.jd);
    const candidate = Number(bodyOf(request).candidate);
    // A missing or non-numeric candidate becomes NaN and stops here, before the database is asked.
    if (!Number.isSafeInteger(candidate)) throw new Refusal(400, 'invalid');
    // The write itself reports whether the pair exists, so the audit entry below is made only for
    // a disclosure that took place.
    if (!(await discloseCompany(app.db, offer.jdId, candidate))) {
      throw new Refusal(409, 'not-in-basket');
    }
    await audit(request, 'offer.disclose', 'candidate', candidate, { jdId: offer.jdId });
    todoChanged(app, 'disclosure');
    return { ok: true };
  });
};
