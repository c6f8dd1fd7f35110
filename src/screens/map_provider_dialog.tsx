// The map-source dialog of the settings screen: a single choice, marked at the
// current source; choosing an entry stores it and closes the dialog.
import { useEffect, useRef } from 'react';
import { Prefs, type MapProvider } from '../services/prefs';
import { debugLog } from '../services/debug_log';
import { showOverlay } from '../widgets/overlays';

/**
 * One row of the dialog; a row with enabled false is still listed, but cannot be chosen.
 */
interface Choice {
  value: MapProvider;
  title: string;
  line: string;
  enabled: boolean;
}

/**
 * Google Maps stays in the list without a key, and its second line then says why it is disabled.
 */
function choices(hasGoogleKey: boolean): Choice[] {
  return [
    { value: 'osm', title: 'OpenStreetMap', line: 'Free, no setup', enabled: true },
    {
      value: 'google',
      title: 'Google Maps',
      line: hasGoogleKey ? "Uses this build's Google Maps API key" : 'Not available: this build has no Google Maps API key',
      enabled: hasGoogleKey,
    },
  ];
}

function MapProviderDialog({ current, close }: { current: MapProvider; close: () => void }) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus starts on the marked entry, so keyboard and screen reader users begin at the current
    // source.
    card.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Listens on the document, so Escape closes the dialog wherever the focus is. The cleanup
    // removes the same function; a leftover listener would call close for a dialog that is gone.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  const choose = (value: MapProvider) => {
    // The dialog closes without waiting for the store, so a failed write cannot keep it open; the
    // failure only reaches the log. The barrier and Escape call close alone and leave the setting
    // untouched.
    close();
    Prefs.instance.setMapProvider(value).catch((err) => debugLog('map source not stored: ' + String(err)));
  };
  return (
    <div className="map-provider-dialog">
      <button type="button" className="map-provider-barrier" aria-label="Close" onClick={close} />
      <div ref={card} className="map-provider-card" role="dialog" aria-modal="true" aria-labelledby="map-provider-title">
        <h2 id="map-provider-title">Map provider</h2>
        <div role="radiogroup" aria-labelledby="map-provider-title">
          {choices(Prefs.instance.hasGoogleMapsKey).map((c) => (
            <button
              key={c.value}
              type="button"
              role="radio"
              aria-checked={c.value === current}
              disabled={!c.enabled}
              className="map-provider-choice"
              onClick={() => choose(c.value)}
            >
              <span className="map-provider-mark" aria-hidden="true" />
              <span className="map-provider-text">
                <span className="map-provider-title">{c.title}</span>
                <span className="map-provider-line">{c.line}</span>
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The promise carries no value: the choice goes to Prefs, and a caller that needs it reads it
 * there. The argument only decides which entry is marked.
 */
export function pickMapProvider(current: MapProvider): Promise<void> {
  return showOverlay((close) => <MapProviderDialog current={current} close={close} />);
}
