/**
 * The top bar's bell: how many candidate actions came since the staff member last marked the
 * activity read. It counts new activity from the event stream as it comes, and asks the
 * server again whenever the stream (re)opens, or while it is down.
 */
import { ACTIVITY_EVENT, type ActivityUnread, UNREAD_CAP } from '@kestrova/protocol/console';
import { Bell } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { get } from '../api';
import { useLive } from '../live';
import { href } from '../router';
import './activity.css';

/** Told when this tab has moved the read marker, so the bell shows it at once. */
const readNews = new EventTarget();

export function announceRead(seen: number): void {
  readNews.dispatchEvent(new CustomEvent('read', { detail: seen }));
}

export function ActivityBell({ current }: { current: boolean }) {
  const [base, setBase] = useState<ActivityUnread | undefined>(undefined);
  // Activity heard of on the stream since the count was read; in any order, each once.
  const [heard, setHeard] = useState<ReadonlySet<number>>(new Set());
  const load = () => {
    get<ActivityUnread>('/activity/unread').then(
      (count) => {
        setBase(count);
        setHeard(new Set());
      },
      () => undefined,
    );
  };
  useEffect(load, []);
  useEffect(() => {
    const read = () => load();
    readNews.addEventListener('read', read);
    return () => readNews.removeEventListener('read', read);
  }, []);
  useLive((event) => {
    const id = Number(event.id);
    if (event.type === ACTIVITY_EVENT && Number.isSafeInteger(id)) {
      setHeard((h) => (h.has(id) ? h : new Set(h).add(id)));
    }
  }, load);
  const newer = [...heard].filter((id) => base !== undefined && id > base.newest).length;
  const unread = base === undefined ? 0 : base.unread + newer;
  const shown = unread > UNREAD_CAP ? `${UNREAD_CAP}+` : String(unread);
  return (
    <a
      // The count is of everyone's activity: the list it leads to is too.
      href={href(['activity'], { scope: 'all' })}
      class="bell"
      aria-current={current ? 'page' : undefined}
      aria-label={unread === 0 ? 'Activity, nothing unread' : `Activity, ${shown} unread`}
    >
      <Bell aria-hidden="true" size={22} />
      {unread > 0 && (
        <span class="bell__count" aria-hidden="true">
          {shown}
        </span>
      )}
    </a>
  );
}
