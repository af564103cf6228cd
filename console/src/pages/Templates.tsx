/**
 * The firm's e-mail templates: the subject and text of each kind of message the server sends
 * candidates, with the placeholders it fills in. A template not yet changed shows the built-in
 * text; staff can go back to it at any time.
 */
import {
  fillTemplate,
  PLACEHOLDERS,
  TEMPLATE_LIMITS,
  type TemplateInput,
  type TemplateRecord,
  templateProblems,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { go, type Route } from '../router';
import { Alert, Field, formatTime, Page, useAction, useCheckedForm, useLoad } from '../ui';

/** What the preview fills in, so staff see a message as a candidate would. */
const SAMPLE: Record<keyof typeof PLACEHOLDERS, string> = {
  name: 'Asha Rao',
  offer: 'Area Business Manager, Pune',
  company: 'Sunvale Pharma',
  position: 'Area Business Manager',
  date: '04/05/2026',
  time: '10:30 to 12:00 IST',
  venue: 'Sunvale House, Plot 5, Hinjewadi, Pune',
  contact: 'Ms. Kavita Joshi',
  note: 'Please carry two copies of your CV.',
  event: 'Pharma Careers Fair',
  type: 'Career Fair',
  when: 'on 12/05/2026 at 10:00 hrs for 7 hrs',
  place: 'Hall 2, Nehru Centre, Worli, Mumbai',
  subject: 'Interview coaching',
  question: 'How long is a session?',
  answer: 'A session takes an hour.',
  text: 'We have a new opening that suits you.',
};

/**
 * Loads all templates at once and lets the address choose which is open, so picking one in the
 * select only changes the hash. The chosen record goes to TemplateForm, which reports back through
 * onSaving and onSaved; this component keeps the note and reloads the list.
 */
export function Templates({ route }: { route: Route }) {
  const list = useLoad('templates', () => get<TemplateRecord[]>('/templates'));
  const rows = list.data ?? [];
  // Without a kind in the address the first template is meant; while the list is empty this is
  // undefined.
  const kind = route.query.get('kind') ?? rows[0]?.kind;
  // A kind that matches no template, as from an old link, also falls back to the first. With no
  // rows at all current is undefined, and only the heading and any load error are drawn.
  const current = rows.find((t) => t.kind === kind) ?? rows[0];
  // Said here: a saved template comes back as a new record, and its form opens afresh.
  const [note, setNote] = useState({ kind: '', text: '' });
  // The form's key joins kind and updatedAt. A save turns "event-confirmed-null" into
  // "event-confirmed-" plus the new time, so Preact builds a fresh form from the stored text; with
  // a constant key the old form state would stay. The note is shown only for the kind it was
  // written for, so choosing another template hides it.
  return (
    <Page title="E-mail templates">
      <Alert text={list.error} />
      {current && (
        <>
          <div class="card templates__pick">
            <div class="field">
              <label for="template-kind">Template</label>
              <select
                id="template-kind"
                value={current.kind}
                onChange={(e) =>
                  go(['templates'], { kind: (e.currentTarget as HTMLSelectElement).value })
                }
              >
                {rows.map((t) => (
                  <option key={t.kind} value={t.kind}>
                    {t.label}
                    {t.builtIn ? '' : ' (changed)'}
                  </option>
                ))}
              </select>
            </div>
          </div>
          {note.kind === current.kind && note.text && (
            <p class="note" role="status">
              {note.text}
            </p>
          )}
          <TemplateForm
            key={`${current.kind}-${current.updatedAt}`}
            template={current}
            onSaving={() => setNote({ kind: '', text: '' })}
            onSaved={(text) => {
              // Uses the kind that was open when the form was drawn, so the note belongs to the
              // template that was saved.
              setNote({ kind: current.kind, text });
              list.reload();
            }}
          />
        </>
      )}
    </Page>
  );
}

/**
 * Edits one template and previews it as it is typed. Saving and going back to the built-in text
 * are separate actions with their own busy and error state, but either one disables both buttons,
 * so they can't overlap.
 */
function TemplateForm({
  template,
  onSaving,
  onSaved,
}: {
  template: TemplateRecord;
  /**
   * Called before each request, so the parent can drop the note of an earlier one.
   */
  onSaving: () => void;
  /**
   * Called only after a request has succeeded, with the text to show. The parent reloads in answer
   * to it.
   */
  onSaved: (note: string) => void;
}) {
  // Given no reload of its own, because the parent reloads the list through onSaved.
  const reset = useAction();
  // The record supplies the starting values, and the check is made for this kind of template, as
  // the placeholders allowed differ between kinds.
  const form = useCheckedForm<TemplateInput>(
    { subject: template.subject, body: template.body },
    (input) => templateProblems(template.kind, input),
    async (input, key) => {
      // Clears the old note first, so a failing save is not shown beside an earlier success. If
      // send rejects, onSaved is never reached: no note appears and the list is not reloaded.
      onSaving();
      await send('PUT', `/templates/${template.kind}`, input, { key });
      onSaved('The template is saved. The next messages use it.');
    },
  );
  // Holds samples only for the placeholders this kind may use. For a template listing name and
  // event, that gives "Asha Rao" and "Pharma Careers Fair", and nothing for the rest of SAMPLE.
  const values = Object.fromEntries(template.placeholders.map((p) => [p, SAMPLE[p]]));
  // The preview is filled from form.input and not from the stored template, so it follows each
  // change before anything is saved. The button for the built-in text appears only once the
  // template differs from it.
  return (
    <div class="templates">
      <form class="card form" noValidate aria-label={template.label} onSubmit={form.onSubmit}>
        <h2>{template.label}</h2>
        <p class="muted">
          {template.builtIn
            ? 'The built-in text, not changed yet.'
            : `Changed by ${template.updatedBy || 'a former staff member'} on ${formatTime(template.updatedAt)}.`}
        </p>
        <Alert text={form.error || reset.error} />
        <Field
          label="Subject"
          name="subject"
          value={form.input.subject}
          error={form.problems.subject}
          max={TEMPLATE_LIMITS.subject}
          onInput={form.set('subject')}
        />
        <Field
          label="Text"
          name="body"
          multiline
          value={form.input.body}
          error={form.problems.body}
          max={TEMPLATE_LIMITS.body}
          onInput={form.set('body')}
        />
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={form.busy || reset.busy}>
            Save template
          </button>
          {!template.builtIn && (
            <button
              type="button"
              class="button"
              disabled={form.busy || reset.busy}
              onClick={async () => {
                onSaving();
                // act's result tells whether the request went through. On failure the form stays
                // as it is and reset.error is shown in the alert above; on success the parent says
                // so, as this form doesn't draw reset's own note.
                if (await reset.act(() => send('DELETE', `/templates/${template.kind}`), '')) {
                  onSaved('The built-in text is back.');
                }
              }}
            >
              Back to the built-in text
            </button>
          )}
        </div>
      </form>
      <aside class="card" aria-labelledby="placeholders-title">
        <h2 id="placeholders-title">Placeholders</h2>
        <p class="muted">Write them with double braces; each is filled in as plain text.</p>
        <dl class="placeholders">
          {template.placeholders.map((p) => (
            <div key={p}>
              <dt>
                <code>{`{{${p}}}`}</code>
              </dt>
              <dd>{PLACEHOLDERS[p]}</dd>
            </div>
          ))}
        </dl>
        <h2>Preview</h2>
        <p class="templates__subject">{fillTemplate(form.input.subject, values, true)}</p>
        <pre class="templates__preview">{fillTemplate(form.input.body, values)}</pre>
      </aside>
    </div>
  );
}
