/** Finding candidates, a candidate's page, and their picture and documents. */
import type { CandidatePage, CandidateRow } from '@kestrova/protocol/console';
import {
  basketOfCandidate,
  candidateFiles,
  conversationsOfCandidate,
  eventsOfCandidate,
  findCandidates,
  experienceOf,
  interviewsOfCandidate,
  qualificationsOf,
  segmentsOf,
} from '../../db';
import { objectKey, type ObjectStore } from '../../services/store';
import { listTags } from '../../services/tags';
import { readDocument } from '../../services/documents';
import { readPicture } from '../../services/pictures';
import { candidateFor, type ConsoleArea, pageOf, Refusal, staffRoles, str } from './kit';

/** When a stored document was written; null for none, or while the store does not answer. */
async function storedAt(store: ObjectStore, folder: string, name: string): Promise<string | null> {
  // No file name means no key. `objectKey` can also give undefined for a name, and both cases end
  // as null without asking the store.
  const key = name === '' ? undefined : objectKey(folder, name);
  if (key === undefined) return null;
  // A failing store is treated like a missing file, so the candidate's page still opens, just
  // without the date.
  const info = await store.head(key).catch(() => undefined);
  return info === undefined ? null : info.lastModified.toISOString();
}

export const candidatesArea: ConsoleArea = ({ app, route, audit }) => {
  route<Record<string, unknown>>(
    'GET',
    '/candidates',
    staffRoles,
    async (request): Promise<CandidateRow[]> => {
      const text = str(request.query.q, 200);
      const rows = await findCandidates(app.db, { text }, 'name', pageOf(request.query));
      // Fields are picked one by one, so a column added to `findCandidates` does not reach the
      // list by itself.
      return rows.map(({ id, name, email, mobile, pincode, city, pos1 }) => ({
        id,
        name,
        email,
        mobile,
        pincode,
        city,
        pos1,
      }));
    },
  );

  route<unknown, { id: string }>(
    'GET',
    '/candidates/:id',
    staffRoles,
    async (request): Promise<CandidatePage> => {
      // From here on the id comes from the candidate found, not from the text in the URL.
      const candidate = await candidateFor(app.db, request.params.id);
      const id = candidate.id;
      const files = await candidateFiles(app.db, id);
      // The page gets flags for the files, never their stored names. `cv` can be true while `cvAt`
      // is null, when the store did not answer. The ids of experience and qualification items are
      // dropped.
      return {
        candidate,
        picture: files.pic !== '',
        cv: files.cv !== '',
        growth: files.growth !== '',
        cvAt: await storedAt(app.store, 'cvs', files.cv),
        growthAt: await storedAt(app.store, 'growth', files.growth),
        experience: (await experienceOf(app.db, id)).map(({ id: _key, ...item }) => item),
        qualifications: (await qualificationsOf(app.db, id)).map(({ id: _key, ...item }) => item),
        segments: (await segmentsOf(app.db, id)).map(({ name }) => ({ name })),
        tags: await listTags(app.db, id),
        offers: await basketOfCandidate(app.db, id),
        interviews: await interviewsOfCandidate(app.db, id),
        events: await eventsOfCandidate(app.db, id),
        conversations: await conversationsOfCandidate(app.db, id),
      };
    },
  );

  // Files through the staff session, never the file host's shared credentials.
  route<unknown, { id: string }>(
    'GET',
    '/candidates/:id/picture',
    staffRoles,
    async (request, reply) => {
      const { id } = await candidateFor(app.db, request.params.id);
      const name = (await candidateFiles(app.db, id)).pic;
      // No picture on record and a picture that cannot be read both end in the same 404.
      const picture = name === '' ? undefined : await readPicture(app.store, name);
      if (picture === undefined) throw new Refusal(404, 'not-found');
      return reply.type('image/jpeg').send(picture);
    },
  );

  route<unknown, { id: string; folder: string }>(
    'GET',
    '/candidates/:id/documents/:folder',
    staffRoles,
    async (request, reply) => {
      const folder = request.params.folder;
      // Checked before any lookup. It also narrows `folder` to the two names that are fields of
      // the candidate's files, which the index below relies on.
      if (folder !== 'cv' && folder !== 'growth') throw new Refusal(404, 'not-found');
      const { id } = await candidateFor(app.db, request.params.id);
      const name = (await candidateFiles(app.db, id))[folder];
      // The URL and the database say 'cv' while the store's folder is 'cvs'; 'growth' is the same
      // in all three.
      const document =
        name === ''
          ? undefined
          : await readDocument(app.store, folder === 'cv' ? 'cvs' : 'growth', name);
      // This comes before the audit call, so a request that yields no file leaves no download on
      // record.
      if (document === undefined) throw new Refusal(404, 'not-found');
      // A CV holds a candidate's personal details: who took a copy is on record.
      await audit(request, 'candidate.download', 'candidate', id, {
        folder,
        file: document.fileName,
      });
      // The audit was awaited first: if it fails, the file is not sent. In the header, quotes,
      // backslashes and characters outside printable ASCII become underscores, since they could
      // end the quoted name or break the header: 'Résumé "A".pdf' goes out as 'R_sum_ _A_.pdf'.
      // The audit row keeps the name unchanged.
      return reply
        .type(document.contentType)
        .header(
          'content-disposition',
          `attachment; filename="${document.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')}"`,
        )
        .send(document.data);
    },
  );
};
