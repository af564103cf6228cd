/** Hash routes (#/offers/KJD-2041?q=...), so every page is linkable and survives a reload. */
import { useEffect, useState } from 'preact/hooks';
import { mayLeave } from './unsaved';

export interface Route {
  /** Path segments, e.g. ['offers', 'KJD-2041']. */
  readonly parts: readonly string[];
  readonly query: URLSearchParams;
}

export function parseHash(hash: string): Route {
  const text = hash.replace(/^#\/?/, '');
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  return {
    parts: path.split('/').filter(Boolean).map(decodeURIComponent),
    query: new URLSearchParams(q < 0 ? '' : text.slice(q + 1)),
  };
}

export function href(parts: readonly string[], query: Record<string, string> = {}): string {
  const search = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== ''));
  const tail = search.toString();
  return '#/' + parts.map(encodeURIComponent).join('/') + (tail ? '?' + tail : '');
}

export function go(parts: readonly string[], query: Record<string, string> = {}): void {
  location.hash = href(parts, query);
}

/**
 * The route of the address. Leaving a page with unsaved typing asks first; staying puts the
 * address back without a new page.
 */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseHash(location.hash));
  useEffect(() => {
    let shown = location.hash;
    const changed = () => {
      if (location.hash === shown) return;
      if (!mayLeave()) {
        history.replaceState(history.state, '', shown || location.pathname);
        return;
      }
      shown = location.hash;
      setRoute(parseHash(location.hash));
    };
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return route;
}
