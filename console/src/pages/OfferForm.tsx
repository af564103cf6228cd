/*
 * Loads an offer when there is one to edit, then runs one checked form for both creating and
 * editing. `OfferForm` does the reading and mounts `OfferEditor` once the starting values are
 * known; the editor checks the input, sends it and goes to the offer's page. Creating is a POST
 * whose reply names the new id, editing a PUT to the known one.
 */
import { offerProblems, type OfferInput, type OfferPage } from '@kestrova/protocol/console';
import { get, send } from '../api';
import { RichTextEditor } from '../RichTextEditor';
import { go } from '../router';
import { Alert, Field, Page, useCheckedForm, useLoad } from '../ui';

const empty: OfferInput = {
  position: '',
  location: '',
  ctc1: '',
  ctc2: '',
  company: '',
  description: '',
};

/** Creates an offer (no jdId) or edits one. */
export function OfferForm({ jdId }: { jdId?: string }) {
  // A new offer resolves to undefined without a request. The key falls back to `new`, so the two
  // cases don't share one.
  const existing = useLoad(jdId ?? 'new', () =>
    jdId === undefined
      ? Promise.resolve(undefined)
      : get<OfferPage>(`/offers/${encodeURIComponent(jdId)}`),
  );
  // Holds the editor back until the offer is here, because its fields start from `initial`:
  // mounted early, it would open with empty ones. The alert carries the reason if the load failed.
  if (jdId !== undefined && existing.data === undefined) {
    return (
      <Page title={`Edit ${jdId}`}>
        <Alert text={existing.error} />
      </Page>
    );
  }
  const offer = existing.data?.offer;
  return <OfferEditor jdId={jdId} initial={offer ?? empty} />;
}

export function OfferEditor(props: {
  jdId: string | undefined;
  initial: OfferInput;
  /** Replaces the request, for tests. */
  save?: (input: OfferInput, key: string) => Promise<void>;
}) {
  // The `key` goes to `send` as an option beside the body, not as a field of the offer. Leaving
  // the page comes after the await, so a failed request keeps the form open and rejects to
  // `useCheckedForm`.
  const save =
    props.save ??
    (async (body: OfferInput, key: string) => {
      if (props.jdId === undefined) {
        // The id is not known until the server replies, so the page to go to comes from the
        // answer.
        const { jdId } = await send<{ jdId: string }>('POST', '/offers', body, { key });
        go(['offers', jdId]);
      } else {
        await send('PUT', `/offers/${encodeURIComponent(props.jdId)}`, body, { key });
        go(['offers', props.jdId]);
      }
    });
  // Picks the six input fields by name. A loaded offer also carries the likes of `jdId`,
  // `createdAt` and `withdrawn`, which would otherwise enter the form's values.
  const { position, location, ctc1, ctc2, company, description } = props.initial;
  const { input, problems, error, busy, set, onSubmit } = useCheckedForm<OfferInput>(
    { position, location, ctc1, ctc2, company, description },
    offerProblems,
    save,
  );
  return (
    <Page title={props.jdId === undefined ? 'New offer' : `Edit ${props.jdId}`}>
      <form class="card form" noValidate onSubmit={onSubmit}>
        <Alert text={error} />
        <Field
          label="Position"
          name="position"
          value={input.position}
          error={problems.position}
          onInput={set('position')}
        />
        <Field
          label="Location"
          name="location"
          value={input.location}
          error={problems.location}
          onInput={set('location')}
        />
        <div class="form__row">
          <Field
            label="Pay from (lakhs p.a.)"
            name="ctc1"
            value={input.ctc1}
            error={problems.ctc1}
            onInput={set('ctc1')}
          />
          <Field
            label="Pay to (lakhs p.a.)"
            name="ctc2"
            value={input.ctc2}
            error={problems.ctc2}
            onInput={set('ctc2')}
          />
        </div>
        <Field
          label="Company"
          name="company"
          value={input.company}
          error={problems.company}
          hint="Shown to a candidate only once disclosed."
          onInput={set('company')}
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
            Save offer
          </button>
        </div>
      </form>
    </Page>
  );
}
