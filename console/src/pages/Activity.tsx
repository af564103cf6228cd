/**
 * What candidates did in the app and what waits for the staff: the "to act on" list with its
 * counts, the activity list (the staff member's own candidates, or everyone's), the read marker
 * and the daily digest. The page updates itself from the event stream.
 */
import {
  ACTIVITY_EVENT,
  ACTIVITY_KINDS,
  ACTIVITY_TEXT,
  type ActivityItem,
  type ActivityKind,
  type ActivitySettings,
  TODO_EVENT,
  TODO_TEXT,
  type TodoEntry,
  type TodoGroup,
  type TodoKind,
} from '@kestrova/protocol/console';
import { get, send } from '../api';
import { announceRead } from '../components/ActivityBell';
import { useLive } from '../live';
import { go, href, type Route } from '../router';
import { Alert, formatDay, formatTime, Page, PAGE_SIZE, Pager, useAction, useLoad } from '../ui';

const SCOPES = [
  ['mine', 'My candidates'],
  ['all', 'Everyone'],
] as const;

/** The filter's names of each kind. */
const KIND_NAMES: Record<ActivityKind, string> = {
  'interview-confirmed': 'Interviews confirmed',
  'interview-done': 'Interviews reported done',
  'event-enrolment': 'Event enrolments',
  like: 'Likes',
  disclosure: 'Disclosure requests',
  inquiry: 'Service inquiries',
  feedback: 'Feedback',
  enrolment: 'New enrolments',
  cv: 'New CVs',
  growth: 'New growth forms',
};

/** Where the thing an activity concerns is seen in the console. */
function linkOf(item: ActivityItem): string {
  const candidate = href(['candidates', String(item.candidateId)]);
  switch (item.kind) {
    case 'like':
    case 'disclosure':
      return item.jdId ? href(['offers', item.jdId]) : candidate;
    case 'event-enrolment':
      return item.ref ? href(['events', item.ref]) : candidate;
    case 'inquiry':
      return href(['inbox'], { kind: 'inquiry' });
    case 'feedback':
      return href(['inbox'], { kind: 'feedback' });
    default:
      return candidate;
  }
}

const TODO_LINKS: Record<TodoKind, (e: TodoEntry) => string> = {
  disclosure: (e) => href(['offers', e.ref]),
  inquiry: () => href(['inbox'], { kind: 'inquiry' }),
  feedback: () => href(['inbox'], { kind: 'feedback' }),
  conversation: (e) => href(['conversations', e.ref]),
  interview: (e) => href(['candidates', String(e.candidateId)]),
};

export function Activity({ route }: { route: Route }) {
  const scope = SCOPES.find(([s]) => s === route.query.get('scope'))?.[0] ?? 'mine';
  const kind = ACTIVITY_KINDS.find((k) => k === route.query.get('kind')) ?? '';
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  const search = new URLSearchParams({ scope, kind, page: String(page) }).toString();
  const list = useLoad(search, () => get<ActivityItem[]>(`/activity?${search}`));
  const todo = useLoad(scope, () => get<TodoGroup[]>(`/activity/todo?scope=${scope}`));
  const settings = useLoad('settings', () => get<ActivitySettings>('/activity/settings'));
  useLive(
    (event) => {
      if (event.type === ACTIVITY_EVENT) list.reload();
      if ([ACTIVITY_EVENT, TODO_EVENT, 'conversation'].includes(event.type)) todo.reload();
    },
    () => {
      list.reload();
      todo.reload();
    },
  );
  const read = useAction(list.reload);
  const digest = useAction(settings.reload);
  const rows = list.data ?? [];
  const unread = rows.filter((r) => r.unread);
  const filter = (change: Record<string, string>) =>
    go(['activity'], { scope, kind, page: '1', ...change });
  const markRead = () =>
    read.act(async () => {
      const { seen } = await send<{ seen: number }>('POST', '/activity/read', {
        upTo: Math.max(...rows.map((r) => r.id)),
      });
      announceRead(seen);
    }, 'Marked as read.');
  const on = settings.data?.digest;

  return (
    <Page
      title="Activity"
      actions={
        <button
          type="button"
          class="button"
          disabled={read.busy || unread.length === 0}
          onClick={() => void markRead()}
        >
          Mark all as read
        </button>
      }
    >
      <nav class="tabs" aria-label="Whose activity">
        {SCOPES.map(([value, label]) => (
          <a
            key={value}
            class="tabs__link"
            href={href(['activity'], { scope: value, kind })}
            aria-current={value === scope ? 'page' : undefined}
          >
            {label}
          </a>
        ))}
      </nav>
      <Alert text={list.error || todo.error || read.error} />
      {read.note && (
        <p class="note" role="status">
          {read.note}
        </p>
      )}
      <div class="activity">
        <section class="card activity__todo" aria-labelledby="todo-title">
          <h2 id="todo-title">To act on</h2>
          {todo.data?.map((group) => (
            <div key={group.kind} class="todo">
              <h3 class="todo__head">
                <span>
                  {TODO_TEXT[group.kind]}
                  <span class="visually-hidden">: </span>
                </span>
                <span class={group.count > 0 ? 'count count--on' : 'count'}>{group.count}</span>
              </h3>
              {group.entries.length > 0 && (
                <ul class="todo__list">
                  {group.entries.map((e) => (
                    <li key={e.ref}>
                      <a href={TODO_LINKS[group.kind](e)}>{e.title || e.candidateName}</a>
                      <span class="muted">
                        {e.title ? `${e.candidateName} · ` : ''}
                        {group.kind === 'interview' ? formatDay(e.since) : formatTime(e.since)}
                      </span>
                    </li>
                  ))}
                </ul>
              )}
              {group.count > group.entries.length && (
                <p class="muted">and {group.count - group.entries.length} more</p>
              )}
            </div>
          ))}
        </section>
        <section class="activity__feed" aria-labelledby="feed-title">
          <div class="activity__feedhead">
            <h2 id="feed-title">What candidates did</h2>
            <div class="field activity__kind">
              <label for="activity-kind">Kind</label>
              <select
                id="activity-kind"
                value={kind}
                onChange={(e) => filter({ kind: (e.currentTarget as HTMLSelectElement).value })}
              >
                <option value="">Everything</option>
                {ACTIVITY_KINDS.map((k) => (
                  <option key={k} value={k}>
                    {KIND_NAMES[k]}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <ol class="feed" aria-label="Activity, newest first">
            {rows.map((item) => (
              <li
                key={item.id}
                class={item.unread ? 'feed__item feed__item--unread' : 'feed__item'}
              >
                <p class="feed__what">
                  {item.unread && <span class="visually-hidden">Unread: </span>}
                  <a href={href(['candidates', String(item.candidateId)])}>
                    {item.candidateName}
                  </a>{' '}
                  {ACTIVITY_TEXT[item.kind]}
                  {item.title && (
                    <>
                      {' '}
                      <a href={linkOf(item)}>{item.title}</a>
                    </>
                  )}
                </p>
                <span class="muted">{formatTime(item.at)}</span>
              </li>
            ))}
          </ol>
          {list.data && rows.length === 0 && (
            <p class="empty">
              {scope === 'mine' ? 'Nothing yet from the candidates you work with.' : 'Nothing yet.'}
            </p>
          )}
          <Pager
            page={page}
            full={rows.length === PAGE_SIZE}
            onPage={(n) => filter({ page: String(n) })}
          />
        </section>
      </div>
      <section class="card" aria-labelledby="digest-title">
        <h2 id="digest-title">Daily digest</h2>
        <Alert text={settings.error || digest.error} />
        {on !== undefined && (
          <div class="digest">
            <p>
              {on
                ? 'Each morning you get an e-mail of what your candidates did and what waits for you.'
                : 'The daily digest e-mail is off.'}
            </p>
            <button
              type="button"
              class={on ? 'button' : 'button button--primary'}
              disabled={digest.busy}
              onClick={() =>
                void digest.act(
                  () => send('PUT', '/activity/settings', { digest: !on }),
                  on ? 'The daily digest is off.' : 'The daily digest is on.',
                )
              }
            >
              {on ? 'Turn the digest off' : 'Turn the digest on'}
            </button>
          </div>
        )}
        {digest.note && (
          <p class="note" role="status">
            {digest.note}
          </p>
        )}
      </section>
    </Page>
  );
}
