/*
 * Creates or edits an event with one form for both. The outer component loads the record when
 * there is an id and turns it into form values; the inner one holds the form, checks it with the
 * rules from the shared protocol package and sends it. After a successful save the user is taken
 * to the event's page. A submission that fails the check never reaches the request.
 */
import {
  eventProblems,
  type EventField,
  type EventInput,
  type EventRecord,
} from '@kestrova/protocol/console';
import { get, send } from '../api';
import { RichTextEditor } from '../RichTextEditor';
import { go } from '../router';
import { Alert, DateField, Field, Page, TimeField, useCheckedForm, useLoad } from '../ui';

const empty: EventInput = {
  title: '',
  type1: '',
  from1: '',
  to1: '',
  time: '',
  duration: '',
  venue: '',
  capacity: '',
  description: '',
  open: true,
};

/** Publishes an event (no id) or edits one. */
export function EventForm({ id }: { id?: string }) {
  // The hook has to run on every render, so a new event resolves to nothing at once instead of
  // skipping the load.
  const existing = useLoad(id ?? 'new', () =>
    id === undefined
      ? Promise.resolve(undefined)
      : get<{ event: EventRecord }>(`/events/${encodeURIComponent(id)}`),
  );
  // Covers both loading and failure, when the error text is shown. The editor is not rendered
  // before the record is there, so its form never starts from blank values for an event that
  // exists.
  if (id !== undefined && existing.data === undefined) {
    return (
      <Page title="Edit event">
        <Alert text={existing.error} />
      </Page>
    );
  }
  // The form keeps the places as text while the record has a number or null: 40 becomes "40", and
  // null, meaning no limit, becomes an empty field.
  const event = existing.data?.event;
  return (
    <EventEditor
      id={id}
      enrolled={event?.enrolled ?? 0}
      initial={
        event
          ? { ...event, capacity: event.capacity === null ? '' : String(event.capacity) }
          : empty
      }
    />
  );
}

/**
 * Separate from the loading above, so it can be rendered with ready values and a replaced save.
 */
export function EventEditor(props: {
  id: string | undefined;
  initial: EventInput;
  /** How many have enrolled already: the places may not fall below. */
  enrolled?: number;
  /** Replaces the request, for tests. */
  save?: (input: EventInput, key: string) => Promise<void>;
}) {
  // go runs only after send has resolved; a rejected request leaves the user on the form with the
  // input intact. The key is handed in by useCheckedForm and stays the same when a submission is
  // tried again.
  const save =
    props.save ??
    (async (body: EventInput, key: string) => {
      if (props.id === undefined) {
        // A new event has no id until the server replies, so the address to go to comes from the
        // reply.
        const { id } = await send<{ id: string }>('POST', '/events', body, { key });
        go(['events', id]);
      } else {
        await send('PUT', `/events/${encodeURIComponent(props.id)}`, body, { key });
        go(['events', props.id]);
      }
    });
  // Picked one by one because an edited event arrives with its whole record spread into initial.
  // Passing that on would send fields such as enrolled and createdAt back with the form.
  const { title, type1, from1, to1, time, duration, venue, capacity, description, open } =
    props.initial;
  // The check gets the number enrolled as the lower limit for the places, 0 for a new event. With
  // 30 enrolled, 29 places are refused here; the server may still refuse 30 if someone has
  // enrolled since.
  const { input, problems, error, busy, set, onSubmit } = useCheckedForm<EventInput>(
    { title, type1, from1, to1, time, duration, venue, capacity, description, open },
    (input) => eventProblems(input, props.enrolled ?? 0),
    save,
  );
  // Ties label, value, problem and handler to one field name, so they cannot drift apart. The
  // checkbox and the rich text are excluded by type because they need other controls; the dates
  // and the time are rendered separately below for the same reason.
  const field = (
    name: Exclude<EventField, 'open' | 'description'>,
    label: string,
    more: { type?: string; hint?: string } = {},
  ) => (
    <Field
      label={label}
      name={name}
      value={input[name]}
      error={problems[name]}
      onInput={set(name)}
      {...more}
    />
  );
  return (
    <Page title={props.id === undefined ? 'New event' : `Edit ${props.initial.title}`}>
      <form class="card form" noValidate onSubmit={onSubmit}>
        <Alert text={error} />
        {field('title', 'Title')}
        {field('type1', 'Kind of event', { hint: 'Shown under the title, e.g. Workshop.' })}
        <div class="form__row">
          <DateField
            label="First day"
            name="from1"
            value={input.from1}
            error={problems.from1}
            onInput={set('from1')}
          />
          <DateField
            label="Last day"
            name="to1"
            value={input.to1}
            error={problems.to1}
            hint="Empty for a one-day event."
            onInput={set('to1')}
          />
        </div>
        <div class="form__row">
          <TimeField
            label="Starts at"
            name="time"
            value={input.time}
            error={problems.time}
            onInput={set('time')}
          />
          {field('duration', 'Hours', { hint: 'e.g. 3 or 1.5' })}
          {field('capacity', 'Places', { hint: 'Empty for no limit.' })}
        </div>
        {field('venue', 'Venue')}
        <RichTextEditor
          id="description"
          label="About the event"
          value={input.description}
          error={problems.description}
          onInput={set('description')}
        />
        <label class="choice">
          <input
            type="checkbox"
            checked={input.open}
            onChange={(e) => set('open')((e.currentTarget as HTMLInputElement).checked)}
          />
          Open for enrolment
        </label>
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={busy}>
            {props.id === undefined ? 'Publish event' : 'Save event'}
          </button>
        </div>
      </form>
    </Page>
  );
}
