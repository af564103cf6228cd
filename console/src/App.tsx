/** The console's frame: the session, the top bar with the pages a role may open, the routes. */
import type { SessionReply } from '@kestrova/protocol/console';
import { useEffect, useState } from 'preact/hooks';
import { ApiError, get, send, setCsrf, whenSignedOut } from './api';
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
import { SignIn } from './pages/SignIn';
import { Staff } from './pages/Staff';
import { href, type Route, useRoute } from './router';
import { Page } from './ui';

type SessionState = SessionReply | null | 'checking';

export function App() {
  const route = useRoute();
  const [session, setSession] = useState<SessionState>('checking');
  // Set when the server ended the session (idle, or the account switched off), not on sign-out.
  const [ended, setEnded] = useState(false);
  const signedIn = (s: SessionReply | null) => {
    setCsrf(s?.csrf ?? '');
    setSession(s);
  };
  useEffect(() => {
    whenSignedOut(() => {
      setEnded(true);
      signedIn(null);
    });
    get<SessionReply>('/session').then(signedIn, (e: unknown) => {
      if (e instanceof ApiError) signedIn(null);
      else setSession(null);
    });
  }, []);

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

  const admin = session.staff.role === 'admin';
  const section = route.parts[0] ?? 'candidates';
  const links = [
    ['candidates', 'Candidates'],
    ['offers', 'Offers'],
    ['conversations', 'Conversations'],
    ['events', 'Events'],
    ['content', 'Content'],
    ['inbox', 'Inbox'],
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
        class="skip"
        href="#main"
        onClick={(e) => {
          e.preventDefault();
          document.getElementById('main')?.focus();
        }}
      >
        Skip to content
      </a>
      <header class="topbar">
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
        <span class="topbar__who">
          {session.staff.firstname || session.staff.email} · {session.staff.role}
        </span>
        <button
          type="button"
          class="button button--quiet"
          onClick={async () => {
            await send('DELETE', '/session').catch(() => undefined);
            signedIn(null);
          }}
        >
          Sign out
        </button>
      </header>
      <main id="main" tabIndex={-1}>
        <Routed route={route} admin={admin} staffId={session.staff.id} />
      </main>
    </>
  );
}

function Routed({ route, admin, staffId }: { route: Route; admin: boolean; staffId: number }) {
  const [section, id, sub] = route.parts;
  switch (section ?? 'candidates') {
    case 'candidates':
      return id === undefined ? <Candidates route={route} /> : <Candidate key={id} id={id} />;
    case 'offers':
      if (id === undefined) return <Offers route={route} />;
      if (id === 'new') return <OfferForm key="new" />;
      if (sub === 'edit') return <OfferForm key={id} jdId={id} />;
      return <Offer key={id} jdId={id} />;
    case 'conversations':
      return id === undefined ? (
        <Conversations />
      ) : (
        <Conversation key={id} id={id} staffId={staffId} />
      );
    case 'events':
      if (id === undefined) return <Events route={route} />;
      if (id === 'new') return <EventForm key="new" />;
      if (sub === 'edit') return <EventForm key={id} id={id} />;
      return <Event key={id} id={id} />;
    case 'content':
      return <Content route={route} />;
    case 'inbox':
      return <Inbox route={route} />;
    case 'deletions':
      return <Deletions route={route} admin={admin} />;
    case 'audit':
      if (admin) return <Audit route={route} />;
      break;
    case 'staff':
      if (admin) return <Staff staffId={staffId} />;
      break;
  }
  return (
    <Page title="Not found">
      <p>
        There is no such page. <a href={href(['candidates'])}>Go to the candidates</a>
      </p>
    </Page>
  );
}
