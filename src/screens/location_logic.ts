// The texts and addresses of the location screens.
import { MAP_WEBSITE } from '../platform/maps';
import { mapsLink } from '../services/share_out';

import type { LocationPick } from '../widgets/screen_links';

/** What the share screen closes with: a one-off place, or a live location for `durationMs`. */
export type LocationChoice = LocationPick;

export const LIVE_DURATIONS: readonly { label: string; ms: number }[] = [
  { label: '15 minutes', ms: 900_000 },
  { label: '1 hour', ms: 3_600_000 },
  { label: '8 hours', ms: 28_800_000 },
];

export function accuracyLine(metres: number): string {
  return 'Accurate to ' + Math.round(metres) + ' m';
}

/** The geo: address of a place; numbers in their shortest exact decimal form. */
export function geoUri(lat: number, lng: number, name: string): string {
  const p = `${String(lat)},${String(lng)}`;
  return `geo:${p}?q=${p}(${encodeURIComponent(name)})`;
}

/** The map website's page of the point. */
export function mapWebsiteUrl(lat: number, lng: number): string {
  return `${MAP_WEBSITE}/?mlat=${String(lat)}&mlon=${String(lng)}#map=17/${String(lat)}/${String(lng)}`;
}

/** The shared text of a place: its name when it has one, then the link. */
export function placeText(name: unknown, lat: number, lng: number): string {
  const link = mapsLink(lat, lng);
  return typeof name === 'string' && name !== '' ? name + '\n' + link : link;
}

/** The point of a message's meta, keeping the given values where the meta lacks them. */
export function pointOf(meta: Readonly<Record<string, unknown>> | null, keep: { lat: number; lng: number }): { lat: number; lng: number } {
  const lat = meta?.lat;
  const lng = meta?.lng;
  return { lat: typeof lat === 'number' ? lat : keep.lat, lng: typeof lng === 'number' ? lng : keep.lng };
}
