/**
 * What candidates read of each stage in the app's "My applications": its name in their words,
 * what happens next, and how many working days the firm usually takes to answer there.
 */
import {
  STAGE_LABELS,
  STAGE_TEXT_LIMITS,
  STAGES,
  type Stage,
  stageTextProblems,
  type StageTexts as Texts,
} from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { get, send } from '../api';
import { Alert, Field, Page, useCheckedForm, useLoad } from '../ui';

/**
 * The days stay text while being edited, so the field can be empty or hold something that is not a
 * number yet.
 */
type Row = { label: string; next: string; days: string };
type Input = Record<Stage, Row>;

/**
 * Takes one or two digits and nothing else, so "2.5", "-1" and "120" do not match. It does not
 * settle the range: "0" and "99" match and are left to the stage check.
 */
const DAYS = /^\d{1,2}$/;

/**
 * No usual time becomes an empty field, and 3 becomes "3". The cast holds because the loop fills
 * in every stage before the object is returned.
 */
function toInput(texts: Texts): Input {
  const input = {} as Input;
  for (const s of STAGES) {
    const t = texts[s];
    input[s] = {
      label: t.label,
      next: t.next,
      days: t.usualDays === null ? '' : String(t.usualDays),
    };
  }
  return input;
}

/**
 * The way back: " 2 " becomes 2, an empty field null, and "three" NaN. NaN keeps bad text distinct
 * from a deliberate blank so that the check can refuse it. Check before sending, since JSON writes
 * NaN as null and the mistake would be saved as no usual time.
 */
function toTexts(input: Input): Texts {
  const texts = {} as Record<Stage, Texts[Stage]>;
  for (const s of STAGES) {
    const r = input[s];
    const days = r.days.trim();
    texts[s] = {
      label: r.label.trim(),
      next: r.next.trim(),
      usualDays: days === '' ? null : DAYS.test(days) ? Number(days) : NaN,
    };
  }
  return texts;
}

/**
 * Keeps one message per stage, the first found among label, next step and days. That is enough to
 * stop the save; the form works out again which field each problem belongs to.
 */
function problemsOf(input: Input): Partial<Record<Stage, string>> {
  const texts = toTexts(input);
  const problems: Partial<Record<Stage, string>> = {};
  for (const s of STAGES) {
    const found = stageTextProblems(texts[s]);
    const first = found.label ?? found.next ?? found.usualDays;
    if (first !== undefined) problems[s] = first;
  }
  return problems;
}

/**
 * The form is keyed by the content of the texts, so a reply with different texts mounts a new form
 * that starts from them, while an identical one leaves the form and its typing alone.
 */
export function StageTexts({ admin }: { admin: boolean }) {
  const loaded = useLoad('stage-texts', () => get<Texts>('/settings/stages'));
  return (
    <Page title="Stage texts">
      <p class="muted">
        Candidates follow each offer they liked or asked about in the app. These are the words they
        read for each stage, and the time the firm usually takes to answer there; past it, the app
        says the stage is taking longer than usual and offers to ask the recruiter.
      </p>
      <Alert text={loaded.error} />
      {loaded.data && (
        <StageForm key={JSON.stringify(loaded.data)} texts={loaded.data} admin={admin} />
      )}
    </Page>
  );
}

/**
 * A stage's field messages appear only once that stage has failed a check, and are then computed
 * from the current input. For anyone but an admin the fieldsets are disabled and the save button
 * is not rendered.
 */
function StageForm({ texts, admin }: { texts: Texts; admin: boolean }) {
  const [saved, setSaved] = useState(false);
  const form = useCheckedForm<Input>(toInput(texts), problemsOf, async (input, key) => {
    // Lowered before the request and raised only after it succeeds, so a failed save never shows
    // the note.
    setSaved(false);
    await send('PUT', '/settings/stages', toTexts(input), { key });
    setSaved(true);
  });
  // The form hook holds one value per stage, so changing a field means passing a whole row: the
  // current one is copied and the single field replaced. Without the copy the other two would be
  // lost. Typing also removes the saved note, which no longer fits what is on screen.
  const set = (s: Stage, field: keyof Row) => (value: string) => {
    setSaved(false);
    form.set(s)({ ...form.input[s], [field]: value });
  };
  return (
    <form class="stage-texts" aria-label="Stage texts" noValidate onSubmit={form.onSubmit}>
      <Alert text={form.error} />
      {STAGES.map((s) => {
        // The problems of a stage that failed its check, on the fields they belong to.
        const shown =
          form.problems[s] === undefined ? {} : stageTextProblems(toTexts(form.input)[s]);
        return (
          <fieldset key={s} class="card stage-texts__stage" disabled={!admin}>
            <legend>{STAGE_LABELS[s]}</legend>
            <Field
              label="Candidates read"
              name={`${s}-label`}
              value={form.input[s].label}
              max={STAGE_TEXT_LIMITS.label}
              error={shown.label}
              onInput={set(s, 'label')}
            />
            <Field
              label="What happens next"
              name={`${s}-next`}
              value={form.input[s].next}
              max={STAGE_TEXT_LIMITS.next}
              multiline
              error={shown.next}
              onInput={set(s, 'next')}
            />
            <Field
              label="Usually answered within (working days)"
              name={`${s}-days`}
              value={form.input[s].days}
              type="text"
              hint="Empty where the stage waits on no one."
              error={shown.usualDays}
              onInput={set(s, 'days')}
            />
          </fieldset>
        );
      })}
      {admin ? (
        <button type="submit" class="button button--primary" disabled={form.busy}>
          Save stage texts
        </button>
      ) : (
        <p class="muted">Only an admin changes these.</p>
      )}
      {saved && (
        <p class="note" role="status">
          Saved: the app shows these from now on.
        </p>
      )}
    </form>
  );
}
