import { readFirstRow, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { MapPinned, Navigation } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import './interviews.css';

/** The company and the address for the map service, every "&" spelled out as "and". */
export function venueText(company: string, address: string): string {
  return `${company}, ${address}`.replaceAll('&', 'and');
}

/** The maps embed service's place mode: exactly the keys `key` and `q`. */
export function embedAddress(embedUrl: string, key: string, venue: string): string {
  return `${embedUrl}?key=${encodeURIComponent(key)}&q=${encodeURIComponent(venue)}`;
}

/** The maps search page for the venue, the venue text as one path segment. */
export function searchAddress(searchUrl: string, venue: string): string {
  return searchUrl + encodeURIComponent(venue);
}

export const NO_MAP_NOTE =
  'No map is set up in this app. The button below shows the venue and the way there in Google Maps.';

/** The venue on an embedded map, and the way there on the maps service's own page. */
export const mapScreen = defineScreen({
  page: 'map',
  title: 'Venue Map',
  back: 'menuThenBack',
  contentBlocks: true,
  shell: { guard: 'none' },
  setup(ctx) {
    const id = ctx.param('id');
    const { mapsApiKey, mapsEmbedUrl, mapsSearchUrl } = ctx.settings;
    // Kept once built, for the directions button; empty until the reply arrives.
    const venue = signal('');

    function loadMap(): void {
      ctx.scope.post('getInterviewDetail.php', { id }, (reply) => {
        const row = readFirstRow(reply);
        const company = readText(row, 'company');
        const address = readText(row, 'address');
        if (company === undefined || address === undefined) return;
        venue.value = venueText(company, address);
      });
    }

    const openGoogleMap = () => ctx.nav.openExternal(searchAddress(mapsSearchUrl, venue.value));

    function MapArea() {
      if (mapsApiKey === '') {
        // Without a key the service would only show its own error inside the frame.
        return (
          <div class="map-frame map-frame--none" role="group" aria-label="Venue">
            <MapPinned size={40} aria-hidden="true" />
            {venue.value !== '' && <p class="map-frame__venue">{venue.value}</p>}
            <p class="map-frame__note">{NO_MAP_NOTE}</p>
          </div>
        );
      }
      return (
        <iframe
          class="map-frame"
          title="Map of the venue"
          src={venue.value === '' ? undefined : embedAddress(mapsEmbedUrl, mapsApiKey, venue.value)}
          loading="lazy"
          // The key is usually limited to the app's site, which the service learns from this.
          referrerpolicy="strict-origin-when-cross-origin"
          allowFullScreen
        />
      );
    }

    return {
      ready: loadMap,
      view: () => (
        <ContentBlock class="venue-map">
          <MapArea />
          <button type="button" class="button button--primary button--wide" onClick={openGoogleMap}>
            <Navigation size={18} aria-hidden="true" />
            <span>Open in Google Maps to see directions</span>
          </button>
        </ContentBlock>
      ),
    };
  },
});
