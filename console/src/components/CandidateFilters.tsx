/** The candidate search's filters: checked as the server checks them, applied to the address. */
import {
  type CandidateFilter,
  filterProblems,
  type SearchOptions,
  STAGE_LABELS,
  STAGES,
} from '@kestrova/protocol/console';
import { useEffect, useState } from 'preact/hooks';
import { zoneLabel } from '../time';
import { DateField } from '../ui';

/**
 * A filter without a key here has no problem, so an empty object means the form may be applied.
 */
type Problems = Partial<Record<keyof CandidateFilter, string>>;

/**
 * A menu for one filter, with its error beneath. It keeps no value of its own: the choice goes up
 * through onChange and comes back as value. The first option has an empty value, which stands for
 * a filter that isn't set.
 */
function Choice(props: {
  name: keyof CandidateFilter;
  label: string;
  value: string;
  /**
   * The wording of that empty option, such as "Any state".
   */
  any: string;
  choices: readonly (readonly [string, string])[];
  /**
   * With undefined spelled out, problems.stage can be passed on as it is, even under
   * exactOptionalPropertyTypes.
   */
  error?: string | undefined;
  onChange: (value: string) => void;
}) {
  // The label, the menu and the error are tied together through this id, so a filter may appear
  // only once on the page.
  const id = `filter-${props.name}`;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <select
        id={id}
        value={props.value}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
        onChange={(e) => props.onChange((e.currentTarget as HTMLSelectElement).value)}
      >
        <option value="">{props.any}</option>
        {props.choices.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
      {props.error && (
        <span id={`${id}-error`} class="field__error">
          {props.error}
        </span>
      )}
    </div>
  );
}

function Text(props: {
  name: keyof CandidateFilter;
  label: string;
  value: string;
  hint?: string;
  error?: string | undefined;
  /**
   * Only suggests a keyboard on touch devices. The value stays free text, and filterProblems
   * judges it when the form is submitted.
   */
  inputMode?: 'decimal';
  /**
   * The id of a datalist. It offers suggestions, but another text can still be typed.
   */
  list?: string;
  onInput: (value: string) => void;
}) {
  const id = `filter-${props.name}`;
  // Names only the parts that are drawn: an offer with an error and no hint gives
  // "filter-offer-error". With neither, the empty string becomes undefined below, so the attribute
  // is left out.
  const described = [props.hint && `${id}-hint`, props.error && `${id}-error`]
    .filter(Boolean)
    .join(' ');
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <input
        id={id}
        value={props.value}
        inputMode={props.inputMode}
        list={props.list}
        maxLength={200}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={described || undefined}
        onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
      />
      {props.hint && (
        <span id={`${id}-hint`} class="field__hint">
          {props.hint}
        </span>
      )}
      {props.error && (
        <span id={`${id}-error`} class="field__error">
          {props.error}
        </span>
      )}
    </div>
  );
}

/**
 * Two sets of values live here: props.filter is what the search uses now, and form is the draft
 * being typed. A draft reaches the search only by being submitted without problems, through
 * onApply.
 */
export function CandidateFilters(props: {
  filter: CandidateFilter;
  /**
   * While this is undefined, the menus fed from it offer only their "Any" option.
   */
  options: SearchOptions | undefined;
  tags: readonly string[];
  onApply: (filter: CandidateFilter) => void;
}) {
  // useState reads the filter on the first render only; later filters reach the draft through the
  // effect below.
  const [form, setForm] = useState(props.filter);
  const [problems, setProblems] = useState<Problems>({});
  // Another address (a saved search, Back) shows its own filters.
  useEffect(() => {
    // The effect goes by the filter's content, not the object. A parent that renders again with an
    // equal filter therefore doesn't wipe out a half-typed draft.
    setForm(props.filter);
    setProblems({});
  }, [JSON.stringify(props.filter)]);
  // Builds on the latest draft rather than the one this render saw, so two changes in quick
  // succession are both kept.
  const set = (name: keyof CandidateFilter) => (value: string) =>
    setForm((now) => ({ ...now, [name]: value }));
  const options = props.options;
  // States and positions are their own label; segments have a key and a name, and are mapped
  // apart.
  const pairs = (list: readonly string[]) => list.map((v) => [v, v] as const);
  const zone = zoneLabel();
  // Counts the filters in force, not the draft, so typing doesn't change the heading. With q
  // "driver", city "Pune" and the rest empty it is 1: the search text is left out, the heading
  // reads "Filters (1 set)" and the panel is open.
  const set_ = Object.entries(props.filter).filter(([k, v]) => k !== 'q' && v !== '').length;
  return (
    <details class="card search-filters" open={set_ > 0}>
      <summary>Filters{set_ > 0 ? ` (${set_} set)` : ''}</summary>
      <form
        class="filters search-filters__form"
        aria-label="Filter the candidates"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // Trimmed before the check, so that what is checked is just what is applied: " Pune "
          // becomes "Pune", and spaces alone become an unset filter. The cast is needed because
          // Object.fromEntries loses the names of the keys.
          const trimmed = Object.fromEntries(
            Object.entries(form).map(([k, v]) => [k, v.trim()]),
          ) as unknown as CandidateFilter;
          const found = filterProblems(trimmed);
          // Set even when nothing was found, which takes away the errors of an earlier try.
          setProblems(found);
          if (Object.keys(found).length === 0) props.onApply(trimmed);
        }}
      >
        <Text name="city" label="City" value={form.city} onInput={set('city')} />
        <Choice
          name="state"
          label="State"
          any="Any state"
          value={form.state}
          choices={pairs(options?.states ?? [])}
          onChange={set('state')}
        />
        <Choice
          name="position"
          label="Position"
          any="Any position"
          value={form.position}
          choices={pairs(options?.positions ?? [])}
          onChange={set('position')}
        />
        <Choice
          name="aspiring"
          label="Aspiring position"
          any="Any position"
          value={form.aspiring}
          choices={pairs(options?.positions ?? [])}
          onChange={set('aspiring')}
        />
        <Choice
          name="segment"
          label="Segment"
          any="Any segment"
          value={form.segment}
          choices={(options?.segments ?? []).map((s) => [s.key, s.name] as const)}
          onChange={set('segment')}
        />
        <Text
          name="ctcFrom"
          label="CTC from (lakhs)"
          value={form.ctcFrom}
          inputMode="decimal"
          error={problems.ctcFrom}
          onInput={set('ctcFrom')}
        />
        <Text
          name="ctcTo"
          label="CTC to (lakhs)"
          value={form.ctcTo}
          inputMode="decimal"
          error={problems.ctcTo}
          onInput={set('ctcTo')}
        />
        <Choice
          name="migrate"
          label="Willing to migrate"
          any="Either"
          value={form.migrate}
          choices={[
            ['yes', 'Yes'],
            ['no', 'No'],
          ]}
          error={problems.migrate}
          onChange={set('migrate')}
        />
        <DateField
          name="enrolledFrom"
          label="Enrolled from"
          hint={`${zone} day.`}
          value={form.enrolledFrom}
          error={problems.enrolledFrom}
          onInput={set('enrolledFrom')}
        />
        <DateField
          name="enrolledTo"
          label="Enrolled to"
          hint={`${zone} day, included.`}
          value={form.enrolledTo}
          error={problems.enrolledTo}
          onInput={set('enrolledTo')}
        />
        <Choice
          name="stage"
          label="Stage"
          any="Any stage"
          value={form.stage}
          choices={STAGES.map((s) => [s, STAGE_LABELS[s]] as const)}
          error={problems.stage}
          onChange={set('stage')}
        />
        <Text
          name="offer"
          label="On offer (JD ID)"
          value={form.offer}
          error={problems.offer}
          onInput={set('offer')}
        />
        <Text name="tag" label="Tag" value={form.tag} list="filter-tags" onInput={set('tag')} />
        <datalist id="filter-tags">
          {props.tags.map((t) => (
            <option key={t} value={t} />
          ))}
        </datalist>
        <div class="form__actions">
          <button type="submit" class="button button--primary">
            Apply filters
          </button>
          <button
            type="button"
            class="button"
            onClick={() => props.onApply({ ...props.filter, ...clearedOf(props.filter) })}
          >
            Clear
          </button>
        </div>
      </form>
    </details>
  );
}

/** Every filter but the search text emptied. */
function clearedOf(filter: CandidateFilter): Partial<CandidateFilter> {
  // The keys stay, with empty values, because the result is spread over the current filter and a
  // missing key would leave the old value standing. { q: 'driver', city: 'Pune' } gives { city: ''
  // }, and Clear then applies { q: 'driver', city: '' }.
  return Object.fromEntries(
    Object.keys(filter)
      .filter((k) => k !== 'q')
      .map((k) => [k, '']),
  );
}
