/*
 * Fetches a candidate's job wishes, lets them be edited in a form and posts them back as one
 * record. `load` sends three independent requests, one for the alert itself and two for the names
 * that can be ticked, and their replies fill the signals the form draws from. Edits go through
 * `change`, which replaces the alert object so that the form redraws; `save` checks the pay fields
 * and sends the whole record. Until the alert has arrived, `change`, `pick` and `save` return at
 * once and the view shows `Loading`.
 */
import {
  ALERT_SEPARATOR,
  isStatus,
  readFirstRow,
  readNumberField,
  readRows,
  readText,
  SaveReply,
} from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { Check, Save } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { Loading } from '../../ui/Loading';
import './applications.css';

export const ALERT_INTRO =
  'Tell us what you are looking for. When we publish an offer that fits, we put it in your Job Basket as a suggestion and tell you once a day.';
export const ALERT_DRAFT_NOTE =
  'We filled this in from your profile. Change what you like, then save it to start your alert.';
export const ALERT_SAVED = 'Your job alert is saved.';
/**
 * Used twice: by `save` when its own check fails, and for a reply of `SaveReply.invalid`, so the
 * candidate reads the same text either way.
 */
export const ALERT_REFUSED =
  'Your job alert could not be saved: please check the pay range (in lakhs, the lower end first) and try again.';
/**
 * One to three digits, then optionally a point and one or two decimals: "12" and "12.75" pass;
 * "1000", "12." and ".5" do not.
 */
const PAY = /^\d{1,3}(?:\.\d{1,2})?$/;

interface Alert {
  readonly positions: readonly string[];
  readonly segments: readonly string[];
  /**
   * The text exactly as the input shows it, with commas. It becomes a list only in `save`, so a
   * comma or space just typed is not tidied away under the cursor.
   */
  readonly locations: string;
  /**
   * Pay stays text for the same reason: a half-typed "12." must survive in the field until the
   * candidate goes on. An empty string means no limit at that end.
   */
  readonly ctc1: string;
  readonly ctc2: string;
}

/**
 * Splitting an empty text gives one empty string, not an empty list; the last filter drops it, so
 * an unset field becomes [].
 */
const split = (text: string) =>
  text
    .split(ALERT_SEPARATOR)
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** The candidate's job alert: positions, segments, places and pay, first drafted from the profile. */
export const jobAlertScreen = defineScreen({
  page: 'jobAlert',
  title: 'Job alerts',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    const alert = signal<Alert | undefined>(undefined);
    const draft = signal(false);
    const saved = signal(false);
    const positions = signal<readonly string[]>([]);
    const segments = signal<readonly string[]>([]);

    // A reply that holds no rows counts as an empty list, and rows without a name are dropped, so
    // no blank chip can appear.
    const names = (reply: unknown) =>
      (readRows(reply) ?? []).map((r) => readText(r, 'name') ?? '').filter((n) => n !== '');
    // Joins without duplicates and keeps first-seen order: [A, B] with [B, C] gives [A, B, C].
    // `Options` uses the names as keys, so they must be unique.
    const union = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])];

    function load(): void {
      ctx.scope.post('getJobAlert.php', {}, (reply) => {
        const row = readFirstRow(reply);
        // Without a row the alert stays undefined, and the view stays on `Loading`.
        if (row === undefined) return;
        const value: Alert = {
          positions: split(readText(row, 'positions') ?? ''),
          segments: split(readText(row, 'segments') ?? ''),
          locations: split(readText(row, 'locations') ?? '').join(', '),
          ctc1: readText(row, 'ctc1') ?? '',
          ctc2: readText(row, 'ctc2') ?? '',
        };
        alert.value = value;
        draft.value = readNumberField(row, 'saved') !== 1;
        // The alert's own names go in front, whichever reply comes first. With B in the alert and
        // A, B on offer, both orders of arrival end in [B, A]. Merging also keeps a ticked name
        // visible when the offered list lacks it.
        positions.value = union(value.positions, positions.value);
        segments.value = union(value.segments, segments.value);
      });
      ctx.scope.post('getPositions.php', {}, (reply) => {
        positions.value = union(positions.value, names(reply));
      });
      // The segments not in the profile; those in it come with the alert's draft.
      ctx.scope.post('getThera.php', {}, (reply) => {
        segments.value = union(segments.value, names(reply));
      });
    }

    const saving = ctx.request({
      script: 'saveJobAlert.php',
      onDone: () => {
        saved.value = true;
        draft.value = false;
      },
      // Other replies return undefined here and are left to `ctx.request`.
      refusal: (reply) => (isStatus(reply, SaveReply.invalid) ? ALERT_REFUSED : undefined),
    });

    // Takes back the "saved" message, because what is on screen now differs from what was sent.
    // The draft note stays: it goes when a save succeeds.
    function change(next: Partial<Alert>): void {
      if (alert.value === undefined) return;
      alert.value = { ...alert.value, ...next };
      saved.value = false;
    }

    // Changes the ticks in the alert, not the list of options, so a name that is unticked stays on
    // screen and can be ticked again.
    function pick(field: 'positions' | 'segments', name: string, on: boolean): void {
      const a = alert.value;
      if (a === undefined) return;
      change({ [field]: on ? union(a[field], [name]) : a[field].filter((n) => n !== name) });
    }

    function save(event: Event): void {
      event.preventDefault();
      const a = alert.value;
      if (a === undefined) return;
      const bad = [a.ctc1, a.ctc2].some((p) => p.trim() !== '' && !PAY.test(p.trim()));
      // Compared as numbers, since as text "9" would come after "10". Equal ends pass. The pattern
      // check stands first, so badly formed text is refused before its numeric value matters.
      if (bad || (a.ctc1 !== '' && a.ctc2 !== '' && Number(a.ctc1) > Number(a.ctc2))) {
        ctx.messages.alert(ALERT_REFUSED);
        return;
      }
      saving.send({
        positions: a.positions.join(ALERT_SEPARATOR),
        segments: a.segments.join(ALERT_SEPARATOR),
        locations: a.locations
          .split(',')
          .map((l) => l.trim())
          .filter((l) => l !== '')
          .join(ALERT_SEPARATOR),
        ctc1: a.ctc1.trim(),
        ctc2: a.ctc2.trim(),
      });
    }

    // `Options` and `Form` are declared once per setup, not inside `view`. A new function at each
    // render would be a new component to Preact, which would rebuild the inputs and lose the focus
    // while typing.
    function Options(props: {
      legend: string;
      field: 'positions' | 'segments';
      all: readonly string[];
      a: Alert;
    }) {
      return (
        <section class="job-alert__card">
          <fieldset class="job-alert__fieldset">
            <legend class="job-alert__heading">{props.legend}</legend>
            <div class="job-alert__options">
              {props.all.map((name) => (
                <label key={name} class="hb-chip">
                  <input
                    type="checkbox"
                    checked={props.a[props.field].includes(name)}
                    onChange={(e) => pick(props.field, name, e.currentTarget.checked)}
                  />
                  <Check class="hb-chip__tick" size={16} aria-hidden="true" />
                  <span>{name}</span>
                </label>
              ))}
            </div>
          </fieldset>
        </section>
      );
    }

    function Form({ a }: { a: Alert }) {
      return (
        <form class="job-alert__form" onSubmit={save}>
          {draft.value && (
            <p class="job-alert__intro" role="note">
              {ALERT_DRAFT_NOTE}
            </p>
          )}
          <Options legend="Positions" field="positions" all={positions.value} a={a} />
          <Options legend="Therapeutic segments" field="segments" all={segments.value} a={a} />
          <section class="job-alert__card">
            <label class="job-alert__field">
              Preferred locations
              <input
                type="text"
                value={a.locations}
                autocomplete="address-level2"
                onInput={(e) => change({ locations: e.currentTarget.value })}
              />
            </label>
            <p class="job-alert__hint">Cities, separated by commas; leave empty for anywhere.</p>
          </section>
          <section class="job-alert__card">
            <h2 class="job-alert__heading">CTC (L.P.A.)</h2>
            <div class="job-alert__pay">
              <label class="job-alert__field">
                From
                <input
                  type="text"
                  inputMode="decimal"
                  value={a.ctc1}
                  onInput={(e) => change({ ctc1: e.currentTarget.value })}
                />
              </label>
              <label class="job-alert__field">
                To
                <input
                  type="text"
                  inputMode="decimal"
                  value={a.ctc2}
                  onInput={(e) => change({ ctc2: e.currentTarget.value })}
                />
              </label>
            </div>
            <p class="job-alert__hint">In lakhs per annum; either end may stay empty.</p>
          </section>
          <button
            type="submit"
            class="button button--primary"
            aria-busy={saving.busy.value}
            disabled={saving.busy.value}
          >
            <Save size={18} aria-hidden="true" />
            <span>Save my job alert</span>
          </button>
          {saved.value && (
            <p class="hearback__saved" role="status">
              {ALERT_SAVED}
            </p>
          )}
        </form>
      );
    }

    return {
      ready: load,
      view: () => (
        <div class="job-alert">
          <p class="job-alert__intro">{ALERT_INTRO}</p>
          {alert.value === undefined ? <Loading /> : <Form a={alert.value} />}
        </div>
      ),
    };
  },
});
