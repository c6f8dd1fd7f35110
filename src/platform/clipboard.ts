// Putting text on the system clipboard: Capacitor's clipboard plugin in the
// Android app, the web's async clipboard in a browser.
import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const c = globalThis.navigator?.clipboard;
    if (!c) throw new Error('clipboard unavailable');
    await c.writeText(text);
  }
}

class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

/** Keeps what was copied, for tests. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard();
  return current;
}

export function setClipboard(impl: Clipboard | null): void {
  current = impl;
}
