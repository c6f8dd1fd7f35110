// The Leaflet side of the map: tiles, pins, gestures and the attribution.
// Loaded on first use, apart from the app's start-up code.
import { useEffect, useMemo } from 'react';
import L from 'leaflet';
import { AttributionControl, MapContainer, Marker, useMap } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import { mapTiles, MAX_TILE_ZOOM } from '../platform/maps';
import { cssColor } from '../theme';
import { debugLog } from '../services/debug_log';
import type { AppMapProps, MapPin } from './app_map';

/**
 * The tile layer carries this text, but it shows only where LeafletMap mounts an
 * AttributionControl, that is on an interactive map.
 */
export const ATTRIBUTION = 'OpenStreetMap contributors';
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

/** Tiles fetched through the maps layer and shown from blob: addresses. */
const BlobTiles = L.GridLayer.extend({
  // Leaflet needs the element at once, so an empty img is returned while the blob is still
  // loading. The done callback later reports the tile as ready or failed, whichever way the load
  // ends.
  createTile(this: L.GridLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const abort = new AbortController();
    // The controller travels on the element because the unload event in TileLayerOf hands over the
    // tile, not anything local to this call.
    (img as HTMLImageElement & { _abort?: AbortController })._abort = abort;
    mapTiles()
      .load(coords.z, coords.x, coords.y, abort.signal)
      .then((blob) => {
        const url = URL.createObjectURL(blob);
        // Both handlers are set before src, so neither outcome can be missed. Each gives the blob
        // address back, since an address that is not revoked keeps its blob in memory as long as
        // the page lives.
        img.onload = () => {
          URL.revokeObjectURL(url);
          done(undefined, img);
        };
        img.onerror = () => {
          URL.revokeObjectURL(url);
          done(new Error('tile not decoded'), img);
        };
        img.src = url;
      })
      .catch((err: unknown) => {
        // A rejection after the abort belongs to a tile Leaflet has already dropped, so it stays
        // out of the log.
        if (!abort.signal.aborted) debugLog('map tile failed: ' + String(err));
        done(err instanceof Error ? err : new Error(String(err)), img);
      });
    return img;
  },
});

function TileLayerOf() {
  const map = useMap();
  useEffect(() => {
    // Between MAX_TILE_ZOOM and 22 Leaflet asks for no deeper tiles and enlarges those of
    // MAX_TILE_ZOOM: two levels past it, each is drawn four times as wide.
    const layer = new (BlobTiles as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({
      tileSize: 256,
      minZoom: 0,
      maxNativeZoom: MAX_TILE_ZOOM,
      maxZoom: 22,
      attribution: ATTRIBUTION,
    });
    // Leaflet fires this for a tile that leaves the view and also for those dropped by
    // layer.remove(), so the cleanup below ends fetches still under way.
    layer.on('tileunload', (e: L.TileEvent) => (e.tile as HTMLImageElement & { _abort?: AbortController })._abort?.abort());
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map]);
  return null;
}

/**
 * A screen that slides in lays the map out before its final size; the map
 * measures itself again whenever its box changes, keeping its centre.
 */
function FollowSize() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    // The observer also reports once when it starts watching, so the first layout is measured too.
    const watch = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    watch.observe(map.getContainer());
    return () => watch.disconnect();
  }, [map]);
  return null;
}

/** Moves the camera to a new centre at the current zoom. */
function FollowCentre({ lat, lng }: { lat: number; lng: number }) {
  const map = useMap();
  useEffect(() => {
    // The zoom is read from the map, not from the props, so a zoom the user chose survives.
    // Depending on the two numbers, not on an array, means a render with the same centre does not
    // pull a dragged map back.
    map.setView([lat, lng], map.getZoom(), { animate: false });
  }, [map, lat, lng]);
  return null;
}

function pinIcon(pin: MapPin): L.DivIcon {
  const box = document.createElement('div');
  box.className = 'app-map-pin';
  box.dataset.pinId = pin.id;
  box.dataset.color = cssColor(pin.color);
  if (pin.label) {
    const chip = document.createElement('span');
    chip.className = 'app-map-pin-label';
    // Set as text, a label holding "<b>" shows those characters; inside an html string it would
    // become markup.
    chip.textContent = pin.label;
    box.appendChild(chip);
  }
  // SVG elements need their namespace: made with plain createElement they would not draw. Their
  // className is not a plain string, hence setAttribute for the class.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '36');
  svg.setAttribute('height', '36');
  svg.setAttribute('class', 'app-map-pin-icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PIN_PATH);
  path.setAttribute('fill', cssColor(pin.color));
  svg.appendChild(path);
  box.appendChild(svg);
  // The box stands on the point: its bottom centre is the point.
  return L.divIcon({ html: box, className: 'app-map-marker', iconSize: [120, 64], iconAnchor: [60, 64] });
}

function PinMarker({ pin }: { pin: MapPin }) {
  // The icon is rebuilt only when something it draws changes, so new pin objects with equal fields
  // keep the marker's element. Whatever else pinIcon comes to draw must join this list; the
  // position goes to Marker directly.
  const icon = useMemo(() => pinIcon(pin), [pin.id, pin.label, pin.color]); // eslint-disable-line react-hooks/exhaustive-deps
  return <Marker position={[pin.lat, pin.lng]} icon={icon} interactive={false} keyboard={false} />;
}

/**
 * MapContainer reads the centre and zoom only when it creates the map, so later centres go through
 * FollowCentre. The helper components must stay inside it, as useMap finds the map through its
 * context. A zoomSnap of 0 lets a pinch rest at a fractional zoom such as 14.3.
 */
export default function LeafletMap({ lat, lng, pins, zoom, interactive }: AppMapProps) {
  return (
    <MapContainer
      center={[lat, lng]}
      zoom={zoom}
      zoomControl={false}
      attributionControl={false}
      dragging={interactive}
      touchZoom={interactive}
      scrollWheelZoom={interactive}
      doubleClickZoom={interactive}
      boxZoom={interactive}
      keyboard={interactive}
      inertia={interactive}
      zoomSnap={0}
      style={{ width: '100%', height: '100%' }}
    >
      <TileLayerOf />
      <FollowSize />
      <FollowCentre lat={lat} lng={lng} />
      {pins.map((p) => (
        <PinMarker key={p.id} pin={p} />
      ))}
      {interactive && <AttributionControl position="bottomright" prefix={false} />}
    </MapContainer>
  );
}
