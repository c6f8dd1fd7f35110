// Opening an address in another app. On a phone a geo: address goes to a maps
// app, with the map website when no app takes it; a page cannot tell whether
// anything takes a geo: address, so a browser opens the website at once.
import { Capacitor } from '@capacitor/core';

export interface AddressOpener {
  /** Opens a place: the geo: address, else the web page. */
  openPlace(geo: string, web: string): Promise<void>;
}

class BrowserOpener implements AddressOpener {
  async openPlace(_geo: string, web: string): Promise<void> {
    window.open(web, '_blank', 'noopener,noreferrer');
  }
}

/** The WebView hands a geo: address it cannot load to the system, which finds a maps app. */
class NativeOpener implements AddressOpener {
  async openPlace(geo: string, web: string): Promise<void> {
    const w = window.open(geo, '_system');
    if (!w) window.open(web, '_system');
  }
}

/** Keeps what was opened, for tests. */
export class FakeOpener implements AddressOpener {
  readonly opened: { geo: string; web: string }[] = [];
  async openPlace(geo: string, web: string): Promise<void> {
    this.opened.push({ geo, web });
  }
}

let current: AddressOpener | null = null;

export function addressOpener(): AddressOpener {
  current ??= Capacitor.isNativePlatform() ? new NativeOpener() : new BrowserOpener();
  return current;
}

export function setAddressOpener(impl: AddressOpener | null): void {
  current = impl;
}
