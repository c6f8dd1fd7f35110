// The map of a place: OpenStreetMap tiles under the pins. Interactive, it takes
// drags and zooms (never rotation) and shows the attribution; still, it takes no
// gesture at all, so a touch on it belongs to whatever holds it (a bubble's tap).
// When the centre changes while it is shown, the camera moves there at the
// current zoom. The map library loads on first use; until then the box shows
// the grey of tiles still loading.
import { lazy, Suspense } from 'react';
import type { Argb } from '../theme';
import './app_map.css';

export interface MapPin {
  id: string;
  lat: number;
  lng: number;
  label?: string | null;
  color: Argb;
}

export interface AppMapProps {
  lat: number;
  lng: number;
  pins: readonly MapPin[];
  zoom: number;
  interactive: boolean;
  /** Used by the Google variant only. */
  lite?: boolean;
}

const LeafletMap = lazy(() => import('./app_map_leaflet'));

export function AppMap(props: AppMapProps) {
  const { lat, lng, zoom, interactive } = props;
  return (
    <div
      className={'app-map' + (interactive ? ' app-map-interactive' : ' app-map-still')}
      data-testid="app-map"
      data-interactive={interactive ? 'true' : 'false'}
      data-lat={lat}
      data-lng={lng}
      data-zoom={zoom}
    >
      <Suspense fallback={<div className="app-map-loading" />}>
        <LeafletMap {...props} />
      </Suspense>
    </div>
  );
}
