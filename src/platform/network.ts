// Connectivity state of the phone.
import { Network } from '@capacitor/network';

export interface NetworkPlatform {
  /** Connected over Wi-Fi or Ethernet (a browser reports "wifi" for any link). */
  onWifi(): Promise<boolean>;
  onChange(fn: (onWifi: boolean) => void): () => void;
}

class CapacitorNetwork implements NetworkPlatform {
  async onWifi(): Promise<boolean> {
    const s = await Network.getStatus();
    // A connection of type 'unknown' counts as Wi-Fi, while a cellular one does not. The connected
    // flag is tested first, so a lost link gives false whatever its type.
    return s.connected && (s.connectionType === 'wifi' || s.connectionType === 'unknown');
  }
  onChange(fn: (onWifi: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => {
      fn(s.connected && (s.connectionType === 'wifi' || s.connectionType === 'unknown'));
    });
    // The plugin hands over its handle through a promise, so removal waits for it. A change
    // arriving before the removal completes can still reach fn after the caller has unsubscribed.
    return () => void handle.then((h) => h.remove());
  }
}

export class FakeNetwork implements NetworkPlatform {
  private readonly _subs = new Set<(w: boolean) => void>();
  constructor(public wifi = true) {}
  async onWifi(): Promise<boolean> {
    return this.wifi;
  }
  onChange(fn: (w: boolean) => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }
  set(wifi: boolean): void {
    this.wifi = wifi;
    // Subscribers run synchronously inside set, even when the value is the same as before.
    for (const f of this._subs) f(wifi);
  }
}

let impl: NetworkPlatform | null = null;

export function network(): NetworkPlatform {
  return (impl ??= new CapacitorNetwork());
}

export function setNetwork(next: NetworkPlatform): void {
  impl = next;
}
