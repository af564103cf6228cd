/** The firm's e-mail templates: read them all, change one, or go back to the built-in text. */
import {
  isTemplateKind,
  TEMPLATE_LIMITS,
  type TemplateInput,
  type TemplateKind,
  templateProblems,
} from '@kestrova/protocol/console';
import { dropTemplate, mailsOf, saveTemplate } from '../../db';
import { mailCandidate, templateRecords } from '../../services/templates';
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
 * Narrows the path text to a known kind or stops with 404. Both template writes call it first, so
 * an unknown kind is refused before a body is read or the database is touched.
 */
function kindOf(text: string): TemplateKind {
  if (!isTemplateKind(text)) throw new Refusal(404, 'not-found');
  return text;
}

export const templatesArea: ConsoleArea = ({ app, route, who, audit }) => {
  route('GET', '/templates', staffRoles, () => templateRecords(app.db));

  route<unknown, { kind: string }>('PUT', '/templates/:kind', staffRoles, async (request) => {
    const kind = kindOf(request.params.kind);
    const body = bodyOf(request);
    // Cut past the limit, so an overlong text is refused by its length, not taken in part.
    const input: TemplateInput = { subject: str(body.subject, 1000), body: str(body.body, 20_000) };
    // Throws when there is any problem, so the steps below run only with input that passed.
    refuseProblems(templateProblems(kind, input));
    // Must be read before saving, or the audit would compare the new text with itself. The kind
    // was checked above, which is why find() is taken to succeed.
    const before = (await templateRecords(app.db)).find((t) => t.kind === kind)!;
    await saveTemplate(app.db, kind, input, who(request).id, new Date());
    await audit(request, 'template.update', 'template', kind, {
      changed: changesOf(pick(before, input), input),
    });
    return { ok: true };
  });

  route<unknown, { kind: string }>('DELETE', '/templates/:kind', staffRoles, async (request) => {
    const kind = kindOf(request.params.kind);
    // Nothing was saved for this kind, so the built-in text is already in force: 409, and no audit
    // row.
    if (!(await dropTemplate(app.db, kind))) throw new Refusal(409, 'built-in');
    await audit(request, 'template.reset', 'template', kind);
    return { ok: true };
  });

  // A free message to one candidate, written into its template, kept on the record.
  route<unknown, { id: string }>('POST', '/candidates/:id/mail', staffRoles, async (request) => {
    const candidate = await candidateFor(app.db, request.params.id);
    // One character past the limit is kept so that the length check can notice it. With a limit of
    // 5000, a longer text is cut to 5001 and refused, not sent shortened.
    const text = str(bodyOf(request).text, TEMPLATE_LIMITS.text + 1).trim();
    if (text === '') throw new Refusal(400, 'invalid', { fields: { text: 'Required.' } });
    if (text.length > TEMPLATE_LIMITS.text) {
      throw new Refusal(400, 'invalid', {
        fields: { text: `At most ${TEMPLATE_LIMITS.text} characters.` },
      });
    }
    // Checked after the text, so a bad text is reported first, and before anything is sent or
    // audited.
    if (candidate.email === '') throw new Refusal(409, 'no-email');
    const sent = await mailCandidate(app, {
      candidateId: candidate.id,
      to: candidate.email,
      kind: 'message',
      values: { name: candidate.name, text },
      staffId: who(request).id,
    });
    // The row is written whatever sent says, and it records that outcome.
    await audit(request, 'candidate.mail', 'candidate', candidate.id, { sent });
    return { ok: true, sent };
  });

  // The e-mails that went to a candidate, newest first.
  route<unknown, { id: string }>('GET', '/candidates/:id/mails', staffRoles, async (request) => {
    const { id } = await candidateFor(app.db, request.params.id);
    return mailsOf(app.db, id);
  });
};
