/** The firm's e-mail templates: read them all, change one, or go back to the built-in text. */
import {
  isTemplateKind,
  type TemplateInput,
  type TemplateKind,
  templateProblems,
} from '@kestrova/protocol/console';
import { dropTemplate, mailsOf, saveTemplate } from '../../db';
import { templateRecords } from '../../services/templates';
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
    refuseProblems(templateProblems(kind, input));
    const before = (await templateRecords(app.db)).find((t) => t.kind === kind)!;
    await saveTemplate(app.db, kind, input, who(request).id, new Date());
    await audit(request, 'template.update', 'template', kind, {
      changed: changesOf(pick(before, input), input),
    });
    return { ok: true };
  });

  route<unknown, { kind: string }>('DELETE', '/templates/:kind', staffRoles, async (request) => {
    const kind = kindOf(request.params.kind);
    if (!(await dropTemplate(app.db, kind))) throw new Refusal(409, 'built-in');
    await audit(request, 'template.reset', 'template', kind);
    return { ok: true };
  });

  // The e-mails that went to a candidate, newest first.
  route<unknown, { id: string }>('GET', '/candidates/:id/mails', staffRoles, async (request) => {
    const { id } = await candidateFor(app.db, request.params.id);
    return mailsOf(app.db, id);
  });
};
