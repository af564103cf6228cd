/** What every candidate reads: wisdom stories, the daily thoughts and the services. */
import type { Route } from '../router';
import { Services, ServiceForm } from './Services';
import { Stories, StoryForm } from './Stories';
import { Thoughts } from './Thoughts';

/**
 * Picks the page from the address: the second part is the tab, stories when absent, and the third
 * an item's id or "new". The key gives each item its own form instance, so nothing typed for one
 * carries over to another. An unknown tab renders nothing.
 */
export function Content({ route }: { route: Route }) {
  const [, tab, id] = route.parts;
  switch (tab ?? 'stories') {
    case 'stories':
      if (id === undefined) return <Stories route={route} />;
      return id === 'new' ? <StoryForm key="new" /> : <StoryForm key={id} id={id} />;
    case 'thoughts':
      return <Thoughts />;
    case 'services':
      if (id === undefined) return <Services />;
      return id === 'new' ? <ServiceForm key="new" /> : <ServiceForm key={id} id={id} />;
  }
  return null;
}
