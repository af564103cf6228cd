/** The console's frame: the session, the top bar with the pages a role may open, the routes. */
import type { SessionReply } from '@kestrova/protocol/console';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, get, send, setCsrf, whenSignedOut } from './api';
import { ActivityBell } from './components/ActivityBell';
import { Activity } from './pages/Activity';
import { Audit } from './pages/Audit';
import { Candidate } from './pages/Candidate';
import { Candidates } from './pages/Candidates';
import { Content } from './pages/Content';
import { Conversation, Conversations } from './pages/Conversations';
import { Event } from './pages/Event';
import { EventForm } from './pages/EventForm';
import { Events } from './pages/Events';
import { Deletions } from './pages/Deletions';
import { Inbox } from './pages/Inbox';
import { Offer } from './pages/Offer';
import { OfferForm } from './pages/OfferForm';
import { Offers } from './pages/Offers';
import { SetPassword } from './pages/SetPassword';
import { SignIn, SignInAgain } from './pages/SignIn';
import { Schedule } from './pages/Schedule';
import { Staff } from './pages/Staff';
import { Templates } from './pages/Templates';
import { StageTexts } from './pages/StageTexts';
import { href, type Route, useRoute } from './router';
import { reopenStreams } from './live';
import { Alert, message, Page } from './ui';
import { setFirmZone } from './time';
import { hasUnsavedWork } from './unsaved';
import { lazyPage } from './lazy';
import { ViewMenu } from './components/ViewMenu';

/**
 * Passed as a function, so the import runs when `lazyPage` calls it; the `then` picks the
 * component out of the module.
 */
const Reports = lazyPage(() => import('./pages/Reports').then((m) => m.Reports));

/**
 * 'checking' is kept apart from null so that a reload does not flash the sign-in form before the
 * server has answered.
 */
type SessionState = SessionReply | null | 'checking';

/**
 * Draws by session state: the password page first, then the loading line, the sign-in, or the full
 * frame. A session lost in use takes another way: the handler given to `whenSignedOut` opens a
 * dialog over the page and returns a promise, which `signedInAgain` or `onLeave` settles for the
 * requests that wait on it. The hooks stand above the early returns because they must run in the
 * same order on every render.
 */
export function App() {
  const route = useRoute();
  const [session, setSession] = useState<SessionState>('checking');
  // Set when the server ended the session (idle, or the account switched off), not on sign-out.
  const [ended, setEnded] = useState(false);
  // While set, the page stays as it was under a sign-in dialog; its requests wait for it.
  const [again, setAgain] = useState<((same: boolean) => void) | undefined>(undefined);
  // One promise for all requests that meet the ended session together. A ref, because a change to
  // it needs no render and the handler must see the latest value.
  const waiting = useRef<Promise<boolean> | undefined>(undefined);
  // A new staff member over the dialog gets fresh pages, not the last one's work.
  const [round, setRound] = useState(0);
  const [signOutError, setSignOutError] = useState('');
  // The same value as `session`, for the handler registered once below: its closure comes from the
  // first render and would see 'checking' for good.
  const current = useRef<SessionState>('checking');
  // The token and the zone are set before the state, so the pages drawn by the new state already
  // work with them. Null leaves an empty token.
  const signedIn = (s: SessionReply | null) => {
    setCsrf(s?.csrf ?? '');
    setFirmZone(s?.timeZone);
    current.current = s;
    setSession(s);
  };
  // Runs once per mount: it registers the handler before the first request goes out.
  useEffect(() => {
    whenSignedOut(() => {
      // With no page to keep, there is nothing to lay a dialog over; false lets the request fail
      // with its 401.
      if (current.current === null || current.current === 'checking') {
        return Promise.resolve(false);
      }
      // A state setter calls a function it is given, so `resolve` is wrapped to be stored rather
      // than run. With `??=`, a second request refused while the dialog is open joins the first
      // one's wait.
      waiting.current ??= new Promise<boolean>((resolve) => setAgain(() => resolve));
      return waiting.current;
    });
    // Asked quietly: signed out is answered without staff rather than refused, so that a
    // signed-out start logs nothing in the browser's console.
    get<Partial<SessionReply>>('/session?quiet=1').then(
      (s) => signedIn(s.staff && s.csrf ? (s as SessionReply) : null),
      (e: unknown) => {
        // A refusal goes through `signedIn` and empties the token. A failure without an answer
        // just shows the form and leaves `current` at 'checking', which the handler treats like
        // signed out.
        if (e instanceof ApiError) signedIn(null);
        else setSession(null);
      },
    );
    const ask = (event: BeforeUnloadEvent) => {
      // Cancelling this event makes the browser ask before it leaves the page.
      if (hasUnsavedWork()) event.preventDefault();
    };
    addEventListener('beforeunload', ask);
    return () => removeEventListener('beforeunload', ask);
  }, []);
  // After a change of page the reader starts at its heading, not on the link that led there.
  const path = route.parts.join('/');
  // Keeps the focus alone on the first load. It is emptied at the first change, so a reader who
  // starts at candidates/4, goes to offers and comes back has the heading focused both times.
  const firstPath = useRef(path);
  useEffect(() => {
    if (path === firstPath.current) return;
    firstPath.current = '';
    document.getElementById('page-title')?.focus();
  }, [path]);
  const signedInAgain = (s: SessionReply) => {
    // Worked out before `signedIn` replaces `current`, which still holds the earlier staff member
    // here.
    const same =
      current.current !== null && current.current !== 'checking'
        ? current.current.staff.id === s.staff.id
        : false;
    signedIn(s);
    // The counter is the key of `Routed`, so raising it from 0 to 1 mounts the page anew. For the
    // same person it stays, and so does the typed text.
    if (!same) setRound((n) => n + 1);
    reopenStreams();
    // True sends the waiting requests again with the token set above; false makes them fail with
    // their 401, so nobody's work is sent under another name.
    again?.(same);
    // A settled promise left here would answer the next ended session at once, without a dialog.
    waiting.current = undefined;
    setAgain(undefined);
  };

  // Comes before the session checks, so a password link works whether or not someone is signed in.
  if (route.parts[0] === 'password') return <SetPassword token={route.query.get('token') ?? ''} />;
  if (session === 'checking') return <p class="loading">Loading…</p>;
  if (session === null) {
    return (
      <SignIn
        ended={ended}
        onSignedIn={(s) => {
          setEnded(false);
          signedIn(s);
        }}
      />
    );
  }

  // Used twice, for the links and for the routes: a recruiter who types the audit address gets the
  // "Not found" page.
  const admin = session.staff.role === 'admin';
  // The same default as in `Routed`, so the marked link agrees with the page drawn.
  const section = route.parts[0] ?? 'candidates';
  const links = [
    ['candidates', 'Candidates'],
    ['offers', 'Offers'],
    ['interviews', 'Interviews'],
    ['conversations', 'Conversations'],
    ['events', 'Events'],
    ['content', 'Content'],
    ['inbox', 'Inbox'],
    ['templates', 'Templates'],
    ['reports', 'Reports'],
    ['deletions', 'Deletions'],
    ...(admin
      ? [
          ['audit', 'Audit log'],
          ['staff', 'Staff'],
        ]
      : []),
  ] as const;
  return (
    <>
      <a
        inert={again !== undefined}
        class="skip"
        href="#main"
        onClick={(e) => {
          // The hash holds the route, so following `#main` would be taken for a change of page.
          // The focus is moved by hand instead, which `tabIndex` -1 on the main element allows.
          e.preventDefault();
          document.getElementById('main')?.focus();
        }}
      >
        Skip to content
      </a>
      <header class="topbar" inert={again !== undefined}>
        <span class="brand">Kestrova console</span>
        <nav aria-label="Sections">
          {links.map(([part, label]) => (
            <a
              key={part}
              href={href([part])}
              class="topbar__link"
              aria-current={section === part ? 'page' : undefined}
            >
              {label}
            </a>
          ))}
        </nav>
        <ViewMenu staffId={session.staff.id} />
        <ActivityBell current={section === 'activity'} />
        <span class="topbar__who">
          {session.staff.firstname || session.staff.email} · {session.staff.role}
        </span>
        <button
          type="button"
          class="button button--quiet"
          onClick={async () => {
            setSignOutError('');
            try {
              // `api` does not wait for a new sign-in on `/session`, so a 401 lands in the catch
              // below instead of opening the dialog.
              await send('DELETE', '/session');
            } catch (failure) {
              // An ended session is signed out already.
              if (!(failure instanceof ApiError && failure.status === 401)) {
                setSignOutError(`You are still signed in: ${message(failure)}`);
                return;
              }
            }
            setEnded(false);
            signedIn(null);
          }}
        >
          Sign out
        </button>
      </header>
      <div class="topbar__alert" inert={again !== undefined}>
        <Alert text={signOutError} />
      </div>
      <main id="main" tabIndex={-1} inert={again !== undefined}>
        <Routed key={round} route={route} admin={admin} staffId={session.staff.id} />
      </main>
      {again && (
        <SignInAgain
          email={session.staff.email}
          onSignedIn={signedInAgain}
          onLeave={() => {
            // Releases the waiting requests as failed, then drops the page for the sign-in, with
            // `ended` set to tell this from a chosen sign-out.
            again(false);
            waiting.current = undefined;
            setAgain(undefined);
            setEnded(true);
            signedIn(null);
          }}
        />
      )}
    </>
  );
}

/**
 * Pages for one record are keyed by its id: going from candidate 4 to 5 mounts a new page, so no
 * state of the first is carried over.
 */
function Routed({ route, admin, staffId }: { route: Route; admin: boolean; staffId: number }) {
  const [section, id, sub] = route.parts;
  switch (section ?? 'candidates') {
    case 'candidates':
      return id === undefined ? <Candidates route={route} /> : <Candidate key={id} id={id} />;
    case 'offers':
      if (id === undefined) return <Offers route={route} />;
      // Tested before the id is used, or 'new' would be looked up as an offer.
      if (id === 'new') return <OfferForm key="new" />;
      if (sub === 'edit') return <OfferForm key={id} jdId={id} />;
      return <Offer key={id} jdId={id} />;
    case 'interviews':
      return <Schedule route={route} />;
    case 'conversations':
      return id === undefined ? <Conversations /> : <Conversation key={id} id={id} admin={admin} />;
    case 'events':
      if (id === undefined) return <Events route={route} />;
      if (id === 'new') return <EventForm key="new" />;
      if (sub === 'edit') return <EventForm key={id} id={id} />;
      return <Event key={id} id={id} />;
    case 'content':
      return <Content route={route} />;
    case 'activity':
      return <Activity route={route} />;
    case 'inbox':
      return <Inbox route={route} />;
    case 'templates':
      return <Templates route={route} />;
    case 'deletions':
      return <Deletions route={route} admin={admin} />;
    case 'reports':
      return <Reports />;
    case 'audit':
      if (admin) return <Audit route={route} />;
      // Leaves the switch for the "Not found" page, the same answer an unknown section gets.
      break;
    case 'staff':
      if (admin) return <Staff staffId={staffId} />;
      break;
    case 'stages':
      return <StageTexts admin={admin} />;
  }
  return (
    <Page title="Not found">
      <p>
        There is no such page. <a href={href(['candidates'])}>Go to the candidates</a>
      </p>
    </Page>
  );
}
