import { createCapacitorPlatform, type CapacitorPlatform } from '.';
import { capacitorPlugins } from './load';

/** The phone host over the real plugins, on this page's elements. */
export function phonePlatform(): CapacitorPlatform {
  const overlays = document.getElementById('overlays');
  if (overlays === null) throw new Error('index.html lacks #overlays');
  return createCapacitorPlatform(
    window,
    { overlays, splash: document.getElementById('splash') },
    capacitorPlugins(window),
  );
}
