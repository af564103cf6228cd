/** Value-added services: the dashboard's list, and the form that writes or changes one. */
import { type ServiceInput, serviceProblems, type ServiceRecord } from '@kestrova/protocol/console';
import { get, send } from '../api';
import { RichTextEditor } from '../RichTextEditor';
import { go, href } from '../router';
import { Alert, Field, Page, TableCard, useAction, useCheckedForm, useLoad } from '../ui';
import { ContentTabs } from './ContentTabs';

/**
 * The rows keep the order of the server's reply, as nothing is sorted here. The action hook is
 * given the list's own reload, so loading and removing share one list. When both a load error and
 * an action error are present, the load error is the one shown.
 */
export function Services() {
  const list = useLoad('services', () => get<ServiceRecord[]>('/services'));
  const { act, busy, error, note } = useAction(list.reload);
  // Until a reply is there, the table renders with no rows. The line about having no services also
  // tests the loaded data itself, so a list that is still loading or has failed is not announced
  // as empty.
  const rows = list.data ?? [];
  // A declined question returns before the action starts, so no request goes out and no note is
  // set. The request is handed over as a function, which leaves its start to the hook along with
  // the busy state that disables every Remove button.
  const remove = async (service: ServiceRecord) => {
    if (!confirm(`Remove the service “${service.title}”? It leaves every dashboard.`)) return;
    await act(() => send('DELETE', `/services/${service.id}`), `“${service.title}” is removed.`);
  };
  return (
    <Page
      title="Content"
      actions={
        <a class="button button--primary" href={href(['content', 'services', 'new'])}>
          New service
        </a>
      }
    >
      <ContentTabs current="services" />
      <p class="muted">Every candidate’s dashboard lists these, in this order.</p>
      <Alert text={list.error || error} />
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      <TableCard label="Value-added services">
        <table class="table">
          <caption class="visually-hidden">Value-added services</caption>
          <thead>
            <tr>
              <th scope="col">Title</th>
              <th scope="col">Subtitle</th>
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((s) => (
              <tr key={s.id}>
                <td>
                  <a href={href(['content', 'services', String(s.id)])}>{s.title}</a>
                </td>
                <td>{s.subtitle}</td>
                <td class="table__actions">
                  <button
                    type="button"
                    class="button button--danger"
                    disabled={busy}
                    onClick={() => remove(s)}
                  >
                    Remove<span class="visually-hidden"> {s.title}</span>
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && (
        <p class="empty">No services: the dashboard says it is being updated.</p>
      )}
    </Page>
  );
}

/** Writes a service (no id) or changes one. */
export function ServiceForm({ id }: { id?: string }) {
  // Hooks have to run on every render, so a new service goes through the load as well, with a
  // promise that resolves to nothing and no request. With id "7" the load is keyed "7" and asks
  // for /services/7; without an id the key is "new".
  const existing = useLoad(id ?? 'new', () =>
    id === undefined
      ? Promise.resolve(undefined)
      : get<ServiceRecord>(`/services/${encodeURIComponent(id)}`),
  );
  // While editing, the form is held back until the record is here, so its starting values are the
  // stored ones and not blanks that a save would write over them. A failed load stays on this
  // branch and shows its error.
  if (id !== undefined && existing.data === undefined) {
    return (
      <Page title="Edit service">
        <Alert text={existing.error} />
      </Page>
    );
  }
  return (
    <ServiceEditor
      id={id}
      initial={existing.data ?? { title: '', subtitle: '', description: '' }}
    />
  );
}

/**
 * The id alone decides between creating and changing; the initial values do not. A save passed in
 * takes the place of the request and also of the return to the list.
 */
export function ServiceEditor(props: {
  id: string | undefined;
  initial: ServiceInput;
  /** Replaces the request, for tests. */
  save?: (input: ServiceInput, key: string) => Promise<void>;
}) {
  const save =
    props.save ??
    (async (body: ServiceInput, key: string) => {
      // The key given by the form hook travels with both kinds of request. An id, even an empty
      // one, means a change; only undefined creates.
      if (props.id === undefined) await send('POST', '/services', body, { key });
      else await send('PUT', `/services/${encodeURIComponent(props.id)}`, body, { key });
      // Reached only when the request has succeeded: a rejected one throws past this line, so the
      // editor stays open for the hook to show the error.
      go(['content', 'services']);
    });
  // A loaded record carries more than the form edits, its id for one. Picking the three fields
  // here keeps the rest out of the request body, which is spread from the form's input.
  const { title, subtitle, description } = props.initial;
  // Title and subtitle lose their outer spaces only on the way out, so "  Visa help " is sent as
  // "Visa help" while the fields keep what was typed. The description goes out exactly as the
  // editor gave it.
  const { input, problems, error, busy, set, onSubmit } = useCheckedForm<ServiceInput>(
    { title, subtitle, description },
    serviceProblems,
    (input, key) =>
      save({ ...input, title: input.title.trim(), subtitle: input.subtitle.trim() }, key),
  );
  return (
    <Page title={props.id === undefined ? 'New service' : 'Edit service'}>
      <ContentTabs current="services" />
      <form class="card form" noValidate onSubmit={onSubmit}>
        <Alert text={error} />
        <Field
          label="Title"
          name="title"
          value={input.title}
          error={problems.title}
          hint="Inquiries about the service name it by this title."
          onInput={set('title')}
        />
        <Field
          label="Subtitle"
          name="subtitle"
          value={input.subtitle}
          error={problems.subtitle}
          hint="One line under the title on the dashboard."
          onInput={set('subtitle')}
        />
        <RichTextEditor
          id="description"
          label="Description"
          value={input.description}
          error={problems.description}
          onInput={set('description')}
        />
        <div class="form__actions">
          <button type="submit" class="button button--primary" disabled={busy}>
            Save service
          </button>
          <a class="button" href={href(['content', 'services'])}>
            Cancel
          </a>
        </div>
      </form>
    </Page>
  );
}
