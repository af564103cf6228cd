/**
 * A page whose code loads when it is first opened, so that a page with a large library (the
 * reports' charts) costs the other pages nothing.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  return function LazyPage(props: P) {
    const [Loaded, setLoaded] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      load().then(
        (page) => {
          loaded = page;
          if (live) setLoaded(() => page);
        },
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    if (failed) {
      return (
        <p class="alert" role="alert">
          This page could not be loaded. Reload the page and try again.
        </p>
      );
    }
    return Loaded ? <Loaded {...props} /> : <p class="loading">Loading…</p>;
  };
}
